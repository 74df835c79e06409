import type { FeeSubmission, StudentFeeReport } from '@vantora/contract';

import { type Db, statement } from '../db/index.js';
import { badRequest, notFound } from '../input/errors.js';
import { optionalText } from '../input/fields.js';
import { queueFeeDecisionPush } from '../push/triggers.js';

// Fee reports: what students send, and how staff review them.

export interface NewFeeSubmission {
  submission_date: string;
  mode: string;
  month: string;
  notes: string;
  screenshot_url: string;
}

/** Stores a student's report of a payment as pending; returns its id. */
export function insertFeeSubmission(db: Db, studentId: number, fee: NewFeeSubmission): number {
  const { lastInsertRowid } = statement(
    db,
    `INSERT INTO fee_submissions (student_id, submission_date, mode, month, notes, screenshot_url)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(studentId, fee.submission_date, fee.mode, fee.month, fee.notes, fee.screenshot_url);
  return Number(lastInsertRowid);
}

export const FEE_STATUSES = ['pending', 'verified', 'rejected'] as const;
export type FeeStatus = (typeof FEE_STATUSES)[number];

export interface StaffFeeView extends FeeSubmission {
  id: number;
  student_id: number;
  /** The institute's identifier of the student. */
  student_code: string;
  student_name: string;
  status: FeeStatus;
  reason: string | null;
  reviewed_at: string | null;
  created_at: string;
}

const FEE_SELECT = `
  SELECT f.id, f.student_id, s.student_id AS student_code, s.name AS student_name, f.submission_date, f.mode,
         f.month, f.notes, f.screenshot_url, f.status, f.reason, f.reviewed_at, f.created_at
    FROM fee_submissions f JOIN students s ON s.id = f.student_id`;

function feeStatus(value: unknown, allowed: readonly FeeStatus[]): FeeStatus {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as FeeStatus;
  throw badRequest(`status must be one of ${allowed.join(', ')}`);
}

export function listFees(db: Db, status?: string): StaffFeeView[] {
  if (status === undefined || status === '') {
    return statement(db, `${FEE_SELECT} ORDER BY f.created_at DESC, f.id DESC`).all() as StaffFeeView[];
  }
  return statement(db, `${FEE_SELECT} WHERE f.status = ? ORDER BY f.created_at DESC, f.id DESC`).all(
    feeStatus(status, FEE_STATUSES),
  ) as StaffFeeView[];
}

/** Marks a report verified or rejected, with an optional reason for the student (a decision can be changed later). */
export function setFeeStatus(
  db: Db,
  id: number,
  status: unknown,
  staffId: number | null,
  reasonInput?: unknown,
): StaffFeeView {
  const next = feeStatus(status, ['verified', 'rejected']);
  const reason = optionalText('reason', reasonInput, 500) || null;
  return db
    .transaction(() => {
      const current = statement(db, 'SELECT status, reason FROM fee_submissions WHERE id = ?').get(id) as
        { status: FeeStatus; reason: string | null } | undefined;
      if (!current) throw notFound(`No fee submission with id ${id}`);
      statement(
        db,
        "UPDATE fee_submissions SET status = ?, reason = ?, reviewed_by = ?, reviewed_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE id = ?",
      ).run(next, reason, staffId, id);
      const fee = statement(db, `${FEE_SELECT} WHERE f.id = ?`).get(id) as StaffFeeView;
      // The student hears of a decision, not of the same one made again.
      if (current.status !== next || current.reason !== reason) {
        queueFeeDecisionPush(db, { id, month: fee.month, status: next as 'verified' | 'rejected', reason });
      }
      return fee;
    })
    .immediate();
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
export function feeReportsOf(db: Db, studentId: number): OwnFeeReport[] {
  return statement(db, `${OWN_SELECT} WHERE student_id = ? ORDER BY created_at DESC, id DESC`).all(
    studentId,
  ) as OwnFeeReport[];
}

/** One report as its student sees it. */
export function ownFeeReport(db: Db, id: number): OwnFeeReport {
  const report = statement(db, `${OWN_SELECT} WHERE id = ?`).get(id) as OwnFeeReport | undefined;
  if (!report) throw notFound(`No fee submission with id ${id}`);
  return report;
}
