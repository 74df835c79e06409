import type { AppContext } from '../context.js';
import { SqliteDb } from '../db/index.js';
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
  stop(): void;
}

/**
 * Watches for the staff command's changes every `intervalMs` (cheap: one pragma while
 * nothing changes). SQLite only: it reads the connection's data_version; on another
 * database it watches nothing.
 */
export async function watchCommandLine(
  ctx: Pick<AppContext, 'db' | 'broadcaster' | 'log'>,
  intervalMs = 200,
): Promise<ChangeWatcher> {
  const { db } = ctx;
  if (!(db instanceof SqliteDb)) {
    ctx.log.warn("the staff command's changes are not watched on this database");
    return { poll: async () => {}, stop: () => {} };
  }
  // The last id first: a command-line commit in between is then broadcast at the next change, not lost.
  let lastId = await lastAuditId(db);
  let version = db.raw.pragma('data_version', { simple: true }) as number;
  let polling: Promise<void> | null = null;
  const look = async () => {
    if (db.closed) return;
    const now = db.raw.pragma('data_version', { simple: true }) as number;
    if (now === version) return;
    version = now;
    for (;;) {
      const changes = await commandLineChanges(db, lastId);
      for (const change of changes) {
        lastId = change.id;
        try {
          await broadcastChange(ctx, change);
        } catch (error) {
          ctx.log.warn({ err: error, action: change.action }, 'could not broadcast a command-line change');
        }
      }
      if (changes.length < 500) break;
    }
  };
  // One look at a time: a look that is still reading is joined, not run twice.
  const poll = () => {
    polling ??= look().finally(() => {
      polling = null;
    });
    return polling;
  };
  const timer = setInterval(() => {
    poll().catch((error: unknown) => {
      ctx.log.warn({ err: error }, 'could not read the command line changes');
    });
  }, intervalMs);
  timer.unref();
  return { poll, stop: () => clearInterval(timer) };
}
