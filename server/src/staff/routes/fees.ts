/*
 * Serves fee reports and the fee amounts behind them. Listing, deciding on a report and reading
 * the plans are registered on the app, while the two routes that set amounts share a child scope
 * with an owner check. Each change is stored first, then broadcast, then answered with the stored
 * result.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FeeDecisionSchema, FeeListQuerySchema, FeeReportSchema } from '@vantora/contract/schemas/fees';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import {
  ClassFeePlanBodySchema,
  FeePlansSchema,
  StudentFeeAmountBodySchema,
} from '@vantora/contract/schemas/fee-plans';

import { listFeePlans, setClassPlan, setStudentAmount } from '../../data/fee-plans.js';
import { listFees, setFeeStatus } from '../../data/fees.js';
import { actorOf, requireOwner } from '../cookie-session.js';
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
      // The kind follows the status of the returned report, not the one requested. Only "verified"
      // gives fee.verify; every other status is announced as fee.reject.
      await changed({ kind: fee.status === 'verified' ? 'fee.verify' : 'fee.reject', id: fee.id });
      return fee;
    },
  );

  api.get(route('feePlans'), { schema: { response: withErrors({ 200: FeePlansSchema }) } }, async () =>
    listFeePlans(db),
  );

  // Amounts are set by owners only.
  await app.register(async (owners) => {
    // The hook holds for this scope alone, so reading the plans above does not ask for an owner.
    owners.addHook('onRequest', requireOwner);
    // This `api` hides the outer one on purpose of scope: a route put on the outer instance would
    // not pass the owner check.
    const api = owners.withTypeProvider<TypeBoxTypeProvider>();
    api.put(
      route('feePlans'),
      { schema: { body: ClassFeePlanBodySchema, response: withErrors({ 200: FeePlansSchema }) } },
      async (request) => {
        const plans = await setClassPlan(db, request.body.student_class, request.body.amount, actorOf(request));
        // The event names no class, and setting one student's amount sends the same one, so a
        // receiver cannot tell from it which amount changed.
        await changed({ kind: 'fee.plan' });
        return plans;
      },
    );
    api.put(
      route('feeStudentAmount'),
      { schema: { params: IdParams, body: StudentFeeAmountBodySchema, response: withErrors({ 200: FeePlansSchema }) } },
      async (request) => {
        // The path's id is the student here, and the reply is the plans as a whole, in the same
        // shape as for a class.
        const plans = await setStudentAmount(db, request.params.id, request.body.amount, actorOf(request));
        await changed({ kind: 'fee.plan' });
        return plans;
      },
    );
  });
}
