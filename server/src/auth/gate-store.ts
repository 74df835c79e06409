import type { Expression, SqlBool } from 'kysely';

import type { Db } from '../db/driver.js';

// Where the sign-in gate keeps its counts. In memory for one process (tests, and
// the default); in the database for the server, so that every node behind a load
// balancer counts the same failures: ten guesses spread over three nodes are ten.

/** What the gate decides an attempt on, read in the window that ends now. */
export interface GateCounts {
  /** Failures of this account from this address. */
  pair: number;
  /** Failures from this address, over every account. */
  address: number;
  /** Failures of this account, from every address. */
  account: number;
  /** The account has signed in from this address before (within the time an address stays known). */
  known: boolean;
  /** When this account's last attempt on the slower path was let through (ms), if in the window. */
  lastSlow: number | undefined;
}

export interface GateWindows {
  /** How long a failure counts. */
  windowMs: number;
  /** How long an address an account signed in from stays known. */
  knownForMs: number;
  /** Addresses kept known per account. */
  knownKept: number;
}

export interface GateStore {
  /**
   * In one step, with no other attempt in between: reads the counts, lets `decide`
   * refuse (it throws) or admit (it answers whether it took the slower path), and
   * counts the admitted attempt as a failure until `release`. `decide` may run more
   * than once (a retried transaction); it must not change anything itself.
   */
  reserve(
    account: string,
    address: string,
    now: number,
    decide: (counts: GateCounts) => { slow: boolean },
  ): Promise<number>;
  /** Takes back a reservation: the password was right, or the attempt never got an answer. */
  release(reservation: number): Promise<void>;
  /** A right password: the pair's failures and the account's slow mark go, the address is remembered. */
  succeeded(account: string, address: string, now: number): Promise<void>;
}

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

const pairKey = (account: string, address: string) => `${account}\n${address}`;

/** The counts of one process. A restart forgets them, which only loosens a limit once. */
export class MemoryGateStore implements GateStore {
  private readonly pairs: Counter;
  private readonly addresses: Counter;
  private readonly accounts: Counter;
  private readonly known = new Map<string, Map<string, number>>();
  private readonly slow = new Map<string, number>();
  private readonly reservations = new Map<number, { account: string; address: string; at: number }>();
  private nextId = 1;

  constructor(private readonly windows: GateWindows) {
    this.pairs = new Counter(windows.windowMs);
    this.addresses = new Counter(windows.windowMs);
    this.accounts = new Counter(windows.windowMs);
  }

  reserve(
    account: string,
    address: string,
    now: number,
    decide: (counts: GateCounts) => { slow: boolean },
  ): Promise<number> {
    const seen = this.known.get(account)?.get(address);
    const last = this.slow.get(account);
    let taken: { slow: boolean };
    try {
      taken = decide({
        pair: this.pairs.count(pairKey(account, address), now),
        address: this.addresses.count(address, now),
        account: this.accounts.count(account, now),
        known: seen !== undefined && now - seen < this.windows.knownForMs,
        lastSlow: last,
      });
    } catch (error) {
      return Promise.reject(error);
    }
    if (taken.slow) this.slow.set(account, now);
    this.pairs.add(pairKey(account, address), now);
    this.addresses.add(address, now);
    this.accounts.add(account, now);
    const id = this.nextId++;
    this.reservations.set(id, { account, address, at: now });
    return Promise.resolve(id);
  }

  release(reservation: number): Promise<void> {
    const found = this.reservations.get(reservation);
    if (found) {
      this.reservations.delete(reservation);
      this.pairs.remove(pairKey(found.account, found.address), found.at);
      this.addresses.remove(found.address, found.at);
      this.accounts.remove(found.account, found.at);
    }
    return Promise.resolve();
  }

  succeeded(account: string, address: string, now: number): Promise<void> {
    this.pairs.clear(pairKey(account, address));
    this.slow.delete(account);
    const addresses = this.known.get(account) ?? new Map<string, number>();
    addresses.delete(address);
    addresses.set(address, now);
    while (addresses.size > this.windows.knownKept) addresses.delete(addresses.keys().next().value!);
    this.known.set(account, addresses);
    return Promise.resolve();
  }
}

/**
 * The counts in the database, shared by every node. Each reservation is one
 * transaction (serial on SQLite, serializable and retried on PostgreSQL), so that
 * parallel guesses on several nodes are all counted before any of them is hashed.
 */
export class DbGateStore implements GateStore {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly windows: GateWindows,
    /** How long the slower path's mark is kept. */
    private readonly slowForMs: number,
  ) {}

  async reserve(
    account: string,
    address: string,
    now: number,
    decide: (counts: GateCounts) => { slow: boolean },
  ): Promise<number> {
    const { db } = this;
    const since = now - this.windows.windowMs;
    const id = await db.transaction(async (trx) => {
      const counts = await trx.kysely
        .selectFrom('sign_in_failures')
        .select((eb) => {
          const tally = (match: Expression<SqlBool>) =>
            eb.fn.sum<number | null>(eb.case().when(match).then(eb.lit(1)).else(eb.lit(0)).end());
          return [
            tally(eb.and([eb('account', '=', account), eb('address', '=', address)])).as('pair'),
            tally(eb('address', '=', address)).as('address'),
            tally(eb('account', '=', account)).as('account'),
          ];
        })
        .where('at_ms', '>', since)
        .where((eb) => eb.or([eb('account', '=', account), eb('address', '=', address)]))
        .executeTakeFirst();
      const known = await trx.kysely
        .selectFrom('sign_in_known')
        .select('seen_ms')
        .where('account', '=', account)
        .where('address', '=', address)
        .where('seen_ms', '>', now - this.windows.knownForMs)
        .executeTakeFirst();
      const slow = await trx.kysely
        .selectFrom('sign_in_slow')
        .select('at_ms')
        .where('account', '=', account)
        .executeTakeFirst();
      const taken = decide({
        pair: counts?.pair ?? 0,
        address: counts?.address ?? 0,
        account: counts?.account ?? 0,
        known: known !== undefined,
        lastSlow: slow?.at_ms,
      });
      if (taken.slow) {
        await trx.kysely
          .insertInto('sign_in_slow')
          .values({ account, at_ms: now })
          .onConflict((conflict) => conflict.column('account').doUpdateSet({ at_ms: now }))
          .execute();
      }
      const row = await trx.kysely
        .insertInto('sign_in_failures')
        .values({ account, address, at_ms: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    this.sweep(now);
    return id;
  }

  async release(reservation: number): Promise<void> {
    await this.db.kysely.deleteFrom('sign_in_failures').where('id', '=', reservation).execute();
  }

  async succeeded(account: string, address: string, now: number): Promise<void> {
    await this.db.transaction(async (trx) => {
      await trx.kysely
        .deleteFrom('sign_in_failures')
        .where('account', '=', account)
        .where('address', '=', address)
        .execute();
      await trx.kysely.deleteFrom('sign_in_slow').where('account', '=', account).execute();
      await trx.kysely
        .insertInto('sign_in_known')
        .values({ account, address, seen_ms: now })
        .onConflict((conflict) => conflict.columns(['account', 'address']).doUpdateSet({ seen_ms: now }))
        .execute();
      await trx.kysely
        .deleteFrom('sign_in_known')
        .where('account', '=', account)
        .where('address', 'not in', (eb) =>
          eb
            .selectFrom('sign_in_known')
            .select('address')
            .where('account', '=', account)
            .orderBy('seen_ms', 'desc')
            .limit(this.windows.knownKept),
        )
        .execute();
    });
  }

  /** Old counts go, at most once per window per process; a sweep that cannot be made now waits for the next. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windows.windowMs) return;
    this.lastSweep = now;
    const { db } = this;
    void (async () => {
      await db.tryRun(db.kysely.deleteFrom('sign_in_failures').where('at_ms', '<=', now - this.windows.windowMs));
      await db.tryRun(db.kysely.deleteFrom('sign_in_slow').where('at_ms', '<=', now - this.slowForMs));
      await db.tryRun(db.kysely.deleteFrom('sign_in_known').where('seen_ms', '<=', now - this.windows.knownForMs));
    })().catch(() => {
      // tried again after the next window
    });
  }
}
