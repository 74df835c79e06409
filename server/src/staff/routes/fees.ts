import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { listFees, setFeeStatus } from '../../data/fees.js';
import { actorOf } from '../cookie-session.js';
import { IdParams, type StaffRoutes, route, withErrors } from './common.js';

// Fee reports: the queue with its filters, and the decision on one.

const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()]);
const FeeStatus = Type.Union([Type.Literal('pending'), Type.Literal('verified'), Type.Literal('rejected')]);

export const FeeReportSchema = Type.Object({
  id: Type.Integer(),
  student_id: Type.Integer(),
  student_code: Type.String(),
  student_name: Type.String(),
  student_class: Type.String(),
  submission_date: Type.String(),
  mode: Type.String(),
  month: Type.String(),
  notes: Type.String(),
  screenshot_url: Type.String(),
  status: FeeStatus,
  reason: Nullable(Type.String()),
  reviewed_by_name: Nullable(Type.String()),
  reviewed_at: Nullable(Type.String()),
  created_at: Type.String(),
});

const FeesQuery = Type.Object({
  status: Type.Optional(FeeStatus),
  month: Type.Optional(Type.String({ maxLength: 20 })),
  batch: Type.Optional(Type.String({ maxLength: 8, pattern: '^[0-9]{1,8}$' })),
});

const FeeDecisionBody = Type.Object({
  status: Type.Union([Type.Literal('verified'), Type.Literal('rejected')]),
  /** Shown to the student with the decision. */
  reason: Type.Optional(Type.String({ maxLength: 500 })),
});

export async function registerFeeRoutes(app: FastifyInstance, { ctx, changed }: StaffRoutes): Promise<void> {
  const { db } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    route('fees'),
    { schema: { querystring: FeesQuery, response: withErrors({ 200: Type.Array(FeeReportSchema) }) } },
    async (request) => listFees(db, request.query),
  );

  api.post(
    route('feeStatus'),
    { schema: { params: IdParams, body: FeeDecisionBody, response: withErrors({ 200: FeeReportSchema }) } },
    async (request) => {
      const fee = await setFeeStatus(db, request.params.id, request.body.status, actorOf(request), request.body.reason);
      await changed(`fee.${fee.status === 'verified' ? 'verify' : 'reject'}`, `fee ${fee.id}`);
      return fee;
    },
  );
}
