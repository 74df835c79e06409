// The batches, and the Today page.
import { Type } from '@sinclair/typebox';

import { StaffAnnouncementSchema } from './announcements';
import { FeeReportSchema } from './fees';
import { LiveSettingsSchema } from './live-settings';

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

export const StaffOverviewSchema = Type.Object({
  /** Today, YYYY-MM-DD, in the server's time zone. */
  date: Type.String(),
  batches: Type.Array(OverviewBatchSchema),
  /** The live-class record exactly as the students' app receives it. */
  live: LiveSettingsSchema,
  pending_fees: Type.Object({ count: Type.Integer(), latest: Type.Array(FeeReportSchema) }),
  announcements: Type.Array(StaffAnnouncementSchema),
});
