import { API_ROOT, API_ROUTES, FEE_MODES, MONTHS } from '@vantora/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { feeReportsOf, getFee, insertFeeSubmission } from '../data/fees.js';
import { fail } from '../http/errors.js';
import { DAY_MS, perStudent } from '../http/rate-limits.js';
import { currentStudent, requireOwnId } from '../http/student-auth.js';
import { screenshotUrlProblem, submissionDateProblem } from '../input/fields.js';
import { MessageReply } from '../schemas/common.js';
import { FeeBody, FeeSubmittedReply, StudentFeeReportSchema } from '../schemas/student.js';

export const MAX_FEE_NOTES = 1000;

export async function registerFeeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // A student's report of a payment, kept as pending until staff verify it.
  api.post(
    `${API_ROOT}${API_ROUTES.feeSubmit}`,
    {
      schema: { body: FeeBody, response: { 201: FeeSubmittedReply, '4xx': MessageReply } },
      config: perStudent(ctx.config.feeReportsPerDay, DAY_MS, 'fee reports'),
    },
    async (request, reply) => {
      const student = currentStudent(request);
      const { student_id, submission_date, mode, month, notes = '', screenshot_url = '' } = request.body;
      requireOwnId(student, student_id);
      if (!(FEE_MODES as readonly string[]).includes(mode)) fail(400, 'The mode must be "online" or "cash"');
      if (!(MONTHS as readonly string[]).includes(month)) fail(400, 'The month must be a month name, such as "March"');
      if ([...notes].length > MAX_FEE_NOTES) fail(400, `The notes may have at most ${MAX_FEE_NOTES} characters`);
      const problem = submissionDateProblem(submission_date) ?? screenshotUrlProblem(screenshot_url);
      if (problem) fail(400, problem);
      const id = await insertFeeSubmission(ctx.db, student.id, { submission_date, mode, month, notes, screenshot_url });
      // Open staff consoles put it in their queue at once.
      ctx.broadcaster.feeSubmitted(await getFee(ctx.db, id));
      ctx.broadcaster.staffDataChanged('fees');
      // The student's other phones read their list again.
      ctx.broadcaster.ownDataChanged([student.id], 'fee_reports');
      return reply.code(201).send({ message: 'Fee submission received for verification', id });
    },
  );
  // The student's own reports and where each stands, newest first; staff decisions arrive live as well.
  api.get(
    `${API_ROOT}${API_ROUTES.feeReports}`,
    { schema: { response: { 200: Type.Array(StudentFeeReportSchema), '4xx': MessageReply } } },
    async (request) => feeReportsOf(ctx.db, currentStudent(request).id),
  );
}
