import { HttpError, LOGIN_THROTTLED } from '../http/errors.js';
import { type GateCounts, type GateStore, type GateWindows, MemoryGateStore } from './gate-store.js';

// The way into every sign-in (students' and staff's). It keeps guessing slow
// without locking the owner of an account out:
// - an attempt is counted before its password is hashed (a reservation, dropped
//   again when the password was right), so a burst of parallel guesses is counted
//   in full and only the first few are hashed at all;
// - failures are counted per account and address together: ten from one address
//   on one account stop that address for that account only;
// - an address with many failures over many accounts is stopped, except for the
//   accounts that have signed in from it before (a classroom's shared Wi-Fi);
// - an account with many failures from everywhere is not locked: addresses it has
//   signed in from go on as usual, any other address gets one attempt per minute
//   for that account (the slower path);
// - hashes run a few at a time over all accounts, and at most two per account;
//   beyond that an attempt waits in a bounded queue, or is answered 503. Attempts from
//   addresses with few recent failures are taken from the queue first, so a flood from
//   one address does not hold up everyone else's sign-in. Imports hash on threads of
//   their own and slow down while attempts wait here (noneWaiting).
// The counts live in a GateStore: the database's for the server, so that every node
// counts the same failures; in memory by default. Hashing slots and the queue are
// this process's own (they share out its processor).

export const LOGIN_SLOWED = 'Too many failed sign-in attempts on this account. Please try again in a minute.';
export const LOGIN_BUSY = 'The server is busy signing others in. Please try again in a moment.';

export interface GateOptions {
  /** Hashes at once over every account. */
  concurrency: number;
  /** Attempts that may wait for a hash. */
  queue: number;
  maxFailures?: number;
  addressMaxFailures?: number;
  windowMs?: number;
  perAccount?: number;
  slowIntervalMs?: number;
  now?: () => number;
  /** Where the counts are kept; by default in this process's memory. */
  store?: (windows: GateWindows, slowIntervalMs: number) => GateStore;
}

const KNOWN_ADDRESSES_KEPT = 16;
/** An address with fewer failures than this in the window is taken from the queue first. */
const CLEAN_ADDRESS_FAILURES = 3;
const KNOWN_FOR_MS = 90 * 24 * 60 * 60 * 1000;

export class SignInGate {
  private readonly maxFailures: number;
  private readonly addressMaxFailures: number;
  private readonly perAccount: number;
  private readonly slowIntervalMs: number;
  private readonly now: () => number;
  private readonly store: GateStore;
  private readonly hashing = new Map<string, number>();
  private running = 0;
  /** Attempts admitted here whose counts are being read: not yet hashing, not yet waiting. */
  private pending = 0;
  /** Waiting attempts: those from addresses with few recent failures go first. */
  private readonly waiting: { clean: (() => void)[]; suspect: (() => void)[] } = { clean: [], suspect: [] };
  /** Background work waiting for the queue to empty. */
  private readonly drained: (() => void)[] = [];

  constructor(private readonly options: GateOptions) {
    const windows: GateWindows = {
      windowMs: options.windowMs ?? 15 * 60 * 1000,
      knownForMs: KNOWN_FOR_MS,
      knownKept: KNOWN_ADDRESSES_KEPT,
    };
    this.maxFailures = options.maxFailures ?? 10;
    this.addressMaxFailures = options.addressMaxFailures ?? 100;
    this.perAccount = options.perAccount ?? 2;
    this.slowIntervalMs = options.slowIntervalMs ?? 60 * 1000;
    this.now = options.now ?? Date.now;
    this.store = options.store?.(windows, this.slowIntervalMs) ?? new MemoryGateStore(windows);
  }

  /** The limits' verdict on the counts: throws a 429, or admits (through the slower path or not). */
  private decide(counts: GateCounts, now: number): { slow: boolean } {
    if (counts.pair >= this.maxFailures) throw new HttpError(429, LOGIN_THROTTLED);
    if (!counts.known && counts.address >= this.addressMaxFailures) throw new HttpError(429, LOGIN_THROTTLED);
    if (!counts.known && counts.account >= this.maxFailures) {
      if (counts.lastSlow !== undefined && now - counts.lastSlow < this.slowIntervalMs) {
        throw new HttpError(429, LOGIN_SLOWED);
      }
      return { slow: true };
    }
    return { slow: false };
  }

  /**
   * Runs `check` (the password hash) for an attempt on `account` from `address`
   * when the limits allow it; throws a 429 or 503 HttpError when they do not.
   * `check` answers true for a right password.
   */
  async attempt(account: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const now = this.now();
    // This process's share first, taken at once so that parallel attempts see it.
    if ((this.hashing.get(account) ?? 0) >= this.perAccount) throw new HttpError(429, LOGIN_SLOWED);
    if (this.running + this.pending + this.waitingCount() >= this.options.concurrency + this.options.queue) {
      throw new HttpError(503, LOGIN_BUSY);
    }
    this.hashing.set(account, (this.hashing.get(account) ?? 0) + 1);
    this.pending += 1;
    let clean = false;
    let reservation: number | null = null;
    let right = false;
    let settled = false;
    try {
      let slotted: Promise<void>;
      try {
        // Counted as a failure until the password proves right.
        reservation = await this.store.reserve(account, address, now, (counts) => {
          clean = counts.known || counts.address < CLEAN_ADDRESS_FAILURES;
          return this.decide(counts, now);
        });
        slotted = this.slot(clean);
      } finally {
        this.pending -= 1;
        if (this.waitingCount() === 0 && this.pending === 0) this.resumeDrained();
      }
      await slotted;
      try {
        right = await check();
        settled = true;
      } finally {
        this.release();
      }
    } finally {
      const left = (this.hashing.get(account) ?? 1) - 1;
      if (left <= 0) this.hashing.delete(account);
      else this.hashing.set(account, left);
      if (reservation !== null && (right || !settled)) await this.store.release(reservation);
      if (right) await this.store.succeeded(account, address, this.now());
    }
    return right;
  }

  /** Resolves once no attempt waits for a hash: background hashing (an import) yields to sign-ins. */
  noneWaiting(): Promise<void> {
    if (this.waitingCount() === 0 && this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  private waitingCount(): number {
    return this.waiting.clean.length + this.waiting.suspect.length;
  }

  private resumeDrained(): void {
    for (const resume of this.drained.splice(0)) resume();
  }

  private slot(clean: boolean): Promise<void> {
    if (this.running < this.options.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => (clean ? this.waiting.clean : this.waiting.suspect).push(resolve));
  }

  private release(): void {
    const next = this.waiting.clean.shift() ?? this.waiting.suspect.shift();
    if (next) next();
    else this.running -= 1;
    if (this.waitingCount() === 0 && this.pending === 0) this.resumeDrained();
  }
}
