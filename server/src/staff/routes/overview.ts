import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FeeReportSchema } from '@vantora/contract/schemas/fees';
import { OverviewBatchSchema, StaffBatchSchema } from '@vantora/contract/schemas/overview';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { LiveSettingsSchema } from '../../schemas/common.js';
import { listBatches } from '../live.js';
import { overview } from '../overview.js';
import { StaffAnnouncementSchema } from './announcements.js';
import { type StaffRoutes, route, withErrors } from './common.js';

// The Today page, and the batches (the class numbers of active students).

const OverviewReply = Type.Object({
  date: Type.String(),
  batches: Type.Array(OverviewBatchSchema),
  live: LiveSettingsSchema,
  pending_fees: Type.Object({ count: Type.Integer(), latest: Type.Array(FeeReportSchema) }),
  announcements: Type.Array(StaffAnnouncementSchema),
});

export async function registerOverviewRoutes(app: FastifyInstance, { ctx }: StaffRoutes): Promise<void> {
  const { db } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(route('overview'), { schema: { response: withErrors({ 200: OverviewReply }) } }, async () => overview(db));

  api.get(route('batches'), { schema: { response: withErrors({ 200: Type.Array(StaffBatchSchema) }) } }, async () =>
    listBatches(db),
  );
}
