import type { ChangeEvent } from '@vantora/contract';

import type { AppContext } from '../context.js';
import { cachesOf, forgetAll } from '../data/caches.js';
import { listenForNotices } from '../cluster/notices.js';
import { notificationPool } from '../realtime/cluster.js';
import { ownDataOf } from '../realtime/own-data.js';
import { SqliteDb } from '../db/sqlite.js';
import { getStaffAnnouncement } from '../data/announcements.js';
import { commandLineChanges, lastAuditId } from '../data/audit.js';
import { CHANGE_AREAS } from '../data/change-events.js';
import { readLiveSettings } from '../data/live-settings.js';
import { doubtUpdate } from '../data/doubts.js';
import { getFee, ownFeeReport } from '../data/fees.js';
import { endedSessions } from '../data/sessions.js';

// Telling open apps and consoles of a staff change (docs/realtime.md). The server
// calls broadcastChange with each change's event once it is committed; the staff
// command's changes reach the same function through the events stored with their
// audit rows: SQLite's data_version moves when another connection commits, and on
// PostgreSQL a trigger sends a notice; the server then reads the new rows' events.

async function findAnnouncement(db: AppContext['db'], id: number) {
  try {
    return await getStaffAnnouncement(db, id);
  } catch {
    return null;
  }
}

/** Sends what a committed change's event calls for: one case for every kind. */
export async function broadcastChange(ctx: Pick<AppContext, 'db' | 'broadcaster'>, event: ChangeEvent): Promise<void> {
  const { db, broadcaster } = ctx;
  switch (event.kind) {
    case 'live.update':
      broadcaster.settingsUpdated(await readLiveSettings(db));
      break;
    case 'announcement.publish':
    case 'announcement.update':
    case 'announcement.withdraw': {
      const found = await findAnnouncement(db, event.id);
      // A withdrawn one is in no student's list: an edit of it is theirs to hear of no more.
      if (!found || (event.kind === 'announcement.update' && found.withdrawn_at !== null)) break;
      // Open apps reload their list on this signal: a withdrawn or edited one is read again.
      const { withdrawn_at: _withdrawn, ...announcement } = found;
      broadcaster.announcementPublished(announcement);
      const earlier = event.kind === 'announcement.update' ? event.earlierClass : null;
      if (earlier !== null && earlier !== announcement.student_class) {
        broadcaster.announcementPublished({ ...announcement, student_class: earlier });
      }
      break;
    }
    case 'student.update':
    case 'student.deactivate':
      // A changed class, name or e-mail: the app connects again into the rooms of the record as it is now.
      if (event.recordChanged) broadcaster.studentChanged(event.id);
      broadcaster.sessionsRevoked(await endedSessions(db, 'student', event.id));
      break;
    case 'student.password':
    case 'student.sessions_revoke':
      broadcaster.sessionsRevoked(await endedSessions(db, 'student', event.id));
      break;
    case 'fee.verify':
    case 'fee.reject':
      broadcaster.feeReportDecided((await getFee(db, event.id)).student_id, await ownFeeReport(db, event.id));
      break;
    case 'lobby.remove':
      broadcaster.lobbyMessageRemoved(event.batch, event.id);
      break;
    case 'account.create':
    case 'account.update':
    case 'account.password':
    case 'account.sessions_revoke':
      broadcaster.sessionsRevoked(await endedSessions(db, 'staff', event.id));
      break;
    case 'test.create':
    case 'test.update':
    case 'marks.save':
    case 'attendance.record': {
      // Each student concerned reads their own marks (their class's report) or attendance again.
      const own = await ownDataOf(db, event);
      broadcaster.ownDataChanged(own.studentIds, own.kind);
      break;
    }
    case 'doubt.answer':
    case 'doubt.claim':
    case 'doubt.resolve':
    case 'doubt.photo_remove': {
      const update = await doubtUpdate(db, event.id);
      if (update)
        broadcaster.doubtUpdated(update.studentId, { id: update.id, state: update.state, unread: update.unread });
      break;
    }
    case 'doubt.settings':
    case 'fee.plan':
    case 'student.create':
    case 'students.import':
      // Only the consoles read these again.
      break;
    default: {
      const unknown: never = event;
      throw new Error(`no broadcast for ${JSON.stringify(unknown)}`);
    }
  }
  broadcaster.staffDataChanged(CHANGE_AREAS[event.kind]);
}

export interface ChangeWatcher {
  /** Reads and broadcasts what the command line wrote since the last look. */
  poll(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Watches for what other writers change: the staff command, and on PostgreSQL the
 * other nodes. Each change the command line makes is broadcast to this node's own
 * connections (every node sees it and tells its own), and the in-memory copies of
 * sessions and settings (data/caches.ts) are dropped when what they copy changed.
 * SQLite: a look every `intervalMs` at the connection's data_version (cheap: one
 * pragma while nothing changes); a move means another connection committed, and every
 * copy is dropped. PostgreSQL: the database's notices (cluster/notices.ts).
 */
export async function watchCommandLine(
  ctx: Pick<AppContext, 'db' | 'broadcaster' | 'log'>,
  intervalMs = 200,
  /** Called after each command-line change is broadcast (the push worker sends what it wrote). */
  onCommand: () => void = () => {},
): Promise<ChangeWatcher> {
  const { db } = ctx;
  // The last id first: a command-line commit in between is then broadcast at the next change, not lost.
  let lastId = await lastAuditId(db);
  /** Ids broadcast above lastId out of order (PostgreSQL commits need not come in id order). */
  const done = new Set<number>();
  const broadcast = async ({ id, event }: { id: number; event: ChangeEvent | null }) => {
    // A row from before events were stored, or of a newer code's kind: nothing to tell.
    if (event === null) {
      ctx.log.warn({ auditId: id }, 'a command-line change without a known event was not broadcast');
      return;
    }
    try {
      await broadcastChange(ctx, event);
    } catch (error) {
      ctx.log.warn({ err: error, kind: event.kind }, 'could not broadcast a command-line change');
    }
    onCommand();
  };
  const catchUp = async () => {
    for (;;) {
      const changes = await commandLineChanges(db, lastId);
      for (const change of changes) {
        lastId = change.id;
        if (done.delete(change.id)) continue;
        await broadcast(change);
      }
      if (changes.length < 500) break;
    }
  };
  let polling: Promise<void> | null = null;
  // One look at a time: a look that is still reading is joined, not run twice.
  const once = (look: () => Promise<void>) => {
    polling ??= look().finally(() => {
      polling = null;
    });
    return polling;
  };
  const failed = (error: unknown) => ctx.log.warn({ err: error }, 'could not read the command line changes');

  const pool = notificationPool(db, ctx.log);
  if (pool) {
    const caches = cachesOf(db);
    const listener = listenForNotices(pool, ctx.log, {
      notice(notice) {
        if (notice.kind === 'session') caches.sessions.forgetSession(notice.tokenHash);
        else if (notice.kind === 'student') caches.sessions.forgetStudent(notice.id);
        else if (notice.kind === 'settings') caches.settings.forget();
        else if (notice.auditId > lastId && !done.has(notice.auditId)) {
          done.add(notice.auditId);
          void (async () => {
            const [change] = await commandLineChanges(db, notice.auditId - 1);
            if (change?.id === notice.auditId) await broadcast(change);
          })().catch(failed);
        }
      },
      resync() {
        // Whatever changed while nobody listened: every copy goes, and the feed is read from where it was.
        forgetAll(db);
        once(catchUp).catch(failed);
      },
    });
    return { poll: () => once(catchUp), stop: () => listener.stop() };
  }
  if (!(db instanceof SqliteDb)) {
    ctx.log.warn("the staff command's changes are not watched on this database");
    return { poll: async () => {}, stop: async () => {} };
  }
  let version = db.raw.pragma('data_version', { simple: true }) as number;
  const look = async () => {
    if (db.closed) return;
    const now = db.raw.pragma('data_version', { simple: true }) as number;
    if (now === version) return;
    version = now;
    forgetAll(db);
    await catchUp();
  };
  const timer = setInterval(() => {
    once(look).catch(failed);
  }, intervalMs);
  timer.unref();
  return {
    poll: () => once(look),
    stop: async () => clearInterval(timer),
  };
}
