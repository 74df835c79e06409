import type { Db } from '../db/driver.js';
import type { Session } from '../auth/sessions.js';
import type { StudentRow } from './records.js';

// In-memory copies of what every student request reads: the student behind a
// session token, and the live settings. Each copy is dropped when what it copies
// changes: by this process's data functions at once; by other nodes and by the
// staff command through the database's notifications (PostgreSQL) or SQLite's
// data_version (see cluster/notices.ts). Whatever the cache cannot vouch for (an
// entry it does not hold, or one that may have run out) is read from the database,
// so a cache never refuses a session by itself.

/** A student session as read from the database, with what its limits are reckoned from. */
export interface CachedStudentSession {
  student: StudentRow;
  session: Session;
  /** When the session was last renewed (ms). */
  seenAt: number;
  /** When the session ends, however busy (ms). */
  endsAt: number;
}

/** Entries kept at most; the oldest go first. */
const MAX_SESSIONS = 50_000;
/** A copy is read again after this long even without a notice, in case one was missed. */
const TTL_MS = 5 * 60 * 1000;

interface Entry<T> {
  value: T;
  at: number;
}

export class SessionCache {
  private readonly entries = new Map<string, Entry<CachedStudentSession>>();
  /** Moves on every forget: a read that began before it is not stored. */
  private generation = 0;

  constructor(
    private readonly maxEntries = MAX_SESSIONS,
    private readonly ttlMs = TTL_MS,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The copy for a token hash, or undefined when there is none fresh enough. */
  get(tokenHash: string, now: number): CachedStudentSession | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (now - entry.at >= this.ttlMs) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    return entry.value;
  }

  /** A ticket to take before reading from the database; `put` with it stores only if nothing was forgotten since. */
  ticket(): number {
    return this.generation;
  }

  put(ticket: number, value: CachedStudentSession, now: number): void {
    if (ticket !== this.generation) return;
    const { tokenHash } = value.session;
    this.entries.delete(tokenHash);
    this.entries.set(tokenHash, { value, at: now });
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }

  forgetSession(tokenHash: string): void {
    this.generation += 1;
    this.entries.delete(tokenHash);
  }

  forgetStudent(studentId: number): void {
    this.generation += 1;
    for (const [tokenHash, entry] of this.entries) {
      if (entry.value.student.id === studentId) this.entries.delete(tokenHash);
    }
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
  }
}

/** One copy of one value (the live settings). */
export class ValueCache<T> {
  private entry: Entry<T> | null = null;
  private generation = 0;

  constructor(private readonly ttlMs = TTL_MS) {}

  /** The copy, or a fresh read stored for the next caller (unless a forget came while it was read). */
  async get(read: () => Promise<T>, now = Date.now()): Promise<T> {
    if (this.entry && now - this.entry.at < this.ttlMs) return this.entry.value;
    const ticket = this.generation;
    const value = await read();
    if (ticket === this.generation) this.entry = { value, at: now };
    return value;
  }

  /** The copy when there is one, without reading. */
  peek(now = Date.now()): T | undefined {
    return this.entry && now - this.entry.at < this.ttlMs ? this.entry.value : undefined;
  }

  forget(): void {
    this.generation += 1;
    this.entry = null;
  }
}

export interface Caches {
  sessions: SessionCache;
  settings: ValueCache<unknown>;
}

const byDb = new WeakMap<Db, Caches>();

/** The caches that go with a database handle: every data function that writes through it keeps them right. */
export function cachesOf(db: Db): Caches {
  let caches = byDb.get(db.root);
  if (!caches) {
    caches = { sessions: new SessionCache(), settings: new ValueCache() };
    byDb.set(db.root, caches);
  }
  return caches;
}

/** Drops every copy: after a write this process cannot name (another process's, or one made behind the data layer). */
export function forgetAll(db: Db): void {
  const caches = byDb.get(db.root);
  if (!caches) return;
  caches.sessions.clear();
  caches.settings.forget();
}
