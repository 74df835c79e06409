import { MONTHS, VPA_PATTERN, isRupeeAmount } from '@vantora/contract';

import type { Db } from '../db/driver.js';
import { nowText } from '../db/sql.js';
import { badRequest, notFound } from '../input/errors.js';
import { type Actor, audit } from './audit.js';

// Fee plans (a monthly amount per class, a student's own amount over it), the months a
// student still owes, and the UPI payment link the app opens.

const paise = (rupees: number) => Math.round(rupees * 100);
const rupees = (amount: number) => amount / 100;

function checkedPaise(amount: number): number {
  if (!isRupeeAmount(amount))
    throw badRequest('The amount must be a positive number of rupees with at most two decimals');
  return paise(amount);
}

export interface FeePlans {
  classes: { student_class: string; amount: number }[];
  students: { student_id: number; amount: number }[];
}

export async function listFeePlans(db: Db): Promise<FeePlans> {
  const classes = await db.kysely
    .selectFrom('fee_class_plans')
    .select(['student_class', 'amount_paise'])
    .orderBy('student_class')
    .execute();
  const students = await db.kysely
    .selectFrom('fee_student_amounts')
    .select(['student_id', 'amount_paise'])
    .orderBy('student_id')
    .execute();
  return {
    classes: classes.map((row) => ({ student_class: row.student_class, amount: rupees(row.amount_paise) })),
    students: students.map((row) => ({ student_id: row.student_id, amount: rupees(row.amount_paise) })),
  };
}

/** Sets a class's monthly amount, or removes its plan (null). */
export async function setClassPlan(
  db: Db,
  studentClass: string,
  amount: number | null,
  actor: Actor,
): Promise<FeePlans> {
  const label = studentClass.trim();
  if (label === '') throw badRequest('student_class is required');
  const value = amount === null ? null : checkedPaise(amount);
  return db.transaction(async (trx) => {
    const before = await listFeePlans(trx);
    if (value === null) {
      await trx.kysely.deleteFrom('fee_class_plans').where('student_class', '=', label).execute();
    } else {
      await trx.kysely
        .insertInto('fee_class_plans')
        .values({ student_class: label, amount_paise: value })
        .onConflict((oc) => oc.column('student_class').doUpdateSet({ amount_paise: value, updated_at: nowText(trx) }))
        .execute();
    }
    const after = await listFeePlans(trx);
    await audit(trx, actor, { kind: 'fee.plan' }, `fee plan ${label}`, before.classes, after.classes);
    return after;
  });
}

/** Sets a student's own monthly amount, or back to the class's (null). */
export async function setStudentAmount(
  db: Db,
  studentId: number,
  amount: number | null,
  actor: Actor,
): Promise<FeePlans> {
  const value = amount === null ? null : checkedPaise(amount);
  return db.transaction(async (trx) => {
    const student = await trx.kysely.selectFrom('students').select('id').where('id', '=', studentId).executeTakeFirst();
    if (!student) throw notFound(`No student with id ${studentId}`);
    const before = await listFeePlans(trx);
    if (value === null) {
      await trx.kysely.deleteFrom('fee_student_amounts').where('student_id', '=', studentId).execute();
    } else {
      await trx.kysely
        .insertInto('fee_student_amounts')
        .values({ student_id: studentId, amount_paise: value })
        .onConflict((oc) => oc.column('student_id').doUpdateSet({ amount_paise: value, updated_at: nowText(trx) }))
        .execute();
    }
    const after = await listFeePlans(trx);
    await audit(
      trx,
      actor,
      { kind: 'fee.plan' },
      `fee amount of student ${studentId}`,
      before.students,
      after.students,
    );
    return after;
  });
}

/** The student's monthly amount in paise: their own, else their class's, else null. */
export async function monthlyPaise(db: Db, studentId: number, studentClass: string): Promise<number | null> {
  const own = await db.kysely
    .selectFrom('fee_student_amounts')
    .select('amount_paise')
    .where('student_id', '=', studentId)
    .executeTakeFirst();
  if (own) return own.amount_paise;
  const plan = await db.kysely
    .selectFrom('fee_class_plans')
    .select('amount_paise')
    .where('student_class', '=', studentClass.trim())
    .executeTakeFirst();
  return plan?.amount_paise ?? null;
}

// ---------------------------------------------------------------- months

/** "2027-01" for a year and a 0-based month. */
const monthKey = (year: number, month: number) => `${year}-${String(month + 1).padStart(2, '0')}`;

/** The financial year (April to March) a day falls in: its first calendar year. */
export function financialYearOf(day: Date): number {
  return day.getUTCMonth() >= 3 ? day.getUTCFullYear() : day.getUTCFullYear() - 1;
}

/**
 * The calendar month a report names, taken as the one of that name nearest to when it was
 * made (reports carry a month name only): "December" reported on 2027-01-03 is 2026-12.
 */
export function reportedMonthKey(monthName: string, madeAt: string): string | null {
  const month = (MONTHS as readonly string[]).indexOf(monthName);
  const made = new Date(
    madeAt.includes('T') || madeAt.includes(' ') ? madeAt.replace(' ', 'T') : `${madeAt}T00:00:00Z`,
  );
  if (month < 0 || Number.isNaN(made.getTime())) return null;
  const madeMonth = made.getUTCFullYear() * 12 + made.getUTCMonth();
  let best = 0;
  for (const year of [made.getUTCFullYear() - 1, made.getUTCFullYear(), made.getUTCFullYear() + 1]) {
    const candidate = year * 12 + month;
    if (best === 0 || Math.abs(candidate - madeMonth) < Math.abs(best - madeMonth)) best = candidate;
  }
  return monthKey(Math.floor(best / 12), best % 12);
}

/**
 * The months of this financial year up to this month, from the month the student joined,
 * with no report waiting or verified: oldest first, as month names.
 */
export function monthsDue(now: Date, joinedAt: string, coveredKeys: ReadonlySet<string>): string[] {
  const start = financialYearOf(now) * 12 + 3;
  const joined = new Date(joinedAt.includes('T') ? joinedAt : `${joinedAt.replace(' ', 'T')}Z`);
  const joinedMonth = Number.isNaN(joined.getTime()) ? start : joined.getUTCFullYear() * 12 + joined.getUTCMonth();
  const current = now.getUTCFullYear() * 12 + now.getUTCMonth();
  const due: string[] = [];
  for (let m = Math.max(start, joinedMonth); m <= current; m += 1) {
    if (!coveredKeys.has(monthKey(Math.floor(m / 12), m % 12))) due.push(MONTHS[m % 12]);
  }
  return due;
}

// ---------------------------------------------------------------- the payment link

export interface UpiPayee {
  vpa: string;
  payeeName: string;
}

/** The demo institute's UPI id, used with DEMO when UPI_ID is unset. */
export const DEMO_UPI_ID = 'vantora.demo@okaxis';

/** The institute's payee from its settings; null without a valid UPI id. */
export function upiPayee(config: {
  upiId: string | null;
  upiPayeeName: string | null;
  demo: boolean;
}): UpiPayee | null {
  const vpa = config.upiId?.trim() || (config.demo ? DEMO_UPI_ID : '');
  if (!new RegExp(VPA_PATTERN).test(vpa)) return null;
  const payeeName = config.upiPayeeName?.trim() || (config.upiId ? vpa : 'Vantora Coaching');
  return { vpa, payeeName };
}

/** Percent-escapes a link's value: everything but letters, digits and -._~ (spaces as %20). */
const escapeValue = (value: string) =>
  encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** upi://pay?pa=…&pn=…&am=…&cu=INR&tn=…&tr=…, every value escaped. */
export function upiLink(payee: UpiPayee, amountPaise: number, note: string, ref: string): string {
  const amount = (amountPaise / 100).toFixed(2);
  const params: [string, string][] = [
    ['pa', payee.vpa],
    ['pn', payee.payeeName],
    ['am', amount],
    ['cu', 'INR'],
    ['tn', note],
    ['tr', ref],
  ];
  return `upi://pay?${params.map(([key, value]) => `${key}=${escapeValue(value)}`).join('&')}`;
}

const REF_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The reference a student's link for a month carries: made once, then the same. */
export async function payRef(db: Db, studentId: number, key: string): Promise<string> {
  return db.transaction(async (trx) => {
    const found = await trx.kysely
      .selectFrom('fee_pay_refs')
      .select('ref')
      .where('student_id', '=', studentId)
      .where('month_key', '=', key)
      .executeTakeFirst();
    if (found) return found.ref;
    const bytes = crypto.getRandomValues(new Uint8Array(10));
    const ref = `VC${[...bytes].map((b) => REF_LETTERS[b % REF_LETTERS.length]).join('')}`;
    await trx.kysely
      .insertInto('fee_pay_refs')
      .values({ ref, student_id: studentId, month_key: key })
      .onConflict((oc) => oc.columns(['student_id', 'month_key']).doNothing())
      .execute();
    const kept = await trx.kysely
      .selectFrom('fee_pay_refs')
      .select('ref')
      .where('student_id', '=', studentId)
      .where('month_key', '=', key)
      .executeTakeFirstOrThrow();
    return kept.ref;
  });
}

export interface StudentFeePlan {
  amount: number | null;
  currency: 'INR';
  months_due: string[];
  upi: { link: string; payee_name: string; month: string } | null;
}

/** What the student's Pay Fee tab shows: the amount, the months due, and the link for the first. */
export async function studentFeePlan(
  db: Db,
  student: { id: number; student_id: string; student_class: string },
  payee: UpiPayee | null,
  now = new Date(),
): Promise<StudentFeePlan> {
  const amount = await monthlyPaise(db, student.id, student.student_class);
  if (amount === null) return { amount: null, currency: 'INR', months_due: [], upi: null };
  const record = await db.kysely
    .selectFrom('students')
    .select('created_at')
    .where('id', '=', student.id)
    .executeTakeFirstOrThrow();
  const reports = await db.kysely
    .selectFrom('fee_submissions')
    .select(['month', 'created_at'])
    .where('student_id', '=', student.id)
    .where('status', 'in', ['pending', 'verified'])
    .execute();
  const covered = new Set(reports.map((r) => reportedMonthKey(r.month, r.created_at)).filter((k) => k !== null));
  const due = monthsDue(now, record.created_at, covered);
  if (payee === null) return { amount: rupees(amount), currency: 'INR', months_due: due, upi: null };
  const month = due[0] ?? MONTHS[now.getUTCMonth()];
  const key = reportedMonthKey(month, now.toISOString()) ?? monthKey(now.getUTCFullYear(), now.getUTCMonth());
  const ref = await payRef(db, student.id, key);
  return {
    amount: rupees(amount),
    currency: 'INR',
    months_due: due,
    upi: {
      link: upiLink(payee, amount, `${student.student_id} ${month} fee`, ref),
      payee_name: payee.payeeName,
      month,
    },
  };
}
