import { batchOf, targetNamesBatch } from '@vantora/contract';

import type { Db } from '../db/sqlite.js';
import { announcementAudience, feeReportAudience, marksAudience, studentsWithPhones } from '../data/push-audience.js';
import { enqueueNotice } from '../data/push-outbox.js';
import { announcementNotice, feeDecisionNotice, liveClassNotice, marksNotice } from './notices.js';

// The push notices that changes write into the outbox, each in the transaction of its
// change: the operations (staff API and staff command alike) call these.

interface LiveState {
  is_live: boolean;
  live_class: string;
  live_topic: string;
  live_started_at: string;
}

/**
 * A class that goes live is pushed to the students of its batches. While it stays
 * live, batches added to its target hear of it then; no one hears of one start twice.
 */
export async function queueLiveClassPush(db: Db, before: LiveState, after: LiveState): Promise<number> {
  if (!after.is_live) return 0;
  const ids = (await studentsWithPhones(db))
    .filter((student) => {
      // The student's batch as the app's watcher takes it (the default batch for a label without digits).
      const batch = batchOf(student.student_class);
      if (!targetNamesBatch(after.live_class, batch)) return false;
      return !before.is_live || !targetNamesBatch(before.live_class, batch);
    })
    .map((student) => student.id);
  return enqueueNotice(db, liveClassNotice(after), ids);
}

export async function queueAnnouncementPush(
  db: Db,
  announcement: { id: number; title: string; content: string; announcement_type: string; student_class: string },
): Promise<number> {
  return enqueueNotice(
    db,
    announcementNotice(announcement),
    await announcementAudience(db, announcement.student_class),
  );
}

export async function queueFeeDecisionPush(
  db: Db,
  fee: { id: number; month: string; status: 'verified' | 'rejected'; reason?: string | null },
): Promise<number> {
  return enqueueNotice(db, feeDecisionNotice(fee), await feeReportAudience(db, fee.id));
}

/**
 * New marks of a test reach the students who have marks in it (not the absent), or of
 * those only the students named (the ones whose marks a save changed).
 */
export async function queueMarksPush(
  db: Db,
  test: { test_id: number; topic_name: string },
  onlyStudents?: readonly number[],
): Promise<number> {
  const audience = await marksAudience(db, test.test_id);
  const only = onlyStudents ? new Set(onlyStudents) : null;
  return enqueueNotice(db, marksNotice(test), only ? audience.filter((id) => only.has(id)) : audience);
}
