// The student's own fee reports as the server keeps them: decoding the list and the
// live updates, where each stands, and the fetch. Free of React and the platform.
import { API_PATHS, type StudentFeeReport } from '@vantora/contract';

import { ApiError, readOk } from './api-client';

export type { StudentFeeReport } from '@vantora/contract';

export type ReportStanding = 'pending' | 'verified' | 'rejected';

/** One report from outside, or null when it lacks what a row shows (an id, a month and a status). */
export function decodeFeeReport(value: unknown): StudentFeeReport | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const report = value as Record<string, unknown>;
  const id = report.id;
  if (typeof id !== 'number' && typeof id !== 'string') return null;
  if (typeof report.month !== 'string' || typeof report.status !== 'string') return null;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  return {
    id,
    month: report.month,
    amount: typeof report.amount === 'number' && Number.isFinite(report.amount) ? report.amount : null,
    mode: text(report.mode),
    submission_date: text(report.submission_date),
    status: report.status,
    reason: typeof report.reason === 'string' && report.reason.trim() !== '' ? report.reason : null,
    created_at: text(report.created_at),
    reviewed_at: typeof report.reviewed_at === 'string' ? report.reviewed_at : null,
  };
}

/** The list from a reply: entries that are not reports are left out; a body that is not a list fails. */
export function decodeFeeReports(body: unknown): StudentFeeReport[] {
  if (!Array.isArray(body)) throw new ApiError('parse', 'The fee reports reply is not a list');
  return body.map(decodeFeeReport).filter((report): report is StudentFeeReport => report !== null);
}

/** The list with an updated report in place of the one with its id, or first when it is new. */
export function withFeeReport(list: readonly StudentFeeReport[], report: StudentFeeReport): StudentFeeReport[] {
  const at = list.findIndex((one) => one.id === report.id);
  if (at === -1) return [report, ...list];
  return list.map((one, index) => (index === at ? report : one));
}

/** Where a report stands; a status the app does not know reads as pending. */
export function standingOf(report: StudentFeeReport): ReportStanding {
  return report.status === 'verified' || report.status === 'rejected' ? report.status : 'pending';
}

export const STANDING_LABELS: Record<ReportStanding, string> = {
  pending: 'Pending',
  verified: 'Verified',
  rejected: 'Rejected',
};

/** The report's details line: mode, date and the amount when one is stored. */
export function reportDetails(report: StudentFeeReport): string {
  const mode = report.mode === 'cash' ? 'Cash' : report.mode === 'online' ? 'Online' : report.mode;
  const parts = [mode, report.submission_date].filter((part) => part !== '');
  if (typeof report.amount === 'number') parts.unshift(`₹${report.amount.toLocaleString('en-IN')}`);
  return parts.join(' • ');
}

/** GET the student's own reports, newest first, status-aware. */
export async function fetchFeeReports(): Promise<StudentFeeReport[]> {
  return decodeFeeReports(await readOk(API_PATHS.feeReports));
}
