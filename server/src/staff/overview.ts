import type { StaffOverview } from '@vantora/contract';

import type { Db } from '../db/index.js';
import { readLiveSettings } from '../data/live-settings.js';
import { listAnnouncements } from '../data/announcements.js';
import { attendanceTakenOn } from '../data/attendance.js';
import { pendingFees } from '../data/fees.js';
import { listBatches, liveReaches } from './live.js';

/** Today's date, YYYY-MM-DD, in the server's own time zone (where the institute is). */
export function localDate(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The Today page: each batch's live class and attendance, pending fee reports, the latest announcements. */
export function overview(db: Db, now = new Date()): StaffOverview {
  const date = localDate(now);
  const live = readLiveSettings(db);
  const taken = attendanceTakenOn(db, date);
  return {
    date,
    batches: listBatches(db).map(({ batch, students }) => {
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
    pending_fees: pendingFees(db, 5),
    announcements: listAnnouncements(db, { limit: 5 }),
  };
}
