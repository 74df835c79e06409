import type { AppContext } from '../context.js';
import { cachesOf, forgetAll } from '../data/caches.js';
import { listenForNotices } from '../nodes/notices.js';
import { notificationPool } from '../realtime/cluster.js';
import { SqliteDb } from '../db/sqlite.js';
import { getStaffAnnouncement } from '../data/announcements.js';
import { type AuditedChange, areaOf, commandLineChanges, lastAuditId } from '../data/audit.js';
import { readLiveSettings } from '../data/live-settings.js';
import { getFee, ownFeeReport } from '../data/fees.js';
import { endedSessions } from '../data/sessions.js';
import { RECORD_FIELDS } from '../data/students.js';

// Telling open apps and consoles of a staff change. The server calls
// broadcastChange after each change it makes; changes that the staff command
// writes from another process reach the same function through the audit log:
// SQLite's data_version moves when another connection commits, and the server
// then reads the command line's new audit rows and broadcasts each.

const idIn = (target: string, kind: string): number | null => {
  const match = new RegExp(`^${kind} (\\d+)$`).exec(target);
  return match ? Number(match[1]) : null;
};

async function findAnnouncement(db: AppContext['db'], id: number) {
  try {
    return await getStaffAnnouncement(db, id);
  } catch {
    return null;
  }
}

/** Reads what the change's signals carry and sends them. Called after the change is committed. */
export async function broadcastChange(
  ctx: Pick<AppContext, 'db' | 'broadcaster'>,
  change: AuditedChange,
): Promise<void> {
  const { db, broadcaster } = ctx;
  const [kind, verb] = change.action.split('.');
  if (kind === 'live') broadcaster.settingsUpdated(await readLiveSettings(db));
  if (kind === 'announcement') {
    const id = idIn(change.target, 'announcement');
    const found = id === null ? null : await findAnnouncement(db, id);
    if (found) {
      // Open apps reload their list on this signal: a withdrawn or edited one is read again.
      const { withdrawn_at: _withdrawn, ...announcement } = found;
      broadcaster.announcementPublished(announcement);
      const earlier = (change.before as { student_class?: unknown } | null | undefined)?.student_class;
      if (typeof earlier === 'string' && earlier !== announcement.student_class) {
        broadcaster.announcementPublished({ ...announcement, student_class: earlier });
      }
    }
  }
  if (kind === 'student' && ['deactivate', 'password', 'sessions_revoke', 'update'].includes(verb)) {
    const id = idIn(change.target, 'student');
    if (id !== null) {
      broadcaster.sessionsRevoked(await endedSessions(db, 'student', id));
      // A changed class, name or e-mail: the app connects again into the rooms of the record as it is now.
      const before = (change.before ?? {}) as Record<string, unknown>;
      const after = (change.after ?? {}) as Record<string, unknown>;
      if (RECORD_FIELDS.some((field) => before[field] !== after[field])) broadcaster.studentChanged(id);
    }
  }
  if (kind === 'fee' && (verb === 'verify' || verb === 'reject')) {
    const id = idIn(change.target, 'fee');
    if (id !== null) broadcaster.feeReportDecided((await getFee(db, id)).student_id, await ownFeeReport(db, id));
  }
  if (kind === 'account') {
    const id = idIn(change.target, 'staff');
    if (id !== null) broadcaster.sessionsRevoked(await endedSessions(db, 'staff', id));
  }
  if (kind === 'lobby' && verb === 'remove') {
    const match = /^lobby (\S+) message (\S+)$/.exec(change.target);
    if (match) broadcaster.lobbyMessageRemoved(match[1], match[2]);
  }
  const area = areaOf(change.action);
  if (area) broadcaster.staffDataChanged(area);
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
 * copy is dropped. PostgreSQL: the database's notices (nodes/notices.ts).
 */
export async function watchCommandLine(
  ctx: Pick<AppContext, 'db' | 'broadcaster' | 'log'>,
  intervalMs = 200,
): Promise<ChangeWatcher> {
  const { db } = ctx;
  // The last id first: a command-line commit in between is then broadcast at the next change, not lost.
  let lastId = await lastAuditId(db);
  /** Ids broadcast above lastId out of order (PostgreSQL commits need not come in id order). */
  const done = new Set<number>();
  const broadcast = async (change: AuditedChange & { id: number }) => {
    try {
      await broadcastChange(ctx, change);
    } catch (error) {
      ctx.log.warn({ err: error, action: change.action }, 'could not broadcast a command-line change');
    }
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
