import {
  FEE_MODES,
  FEE_STATUSES,
  MONTHS,
  batchOf,
  type FeeMode,
  type FeeReport,
  type FeeStatus,
  type StudentFeeReport,
} from '@vantora/contract';

import type { Db } from '../db/driver.js';
import { isUniqueViolation } from '../db/errors.js';
import { nowText } from '../db/sql.js';
import { badRequest, conflict, notFound } from '../input/errors.js';
import { optionalText } from '../input/fields.js';
import { queueFeeDecisionPush } from '../push/triggers.js';
import { type Actor, audit } from './audit.js';

// Fee reports: what students send, and how staff review them.

export interface NewFeeSubmission {
  submission_date: string;
  mode: string;
  month: string;
  notes: string;
  screenshot_url: string;
  /** 12 digits, or null (cash, older builds). */
  utr: string | null;
}

/** The day a report was made, "YYYY-MM-DD", as a repeated UTR's message gives it. */
const dayOf = (timestamp: string) => timestamp.slice(0, 10);

async function utrTaken(db: Db, utr: string): Promise<void> {
  const earlier = await db.kysely
    .selectFrom('fee_submissions')
    .select('created_at')
    .where('utr', '=', utr)
    .executeTakeFirst();
  if (earlier) throw conflict(`This transaction ID was already reported on ${dayOf(earlier.created_at)}.`);
}

/** Stores a student's report of a payment as pending; returns its id. */
export async function insertFeeSubmission(db: Db, studentId: number, fee: NewFeeSubmission): Promise<number> {
  const mode = FEE_MODES.find((known) => known === fee.mode);
  if (mode === undefined) throw badRequest('The mode must be "online" or "cash"');
  // In a transaction: a failed commit then throws instead of answering with an id never kept.
  try {
    return await insertReport(db, studentId, mode, fee);
  } catch (error) {
    // Two reports of one UTR at once: the unique index stops the second.
    if (fee.utr !== null && isUniqueViolation(error)) await utrTaken(db, fee.utr);
    throw error;
  }
}

async function insertReport(db: Db, studentId: number, mode: FeeMode, fee: NewFeeSubmission): Promise<number> {
  return db.transaction(async (trx) => {
    if (fee.utr !== null) await utrTaken(trx, fee.utr);
    const row = await trx.kysely
      .insertInto('fee_submissions')
      .values({
        student_id: studentId,
        submission_date: fee.submission_date,
        mode,
        month: fee.month,
        notes: fee.notes,
        screenshot_url: fee.screenshot_url,
        utr: fee.utr,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export { FEE_STATUSES, type FeeStatus } from '@vantora/contract';

/** A fee report with every field the student sent, as the staff see it. */
export type StaffFeeView = FeeReport;

/** Fee reports with their student and reviewer, as the staff see them. */
function feeViews(db: Db) {
  return db.kysely
    .selectFrom('fee_submissions as f')
    .innerJoin('students as s', 's.id', 'f.student_id')
    .leftJoin('staff as r', 'r.id', 'f.reviewed_by')
    .select([
      'f.id',
      'f.student_id',
      's.student_id as student_code',
      's.name as student_name',
      's.student_class',
      'f.submission_date',
      'f.mode',
      'f.month',
      'f.notes',
      'f.screenshot_url',
      'f.status',
      'f.reason',
      'r.name as reviewed_by_name',
      'f.reviewed_at',
      'f.created_at',
      'f.utr',
      'f.receipt_no',
    ]);
}

function feeStatus<T extends FeeStatus>(value: unknown, allowed: readonly T[]): T {
  const found = allowed.find((status) => status === value);
  if (found === undefined) throw badRequest(`status must be one of ${allowed.join(', ')}`);
  return found;
}

export interface FeeFilter {
  status?: string;
  /** A month name, as the students send it. */
  month?: string;
  batch?: string;
}

/** Newest first, narrowed by status, month and batch when given. */
export async function listFees(db: Db, filter: FeeFilter | string = {}): Promise<StaffFeeView[]> {
  const { status, month, batch } = typeof filter === 'string' ? { status: filter } : filter;
  const wanted = status === undefined || status === '' ? null : feeStatus(status, FEE_STATUSES);
  if (month !== undefined && month !== '' && !(MONTHS as readonly string[]).includes(month)) {
    throw badRequest(`month must be a month name such as "March", got "${month}"`);
  }
  let query = feeViews(db);
  if (wanted !== null) query = query.where('f.status', '=', wanted);
  if (month) query = query.where('f.month', '=', month);
  const rows = await query.orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').execute();
  return batch ? rows.filter((row) => batchOf(row.student_class) === batch) : rows;
}

export async function getFee(db: Db, id: number): Promise<StaffFeeView> {
  const row = await feeViews(db).where('f.id', '=', id).executeTakeFirst();
  if (!row) throw notFound(`No fee submission with id ${id}`);
  return row;
}

export async function pendingFees(db: Db, latest = 5): Promise<{ count: number; latest: StaffFeeView[] }> {
  const { count } = await db.kysely
    .selectFrom('fee_submissions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  const rows = await feeViews(db)
    .where('f.status', '=', 'pending')
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(latest)
    .execute();
  return { count, latest: rows };
}

/**
 * Marks a report verified or rejected; a rejection needs a reason. A decision
 * can be changed later, but making the same one again is refused (409), so that
 * a second verify says so instead of passing for a new one.
 */
export async function setFeeStatus(
  db: Db,
  id: number,
  status: unknown,
  actor: Actor,
  reasonInput?: unknown,
): Promise<StaffFeeView> {
  const next = feeStatus(status, ['verified', 'rejected'] as const);
  const reason = optionalText('reason', reasonInput, 500);
  if (next === 'rejected' && reason === '') throw badRequest('A reason is required to reject a fee report');
  return db.transaction(async (trx) => {
    const before = await getFee(trx, id);
    // The same decision again is refused, so that a second verify says so; a rejection may change its reason.
    if (before.status === next && (next === 'verified' || before.reason === reason)) {
      throw conflict(
        `Fee submission ${id} is already ${next}${before.reviewed_by_name ? ` (by ${before.reviewed_by_name})` : ''}${before.reviewed_at ? ` at ${before.reviewed_at}` : ''}`,
      );
    }
    // A first verification issues the receipt's number; a number once given is never given again or changed.
    const receipt = next === 'verified' ? await receiptOf(trx, id) : null;
    await trx.kysely
      .updateTable('fee_submissions')
      .set({
        ...(receipt ?? {}),
        status: next,
        reason: next === 'rejected' ? reason : null,
        reviewed_by: actor.staffId,
        reviewed_at: nowText(trx),
      })
      .where('id', '=', id)
      .execute();
    const after = await getFee(trx, id);
    await queueFeeDecisionPush(trx, { id, month: after.month, status: next, reason: after.reason });
    await audit(
      trx,
      actor,
      { kind: next === 'verified' ? 'fee.verify' : 'fee.reject', id },
      `fee ${id}`,
      before,
      after,
    );
    return after;
  });
}

/** "2026-27": the financial year (April to March) of a day. */
export function financialYearLabel(day: Date): string {
  const start = day.getUTCMonth() >= 3 ? day.getUTCFullYear() : day.getUTCFullYear() - 1;
  return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
}

/** "VC/2026-27/000123" */
export const receiptNumber = (year: string, n: number) => `VC/${year}/${String(n).padStart(6, '0')}`;

/** The next number of this financial year for a report that has none yet; null when it has one. */
async function receiptOf(db: Db, id: number, now = new Date()) {
  const row = await db.kysely
    .selectFrom('fee_submissions')
    .select('receipt_no')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  if (row.receipt_no !== null) return null;
  const year = financialYearLabel(now);
  // One counter row per year, raised inside the verifying transaction: no gaps, no repeats.
  const counter = await db.kysely
    .insertInto('fee_receipt_counters')
    .values({ financial_year: year, last_number: 1 })
    .onConflict((oc) =>
      oc
        .column('financial_year')
        .doUpdateSet((eb) => ({ last_number: eb('fee_receipt_counters.last_number', '+', 1) })),
    )
    .returning('last_number')
    .executeTakeFirstOrThrow();
  return { receipt_no: receiptNumber(year, counter.last_number), receipt_issued_at: now.toISOString() };
}

/** A fee report as its student sees it. */
export interface OwnFeeReport extends StudentFeeReport {
  id: number;
  status: FeeStatus;
  reason: string | null;
  reviewed_at: string | null;
  utr: string | null;
}

// The student's own view: no other student's reports, nothing about who decided.
function ownReports(db: Db) {
  return db.kysely
    .selectFrom('fee_submissions')
    .select(['id', 'month', 'mode', 'submission_date', 'status', 'reason', 'created_at', 'reviewed_at', 'utr']);
}

/** The student's own fee reports, newest first. */
export async function feeReportsOf(db: Db, studentId: number): Promise<OwnFeeReport[]> {
  return ownReports(db)
    .where('student_id', '=', studentId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** One report as its student sees it. */
export async function ownFeeReport(db: Db, id: number): Promise<OwnFeeReport> {
  const report = await ownReports(db).where('id', '=', id).executeTakeFirst();
  if (!report) throw notFound(`No fee submission with id ${id}`);
  return report;
}
