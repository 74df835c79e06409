import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FeeDecisionSchema, FeeListQuerySchema, FeeReportSchema } from '@vantora/contract/schemas/fees';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { listFees, setFeeStatus } from '../../data/fees.js';
import { actorOf } from '../cookie-session.js';
import { IdParams, type StaffRoutes, route, withErrors } from './common.js';

// Fee reports: the queue with its filters, and the decision on one.

export async function registerFeeRoutes(app: FastifyInstance, { ctx, changed }: StaffRoutes): Promise<void> {
  const { db } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    route('fees'),
    { schema: { querystring: FeeListQuerySchema, response: withErrors({ 200: Type.Array(FeeReportSchema) }) } },
    async (request) => listFees(db, request.query),
  );

  api.post(
    route('feeStatus'),
    { schema: { params: IdParams, body: FeeDecisionSchema, response: withErrors({ 200: FeeReportSchema }) } },
    async (request) => {
      const fee = await setFeeStatus(db, request.params.id, request.body.status, actorOf(request), request.body.reason);
      await changed({ kind: fee.status === 'verified' ? 'fee.verify' : 'fee.reject', id: fee.id });
      return fee;
    },
  );
}
