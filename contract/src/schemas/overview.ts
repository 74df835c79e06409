// The batches, and each batch's line of the Today page.
import { Type } from '@sinclair/typebox';

/** A batch is the class number of active students (the first number of their class label). */
export const StaffBatchSchema = Type.Object({ batch: Type.String(), students: Type.Integer() });

export const OverviewBatchSchema = Type.Object({
  batch: Type.String(),
  students: Type.Integer(),
  /** Whether the live class reaches this batch: live, and the target is "all" or lists the batch. */
  live: Type.Boolean(),
  /**
   * Whether the students' Live Class tab shows the class. The app applies one rule on the home
   * card, the tab and the alert, so this is `live`; it is kept so that the two can never be confused.
   */
  join_tab: Type.Boolean(),
  zoom_link: Type.String(),
  live_topic: Type.String(),
  attendance_taken_today: Type.Boolean(),
});
