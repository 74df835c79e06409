/*
 * Answers two staff reads, the overview and the list of batches, each by one query function given
 * the shared database. Neither handler takes input or changes anything, so no actor is needed and
 * no change event is sent.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { StaffBatchSchema, StaffOverviewSchema } from '@vantora/contract/schemas/overview';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { listBatches } from '../live.js';
import { overview } from '../overview.js';
import { type StaffRoutes, route, withErrors } from './common.js';

// The Today page, and the batches (the class numbers of active students).

export async function registerOverviewRoutes(app: FastifyInstance, { ctx }: StaffRoutes): Promise<void> {
  const { db } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(route('overview'), { schema: { response: withErrors({ 200: StaffOverviewSchema }) } }, async () =>
    overview(db),
  );

  api.get(route('batches'), { schema: { response: withErrors({ 200: Type.Array(StaffBatchSchema) }) } }, async () =>
    listBatches(db),
  );
}
