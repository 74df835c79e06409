/*
 * Assembles one snapshot for staff from separate reads. The date and the live settings come first,
 * the attendance set is read for that date, and each batch's row is then derived from these values
 * without further queries of its own.
 */
import { runtimeTimeZone, todayIn, type StaffOverview } from '@vantora/contract';

import type { Db } from '../db/sqlite.js';
import { readLiveSettings } from '../data/live-settings.js';
import { listAnnouncements } from '../data/announcements.js';
import { attendanceTakenOn } from '../data/attendance.js';
import { pendingFees } from '../data/fees.js';
import { listBatches, liveReaches } from './live.js';

/** The Today page: each batch's live class and attendance, pending fee reports, the latest announcements. */
export async function overview(db: Db, now = new Date()): Promise<StaffOverview> {
  const date = todayIn(runtimeTimeZone(), now);
  const live = await readLiveSettings(db);
  const taken = await attendanceTakenOn(db, date);
  return {
    date,
    batches: (await listBatches(db)).map(({ batch, students }) => {
      // With the class on for "10,12", batch "11" gets false flags and an empty link and topic; so
      // does every batch while the class is off.
      const reaches = live.is_live && liveReaches(live.live_class, batch);
      return {
        batch,
        students,
        live: reaches,
        join_tab: reaches,
        zoom_link: reaches ? live.zoom_link : '',
        live_topic: reaches ? live.live_topic : '',
        attendance_taken_today: taken.has(batch),
      };
    }),
    live,
    pending_fees: await pendingFees(db, 5),
    announcements: await listAnnouncements(db, { limit: 5 }),
  };
}
