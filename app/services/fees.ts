// The fee report's rules, free of React and the platform: the form's start values,
// the body sent to the server, how the answer is read and the failure dialog's text.
import {
  API_PATHS,
  FEE_MODES,
  MONTHS,
  type FeeMode,
  type FeeSubmission,
  type MonthName,
  todayIn,
  type StudentRecord,
  utrProblem,
} from '@vantora/contract';

import { ApiError, apiUrl, errorText, readStatus } from './api-client';

export type { FeeMode, FeeSubmission, MonthName } from '@vantora/contract';

export const FEE_MONTHS: readonly MonthName[] = MONTHS;
/** The form's month before the plan is read and when it gives none (the current month is taken then). */
export const DEFAULT_MONTH: MonthName = 'March';

/** The form this build sends: its date field gives "YYYY-MM-DD" and it asks for the UTR. */
export const FEE_FORM_VERSION = 2;
export const DEFAULT_MODE: FeeMode = 'online';
export const AMOUNT_DUE = '₹1,500';

export const MODE_OPTIONS: readonly { value: FeeMode; label: string }[] = [
  { value: FEE_MODES[0], label: 'Online Payment' },
  { value: FEE_MODES[1], label: 'Paid by Cash' },
];

export const NO_RECORD_TEXT = 'User data not found. Please log in again.';
export const SUCCESS_TEXT = 'Fee submission sent for verification! ✅';
export const SESSION_TIP = 'Tip: Try logging out and logging in again to refresh your session.';

/** The date field's start value: the current UTC date as "YYYY-MM-DD". */
export function utcDateText(now: Date = new Date()): string {
  return todayIn('UTC', now);
}

/** A month chip's label: the first three letters of the month. */
export function monthChipLabel(month: string): string {
  return month.slice(0, 3);
}

export interface FeeForm {
  submission_date: string;
  month: string;
  mode: string;
  notes: string;
  /** The UPI transaction ID; sent for an online payment only. */
  utr?: string;
}

/** Why the UTR as typed would be refused (online: 12 digits; cash: none asked), or null. */
export function formUtrProblem(form: Pick<FeeForm, 'mode' | 'utr'>): string | null {
  return utrProblem(form.mode, form.mode === 'online' ? form.utr : undefined);
}

/** The report as sent, fields in order; `student_id` is the record's `id` as stored, not its `student_id`. */
export function buildFeeSubmission(record: StudentRecord, form: FeeForm): FeeSubmission {
  return {
    student_id: record.id,
    submission_date: form.submission_date,
    mode: form.mode,
    month: form.month,
    notes: form.notes,
    screenshot_url: '',
    ...(form.mode === 'online' ? { utr: (form.utr ?? '').trim() } : {}),
    form: FEE_FORM_VERSION,
  };
}

/** Why a submission failed: the answer's status (when one came), its `message`, and the error's own description. */
export interface FeeFailure {
  status?: number;
  message?: string;
  description: string;
}

export type FeeOutcome = { ok: true } | { ok: false; failure: FeeFailure; error: unknown };

/** The "Submission Failed" dialog's text. */
export function feeFailureText({ status, message, description }: FeeFailure): string {
  return `Error ${status ?? ''}: ${message || description}\n\n${SESSION_TIP}`;
}

/** Sends the report, status-aware. A 2xx counts as success whatever its body: the body is not used. */
export async function sendFeeSubmission(submission: FeeSubmission): Promise<FeeOutcome> {
  try {
    const reply = await readStatus(API_PATHS.feeSubmit, { method: 'POST', json: submission });
    if (reply.ok) return { ok: true };
    const description = `Request failed with status ${reply.status}`;
    const error = new ApiError('status', reply.message ?? description, reply.status, { message: reply.message });
    return { ok: false, failure: { status: reply.status, message: reply.message, description }, error };
  } catch (error) {
    if (
      error instanceof ApiError &&
      error.kind === 'parse' &&
      error.status !== undefined &&
      error.status >= 200 &&
      error.status < 300
    ) {
      return { ok: true };
    }
    const status = error instanceof ApiError ? error.status : undefined;
    return { ok: false, failure: { status, description: errorText(error) }, error };
  }
}

/** Logs the address, then sends the student's report as the form holds it. */
export async function submitFee(record: StudentRecord, form: FeeForm): Promise<FeeOutcome> {
  console.log('Submitting to:', apiUrl(API_PATHS.feeSubmit));
  return sendFeeSubmission(buildFeeSubmission(record, form));
}
