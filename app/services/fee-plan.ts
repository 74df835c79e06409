// The student's fee plan as the server gives it: the amount, the months due and the
// payment link. Decoded and checked here, free of React and the platform; the app
// builds no link itself.
import { API_PATHS, MONTHS, VPA_PATTERN, isRupeeAmount } from '@vantora/contract';

import { ApiError, readOk } from './api-client';
import { AMOUNT_DUE } from './fees';

export interface FeePlan {
  /** Rupees a month; null without a plan. */
  amount: number | null;
  monthsDue: string[];
  /** The link to pay with, checked; null when the server gives none or one that fails the checks. */
  upi: { link: string; payeeName: string } | null;
}

export const NO_PLAN: FeePlan = { amount: null, monthsDue: [], upi: null };

const VPA = new RegExp(VPA_PATTERN);

/** A query's values by name (React Native's URLSearchParams lacks `get`); null when one is badly escaped. */
function linkParams(query: string): Map<string, string> | null {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    const at = pair.indexOf('=');
    if (at < 0) return null;
    try {
      params.set(pair.slice(0, at), decodeURIComponent(pair.slice(at + 1)));
    } catch {
      return null;
    }
  }
  return params;
}

/**
 * A upi://pay link from the server, or null unless its payee is a valid VPA and its
 * amount a positive number with at most two decimals that is the plan's amount.
 */
export function checkedUpiLink(link: unknown, amount: number | null): string | null {
  if (typeof link !== 'string' || !link.startsWith('upi://pay?') || amount === null) return null;
  const params = linkParams(link.slice('upi://pay?'.length));
  if (params === null) return null;
  const payee = params.get('pa') ?? '';
  const am = params.get('am') ?? '';
  if (!VPA.test(payee) || !/^\d+(\.\d{1,2})?$/.test(am)) return null;
  const value = Number(am);
  if (!isRupeeAmount(value) || Math.abs(value - amount) > 0.001) return null;
  if (params.get('cu') !== 'INR') return null;
  return link;
}

/** The plan from a reply; what fails the checks is left out (no amount, no link). */
export function decodeFeePlan(body: unknown): FeePlan {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError('parse', 'The fee plan reply is not an object');
  }
  const plan = body as Record<string, unknown>;
  const amount = typeof plan.amount === 'number' && isRupeeAmount(plan.amount) ? plan.amount : null;
  const monthsDue = Array.isArray(plan.months_due)
    ? plan.months_due.filter((month): month is string => (MONTHS as readonly string[]).includes(String(month)))
    : [];
  const upiValue = plan.upi;
  let upi: FeePlan['upi'] = null;
  if (upiValue !== null && typeof upiValue === 'object' && !Array.isArray(upiValue)) {
    const { link, payee_name: payeeName } = upiValue as Record<string, unknown>;
    const checked = checkedUpiLink(link, amount);
    if (checked !== null && typeof payeeName === 'string') upi = { link: checked, payeeName };
  }
  return { amount, monthsDue, upi };
}

/** "₹1,500" or "₹1,250.50": the amount as the Pay Fee tab shows it; no plan: the fixed amount. */
export function amountText(amount: number | null): string {
  if (amount === null) return AMOUNT_DUE;
  const whole = Number.isInteger(amount);
  return `₹${amount.toLocaleString('en-IN', { minimumFractionDigits: whole ? 0 : 2, maximumFractionDigits: 2 })}`;
}

/** The month the form starts on: the first month due, else the current month (UTC). */
export function startMonth(plan: FeePlan, now: Date = new Date()): string {
  return plan.monthsDue[0] ?? MONTHS[now.getUTCMonth()];
}

/** GET /api/fees/plan, status-aware. */
export async function fetchFeePlan(): Promise<FeePlan> {
  return decodeFeePlan(await readOk(API_PATHS.feePlan));
}
