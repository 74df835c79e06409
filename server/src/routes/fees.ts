import { API_ROOT, API_ROUTES, FEE_MODES, MONTHS, paymentDateProblem, utrProblem } from '@vantora/contract';
import { StudentFeePlanSchema } from '@vantora/contract/schemas/fee-plans';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { studentFeePlan, upiPayee } from '../data/fee-plans.js';
import { ownReceipt, receiptPdf } from '../data/fee-receipts.js';
import { feeReportsOf, getFee, insertFeeSubmission } from '../data/fees.js';
import { fail } from '../http/errors.js';
import { DAY_MS, perStudent } from '../http/rate-limits.js';
import { currentStudent, requireOwnId } from '../http/student-auth.js';
import { screenshotUrlProblem, submissionDateProblem } from '../input/fields.js';
import { MessageReply } from '../schemas/common.js';
import { FeeBody, FeeSubmittedReply, StudentFeeReportSchema } from '../schemas/student.js';

export const MAX_FEE_NOTES = 1000;

/** The form whose date field gives "YYYY-MM-DD" and which asks for the UTR. */
export const CHECKED_FEE_FORM = 2;

/** The latest calendar date anywhere now (UTC+14): a payment made "today" somewhere is never after it. */
export function latestDateNow(now = new Date()): string {
  return new Date(now.getTime() + 14 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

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
      const { student_id, submission_date, mode, month, notes = '', screenshot_url = '', form = 1 } = request.body;
      requireOwnId(student, student_id);
      if (!(FEE_MODES as readonly string[]).includes(mode)) fail(400, 'The mode must be "online" or "cash"');
      if (!(MONTHS as readonly string[]).includes(month)) fail(400, 'The month must be a month name, such as "March"');
      if ([...notes].length > MAX_FEE_NOTES) fail(400, `The notes may have at most ${MAX_FEE_NOTES} characters`);
      const problem = submissionDateProblem(submission_date) ?? screenshotUrlProblem(screenshot_url);
      if (problem) fail(400, problem);
      // Builds with the date field and the UTR are checked; older ones send free text and no UTR.
      const utr = request.body.utr?.trim() ?? '';
      const checked = form >= CHECKED_FEE_FORM;
      const formProblem =
        (checked ? paymentDateProblem(submission_date, latestDateNow()) : null) ??
        (checked || utr !== '' ? utrProblem(mode, utr) : null);
      if (formProblem) fail(400, formProblem);
      const id = await insertFeeSubmission(ctx.db, student.id, {
        submission_date,
        mode,
        month,
        notes,
        screenshot_url,
        utr: utr === '' ? null : utr,
      });
      // Open staff consoles put it in their queue at once.
      ctx.broadcaster.feeSubmitted(await getFee(ctx.db, id));
      ctx.broadcaster.staffDataChanged('fees');
      // The student's other phones read their list again.
      ctx.broadcaster.ownDataChanged([student.id], 'fee_reports');
      return reply.code(201).send({ message: 'Fee submission received for verification', id });
    },
  );
  // What the Pay Fee tab shows: the amount, the months due and the payment link, all from the server.
  api.get(
    `${API_ROOT}${API_ROUTES.feePlan}`,
    { schema: { response: { 200: StudentFeePlanSchema, '4xx': MessageReply } } },
    async (request) => {
      const student = currentStudent(request);
      return studentFeePlan(ctx.db, student, upiPayee(ctx.config));
    },
  );
  // The receipt of a verified report, the student's own only.
  api.get(
    `${API_ROOT}${API_ROUTES.feeReceipt}`,
    { schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } },
    async (request, reply) => {
      const receipt = await ownReceipt(ctx.db, currentStudent(request).id, request.params.id);
      const pdf = await receiptPdf(receipt);
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="receipt-${receipt.receipt_no.replace(/\//g, '-')}.pdf"`)
        .send(pdf);
    },
  );
  // The student's own reports and where each stands, newest first; staff decisions arrive live as well.
  api.get(
    `${API_ROOT}${API_ROUTES.feeReports}`,
    { schema: { response: { 200: Type.Array(StudentFeeReportSchema), '4xx': MessageReply } } },
    async (request) => feeReportsOf(ctx.db, currentStudent(request).id),
  );
}
