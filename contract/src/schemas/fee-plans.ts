// Fee plans: a monthly amount per class, with an amount per student over it, and
// what a student's app reads to pay.
import { Type } from '@sinclair/typebox';

import { TEXT_LIMITS } from '../field-rules';
import { BoundedText, Nullable } from './fields';

/** Rupees, positive, at most two decimals (checked again where kept). */
export const RupeeAmount = Type.Number({ exclusiveMinimum: 0, maximum: 10_000_000 });

/** GET /api/fees/plan: the amount the signed-in student pays a month, and the link to pay it. */
export const StudentFeePlanSchema = Type.Object({
  /** Rupees a month; null when the institute has set no plan for the student. */
  amount: Nullable(Type.Number()),
  currency: Type.Literal('INR'),
  /** Months of this financial year with no report waiting or verified, oldest first ("January" …). */
  months_due: Type.Array(Type.String()),
  /** The upi://pay link for the first month due (or this month); null without a plan or the institute's UPI id. */
  upi: Nullable(
    Type.Object({
      link: Type.String(),
      payee_name: Type.String(),
      /** The month the link's note names. */
      month: Type.String(),
    }),
  ),
});

/** A class's plan, as staff set it. */
export const ClassFeePlanSchema = Type.Object({
  student_class: BoundedText(TEXT_LIMITS.studentClass),
  amount: RupeeAmount,
});

/** A student's own amount, over the class's. */
export const StudentFeeAmountSchema = Type.Object({
  /** The student's record id. */
  student_id: Type.Integer({ minimum: 1 }),
  amount: RupeeAmount,
});

export const FeePlansSchema = Type.Object({
  classes: Type.Array(ClassFeePlanSchema),
  students: Type.Array(StudentFeeAmountSchema),
});

/** PUT a class's plan (amount null: remove it). */
export const ClassFeePlanBodySchema = Type.Object({
  student_class: BoundedText(TEXT_LIMITS.studentClass),
  amount: Nullable(RupeeAmount),
});

/** PUT a student's own amount (null: back to the class's). */
export const StudentFeeAmountBodySchema = Type.Object({ amount: Nullable(RupeeAmount) });
