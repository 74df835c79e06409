import { HttpError, LOGIN_THROTTLED } from '../http/errors.js';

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
// Kept in memory: a restart forgets the counts, which only loosens a limit once.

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
}

const KNOWN_ADDRESSES_KEPT = 16;
/** An address with fewer failures than this in the window is taken from the queue first. */
const CLEAN_ADDRESS_FAILURES = 3;
const KNOWN_FOR_MS = 90 * 24 * 60 * 60 * 1000;

class Counter {
  private readonly times = new Map<string, number[]>();
  private lastSweep = 0;
  constructor(private readonly windowMs: number) {}

  count(key: string, now: number): number {
    const times = this.times.get(key);
    if (!times) return 0;
    const fresh = times.filter((time) => now - time < this.windowMs);
    if (fresh.length === 0) this.times.delete(key);
    else if (fresh.length !== times.length) this.times.set(key, fresh);
    return fresh.length;
  }

  add(key: string, at: number): void {
    this.sweep(at);
    const times = this.times.get(key) ?? [];
    times.push(at);
    this.times.set(key, times);
  }

  /** Takes back one count made at `at`. */
  remove(key: string, at: number): void {
    const times = this.times.get(key);
    if (!times) return;
    const index = times.lastIndexOf(at);
    if (index !== -1) times.splice(index, 1);
    if (times.length === 0) this.times.delete(key);
  }

  clear(key: string): void {
    this.times.delete(key);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const key of [...this.times.keys()]) this.count(key, now);
  }
}

export class SignInGate {
  private readonly maxFailures: number;
  private readonly addressMaxFailures: number;
  private readonly perAccount: number;
  private readonly slowIntervalMs: number;
  private readonly now: () => number;
  private readonly pairs: Counter;
  private readonly addresses: Counter;
  private readonly accounts: Counter;
  private readonly known = new Map<string, Map<string, number>>();
  private readonly slowAttempt = new Map<string, number>();
  private readonly hashing = new Map<string, number>();
  private running = 0;
  /** Waiting attempts: those from addresses with few recent failures go first. */
  private readonly waiting: { clean: (() => void)[]; suspect: (() => void)[] } = { clean: [], suspect: [] };
  /** Background work waiting for the queue to empty. */
  private readonly drained: (() => void)[] = [];

  constructor(private readonly options: GateOptions) {
    const windowMs = options.windowMs ?? 15 * 60 * 1000;
    this.maxFailures = options.maxFailures ?? 10;
    this.addressMaxFailures = options.addressMaxFailures ?? 100;
    this.perAccount = options.perAccount ?? 2;
    this.slowIntervalMs = options.slowIntervalMs ?? 60 * 1000;
    this.now = options.now ?? Date.now;
    this.pairs = new Counter(windowMs);
    this.addresses = new Counter(windowMs);
    this.accounts = new Counter(windowMs);
  }

  private isKnown(account: string, address: string, now: number): boolean {
    const seen = this.known.get(account)?.get(address);
    return seen !== undefined && now - seen < KNOWN_FOR_MS;
  }

  private remember(account: string, address: string, now: number): void {
    const addresses = this.known.get(account) ?? new Map<string, number>();
    addresses.delete(address);
    addresses.set(address, now);
    while (addresses.size > KNOWN_ADDRESSES_KEPT) addresses.delete(addresses.keys().next().value!);
    this.known.set(account, addresses);
  }

  /**
   * Runs `check` (the password hash) for an attempt on `account` from `address`
   * when the limits allow it; throws a 429 or 503 HttpError when they do not.
   * `check` answers true for a right password.
   */
  async attempt(account: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const now = this.now();
    const pair = `${account}\n${address}`;
    const known = this.isKnown(account, address, now);
    if (this.pairs.count(pair, now) >= this.maxFailures) throw new HttpError(429, LOGIN_THROTTLED);
    if (!known && this.addresses.count(address, now) >= this.addressMaxFailures) {
      throw new HttpError(429, LOGIN_THROTTLED);
    }
    if (!known && this.accounts.count(account, now) >= this.maxFailures) {
      const last = this.slowAttempt.get(account);
      if (last !== undefined && now - last < this.slowIntervalMs) throw new HttpError(429, LOGIN_SLOWED);
      this.slowAttempt.set(account, now);
    }
    if ((this.hashing.get(account) ?? 0) >= this.perAccount) throw new HttpError(429, LOGIN_SLOWED);
    if (this.running >= this.options.concurrency && this.waitingCount() >= this.options.queue) {
      throw new HttpError(503, LOGIN_BUSY);
    }
    const clean = known || this.addresses.count(address, now) < CLEAN_ADDRESS_FAILURES;

    // Counted as a failure until the password proves right.
    this.pairs.add(pair, now);
    this.addresses.add(address, now);
    this.accounts.add(account, now);
    this.hashing.set(account, (this.hashing.get(account) ?? 0) + 1);
    let right = false;
    let settled = false;
    try {
      await this.slot(clean);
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
      if (right || !settled) {
        this.pairs.remove(pair, now);
        this.addresses.remove(address, now);
        this.accounts.remove(account, now);
      }
      if (right) {
        this.pairs.clear(pair);
        this.slowAttempt.delete(account);
        this.remember(account, address, this.now());
      }
    }
    return right;
  }

  /** Resolves once no attempt waits for a hash: background hashing (an import) yields to sign-ins. */
  noneWaiting(): Promise<void> {
    if (this.waitingCount() === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  private waitingCount(): number {
    return this.waiting.clean.length + this.waiting.suspect.length;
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
    if (this.waitingCount() === 0) for (const resume of this.drained.splice(0)) resume();
  }
}
