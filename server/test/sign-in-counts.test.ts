/*
 * Drives the sign-in gate with a database store through fixed sequences of attempts and checks
 * which are hashed and which come back as 429. Two scenarios run for one gate and again for two
 * gates on one database, where attempts alternate between them, so a limit is met only if the
 * gates read each other's counts. A last test reads the failure rows themselves. Time is a plain
 * variable in the scenarios, moved by hand, and each step builds on the failures left by the ones
 * before it.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { sql } from 'kysely';
import { DbGateStore } from '../src/auth/gate-store.js';
import { SignInGate, type GateOptions } from '../src/auth/sign-in-gate.js';
import type { Db } from '../src/db/driver.js';
import { tempDir } from './fixtures.js';
import { closeTestDb, openTestDb } from './lib/test-db.js';

// The sign-in gate's counts in the database: the same limits as in memory, and
// shared, so that guesses spread over several nodes are counted together.

const databases: Db[] = [];
// Collects every database opened through freshDb, because the setups open them inside closures the
// tests cannot reach.
after(async () => {
  for (const db of databases) await closeTestDb(db);
});

/**
 * A new directory per call keeps the failures of one test from counting in the next.
 */
async function freshDb(): Promise<Db> {
  const db = await openTestDb({ dataDir: tempDir() });
  databases.push(db);
  return db;
}

const LIMITS = { concurrency: 4, queue: 20, maxFailures: 3, addressMaxFailures: 5, perAccount: 8 };

type Outcome = 'right' | 'wrong' | number;

/**
 * Turns a refusal into a value, the error's status code, so that Promise.all over a burst yields
 * all eight outcomes instead of rejecting at the first 429.
 */
function outcomeOf(gate: SignInGate) {
  return (account: string, address: string, right = false): Promise<Outcome> =>
    gate
      .attempt(account, address, async () => right)
      .then(
        (ok) => (ok ? 'right' : 'wrong'),
        (error: { statusCode: number }) => error.statusCode,
      );
}

/** Gates on one database: one node, or several that share their counts (in memory, see auth.test.ts). */
const setups: [string, (options: GateOptions) => Promise<SignInGate[]>][] = [
  [
    'in the database',
    async (options) => {
      const db = await freshDb();
      return [new SignInGate({ ...options, store: (windows, slow) => new DbGateStore(db, windows, slow) })];
    },
  ],
  [
    'in the database, over two nodes',
    async (options) => {
      const db = await freshDb();
      // The two gates get separate store objects; the database is the one thing they have in
      // common.
      const store: GateOptions['store'] = (windows, slow) => new DbGateStore(db, windows, slow);
      return [new SignInGate({ ...options, store }), new SignInGate({ ...options, store })];
    },
  ],
];

describe('sign-in counts', () => {
  for (const [name, gatesFor] of setups) {
    test(`${name}: counted before the hash, per account and address; known addresses go on; failures age out`, async () => {
      let now = 1_000_000;
      const gates = await gatesFor({ ...LIMITS, now: () => now });
      const outcomes = gates.map(outcomeOf);
      /** Attempt number i goes to node i mod n, as a balancer would spread them. */
      const on = (i: number) => outcomes[i % outcomes.length];

      assert.equal(await on(0)('a', 'home', true), 'right', 'a signs in once from home');
      // Parallel guesses are all counted before any hash finishes, over every node.
      const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => on(i)('a', 'evil')));
      // With maxFailures 3, eight parallel wrong guesses leave 8 - 3 = 5 refusals, however they
      // fall on the nodes.
      assert.deepEqual(
        burst.filter((status) => status === 429).length,
        5,
        `three of eight were hashed, got ${burst.join(',')}`,
      );
      for (let i = 0; i < outcomes.length; i += 1) {
        assert.equal(await on(i)('a', 'evil', true), 429, `the pair is stopped on node ${i}`);
      }
      // With two gates, home was used on node 0 and is now tried on node 1, so the known address
      // has to come from the database.
      assert.equal(await on(1)('a', 'home', true), 'right', "the account's known address goes on");
      assert.equal(await on(0)('a', 'cafe', true), 'right', 'a new address gets the slow path once');
      // The address already has 3 failures from the burst; one each for p and q makes 5, which is
      // addressMaxFailures.
      for (const [i, account] of ['p', 'q'].entries()) await on(i)(account, 'evil');
      assert.equal(await on(0)('r', 'evil'), 429, 'the address is stopped after 5 failures over accounts');
      // The clock stood still until here, so every failure is exactly 15 minutes old.
      now += 15 * 60 * 1000;
      assert.equal(await on(1)('a', 'evil', true), 'right', 'failures age out of the window');
    });

    test(`${name}: an account failing from everywhere slows other addresses to one attempt a minute`, async () => {
      let now = 5_000_000;
      const gates = await gatesFor({ ...LIMITS, addressMaxFailures: 100, now: () => now });
      const on = (i: number) => outcomeOf(gates[i % gates.length]);
      await on(0)('victim', 'office', true);
      // Three addresses with one failure each reach maxFailures for the account, while
      // addressMaxFailures 100 keeps the address limit out of play.
      for (let i = 0; i < 3; i += 1) assert.equal(await on(i)('victim', `bot-${i}`), 'wrong');
      assert.equal(await on(0)('victim', 'new-phone'), 'wrong', 'one attempt on the slow path');
      assert.equal(await on(1)('victim', 'new-phone', true), 429, 'the next within the minute is refused');
      assert.equal(await on(1)('victim', 'office', true), 'right', 'the known address is not slowed');
      now += 61 * 1000;
      // Only 61 seconds have passed, so the failures still count and it is the slow path that has
      // reopened.
      assert.equal(await on(1)('victim', 'another', true), 'right', 'a minute later the slow path opens again');
    });
  }

  test('a right password takes back its count; an attempt whose hash failed is not counted', async () => {
    const db = await freshDb();
    const gate = new SignInGate({ ...LIMITS, store: (windows, slow) => new DbGateStore(db, windows, slow) });
    assert.equal(await gate.attempt('b', 'x', async () => true), true);
    await assert.rejects(
      gate.attempt('b', 'x', async () => {
        throw new Error('hash failed');
      }),
      /hash failed/,
    );
    await gate.attempt('b', 'x', async () => false);
    // Three attempts leave one row, that of the wrong password.
    assert.deepEqual(await db.all(sql`SELECT account, address FROM sign_in_failures`), [
      { account: 'b', address: 'x' },
    ]);
  });
});
