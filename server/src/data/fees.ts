import {
  FEE_STATUSES,
  MONTHS,
  batchOf,
  type FeeReport,
  type FeeStatus,
  type StudentFeeReport,
} from '@vantora/contract';

import type { Db } from '../db/sqlite.js';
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
}

/** Stores a student's report of a payment as pending; returns its id. */
export async function insertFeeSubmission(db: Db, studentId: number, fee: NewFeeSubmission): Promise<number> {
  // In a transaction: a failed commit then throws instead of answering with an id never kept.
  return db.transaction(async () => {
    const row = (await db.get(
      `INSERT INTO fee_submissions (student_id, submission_date, mode, month, notes, screenshot_url)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      studentId,
      fee.submission_date,
      fee.mode,
      fee.month,
      fee.notes,
      fee.screenshot_url,
    )) as { id: number };
    return row.id;
  });
}

export { FEE_STATUSES, type FeeStatus } from '@vantora/contract';

/** A fee report with every field the student sent, as the staff see it. */
export type StaffFeeView = FeeReport;

const FEE_SELECT = `
  SELECT f.id, f.student_id, s.student_id AS student_code, s.name AS student_name, s.student_class,
         f.submission_date, f.mode, f.month, f.notes, f.screenshot_url, f.status, f.reason,
         r.name AS reviewed_by_name, f.reviewed_at, f.created_at
    FROM fee_submissions f JOIN students s ON s.id = f.student_id LEFT JOIN staff r ON r.id = f.reviewed_by`;

function feeStatus(value: unknown, allowed: readonly FeeStatus[]): FeeStatus {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as FeeStatus;
  throw badRequest(`status must be one of ${allowed.join(', ')}`);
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
  const rows = (await db.all(
    `${FEE_SELECT} WHERE (? IS NULL OR f.status = ?) AND (? IS NULL OR f.month = ?) ORDER BY f.created_at DESC, f.id DESC`,
    wanted,
    wanted,
    month || null,
    month || null,
  )) as StaffFeeView[];
  return batch ? rows.filter((row) => batchOf(row.student_class) === batch) : rows;
}

export async function getFee(db: Db, id: number): Promise<StaffFeeView> {
  const row = (await db.get(`${FEE_SELECT} WHERE f.id = ?`, id)) as StaffFeeView | undefined;
  if (!row) throw notFound(`No fee submission with id ${id}`);
  return row;
}

export async function pendingFees(db: Db, latest = 5): Promise<{ count: number; latest: StaffFeeView[] }> {
  const { count } = (await db.get("SELECT COUNT(*) AS count FROM fee_submissions WHERE status = 'pending'")) as {
    count: number;
  };
  const rows = (await db.all(
    `${FEE_SELECT} WHERE f.status = 'pending' ORDER BY f.created_at DESC, f.id DESC LIMIT ?`,
    latest,
  )) as StaffFeeView[];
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
  const next = feeStatus(status, ['verified', 'rejected']);
  const reason = optionalText('reason', reasonInput, 500);
  if (next === 'rejected' && reason === '') throw badRequest('A reason is required to reject a fee report');
  return db.transaction(async () => {
    const before = await getFee(db, id);
    // The same decision again is refused, so that a second verify says so; a rejection may change its reason.
    if (before.status === next && (next === 'verified' || before.reason === reason)) {
      throw conflict(
        `Fee submission ${id} is already ${next}${before.reviewed_by_name ? ` (by ${before.reviewed_by_name})` : ''}${before.reviewed_at ? ` at ${before.reviewed_at}` : ''}`,
      );
    }
    await db.run(
      "UPDATE fee_submissions SET status = ?, reason = ?, reviewed_by = ?, reviewed_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE id = ?",
      next,
      next === 'rejected' ? reason : null,
      actor.staffId,
      id,
    );
    const after = await getFee(db, id);
    await queueFeeDecisionPush(db, {
      id,
      month: after.month,
      status: next as 'verified' | 'rejected',
      reason: after.reason,
    });
    await audit(db, actor, next === 'verified' ? 'fee.verify' : 'fee.reject', `fee ${id}`, before, after);
    return after;
  });
}

/** A fee report as its student sees it. */
export interface OwnFeeReport extends StudentFeeReport {
  id: number;
  status: FeeStatus;
  reason: string | null;
  reviewed_at: string | null;
}

// The student's own view: no other student's reports, nothing about who decided.
const OWN_SELECT = `
  SELECT id, month, mode, submission_date, status, reason, created_at, reviewed_at
    FROM fee_submissions`;

/** The student's own fee reports, newest first. */
export async function feeReportsOf(db: Db, studentId: number): Promise<OwnFeeReport[]> {
  return (await db.all(
    `${OWN_SELECT} WHERE student_id = ? ORDER BY created_at DESC, id DESC`,
    studentId,
  )) as OwnFeeReport[];
}

/** One report as its student sees it. */
export async function ownFeeReport(db: Db, id: number): Promise<OwnFeeReport> {
  const report = (await db.get(`${OWN_SELECT} WHERE id = ?`, id)) as OwnFeeReport | undefined;
  if (!report) throw notFound(`No fee submission with id ${id}`);
  return report;
}
