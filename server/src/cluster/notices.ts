import type { FastifyBaseLogger } from 'fastify';
import type { Pool, PoolClient } from 'pg';

// What the other writers of a PostgreSQL database tell this node: triggers that the
// PostgreSQL migrations install send a notice on one channel when a session ends,
// a student's record changes, the live settings change, or the staff command writes
// to the audit log. PostgreSQL sends them when the writing transaction commits,
// whichever node or process made it, and to every listener. A listener that loses
// its connection connects again and is told to read everything afresh (resync), for
// what it may have missed meanwhile.

export const NOTICE_CHANNEL = 'vantora_changes';

export type Notice =
  | { kind: 'session'; tokenHash: string }
  | { kind: 'student'; id: number }
  | { kind: 'settings' }
  | { kind: 'command'; auditId: number };

/** A notice's payload as the triggers write it ("session <hash>", "student <id>", "settings", "command <audit id>"), or null. */
export function parseNotice(payload: string | undefined): Notice | null {
  const match = /^(session|student|settings|command)(?: ([0-9a-f]{64}|[1-9][0-9]{0,15}))?$/.exec(payload ?? '');
  if (!match) return null;
  const [, kind, value] = match;
  if (kind === 'settings') return value === undefined ? { kind } : null;
  if (value === undefined) return null;
  if (kind === 'session') return /^[0-9a-f]{64}$/.test(value) ? { kind, tokenHash: value } : null;
  if (!/^[0-9]+$/.test(value)) return null;
  return kind === 'student' ? { kind, id: Number(value) } : { kind: 'command', auditId: Number(value) };
}

/** The longest wait between tries to connect again for notices. */
export const NOTICE_RETRY_MAX_MS = 5_000;

export interface NoticeHandlers {
  notice(notice: Notice): void;
  /** Connected (again): whatever was held from before may be stale. */
  resync(): void;
}

export interface NoticeListener {
  stop(): Promise<void>;
}

/** Listens on a connection of its own from the pool, reconnecting after a loss. */
export function listenForNotices(
  pool: Pool,
  log: FastifyBaseLogger,
  handlers: NoticeHandlers,
  retryMs = 1000,
): NoticeListener {
  let client: PoolClient | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let started: Promise<void> = Promise.resolve();
  // Waits grow while the database stays away; one line for the loss, one for each failed try only at the first.
  let wait = retryMs;
  let failing = false;
  const again = () => {
    timer = setTimeout(() => (started = connect()), wait);
    timer.unref();
    wait = Math.min(wait * 2, Math.max(retryMs, NOTICE_RETRY_MAX_MS));
  };

  const onNotification = (message: { channel: string; payload?: string }) => {
    if (message.channel !== NOTICE_CHANNEL) return;
    const notice = parseNotice(message.payload);
    if (!notice) {
      log.warn({ payload: message.payload?.slice(0, 80) }, 'unknown database notice');
      return;
    }
    try {
      handlers.notice(notice);
    } catch (error) {
      log.warn({ err: error, kind: notice.kind }, 'could not act on a database notice');
    }
  };

  const lost = (held: PoolClient, error?: Error) => {
    if (client !== held) return;
    client = null;
    held.off('notification', onNotification);
    held.release(error ?? true);
    if (stopped) return;
    log.warn({ err: error }, 'lost the database notices connection; connecting again');
    failing = true;
    again();
  };

  const connect = async () => {
    if (stopped) return;
    let held: PoolClient;
    try {
      held = await pool.connect();
    } catch (error) {
      if (!failing) log.warn({ err: error }, 'could not connect for database notices; trying again');
      failing = true;
      again();
      return;
    }
    if (stopped) {
      held.release();
      return;
    }
    client = held;
    held.on('notification', onNotification);
    held.on('error', (error) => lost(held, error));
    held.once('end', () => lost(held));
    try {
      await held.query(`LISTEN ${NOTICE_CHANNEL}`);
    } catch (error) {
      lost(held, error as Error);
      return;
    }
    if (failing) log.info('database notices connected again');
    failing = false;
    wait = retryMs;
    handlers.resync();
  };

  started = connect();
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await started;
      const held = client;
      client = null;
      if (held) {
        held.off('notification', onNotification);
        try {
          await held.query(`UNLISTEN ${NOTICE_CHANNEL}`);
        } catch {
          // the connection is going anyway
        }
        held.release();
      }
    },
  };
}
