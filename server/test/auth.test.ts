/*
 * Checks sign-in at two levels: over HTTP against a running server, and directly on SignInGate,
 * which decides whether a password check runs, waits or is refused. The HTTP tests share one
 * server and student, except the throttling one, which starts its own. The gate tests pass in
 * their own check functions, and some hold them open with promises, so that the order of hashing
 * and the state of the queue are known at each step.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { SignInGate } from '../src/auth/sign-in-gate.js';
import { hashToken } from '../src/auth/sessions.js';
import { LOGIN_FAILED } from '../src/http/errors.js';
import { PASSWORD, addStudent, call, startServer, type StudentFixture, type TestServer } from './fixtures.js';

let server: TestServer;
let student: StudentFixture;

before(async () => {
  server = await startServer();
  student = await addStudent(server.db, { email: 'riya@test.example', name: 'Riya', student_class: '12' });
});
after(() => server.close());

const login = (body: unknown, headers: Record<string, string> = {}) =>
  call(server.url, 'POST', '/api/auth/login', { json: body, headers });

describe('sign-in', () => {
  // The e-mail is matched without regard to case or blanks around it, while the password must
  // match exactly. An empty password is a failed sign-in with 401, unlike a missing one, which is
  // a 400 further down.
  const table: [label: string, email: string, password: string, signsIn: boolean][] = [
    ['the e-mail and password as issued', 'riya@test.example', PASSWORD, true],
    ['an e-mail with blanks around it', '  riya@test.example\t', PASSWORD, true],
    ['an e-mail in capitals', 'RIYA@Test.Example', PASSWORD, true],
    ['an unknown e-mail', 'nobody@test.example', PASSWORD, false],
    ['a wrong password', 'riya@test.example', 'wrong horse', false],
    ['the password with a blank after it', 'riya@test.example', `${PASSWORD} `, false],
    ['the password in capitals', 'riya@test.example', PASSWORD.toUpperCase(), false],
    ['an empty password', 'riya@test.example', '', false],
  ];
  for (const [label, email, password, signsIn] of table) {
    test(label, async () => {
      const reply = await login({ email, password, rememberMe: false });
      if (signsIn) {
        assert.equal(reply.status, 200);
        assert.match(reply.body.token, /^[A-Za-z0-9_-]{43}$/);
        // The comparison is strict, so a field added to the user object, such as a password hash,
        // would fail here.
        assert.deepEqual(reply.body.user, {
          id: student.id,
          student_id: student.student_id,
          name: 'Riya',
          email: 'riya@test.example',
          phone_number: '+91 90000 00000',
          student_class: '12',
        });
        // The row is looked up by the hash of the token just received, the same way as in the
        // rememberMe test.
        const stored = await server.db.get(
          sql`SELECT token_hash FROM sessions WHERE token_hash = ${hashToken(reply.body.token)}`,
        );
        assert.ok(stored, 'only the hash of the token is stored');
        assert.equal((await call(server.url, 'GET', '/api/settings', { token: reply.body.token })).status, 200);
      } else {
        // Unknown e-mail and wrong password read the same.
        assert.equal(reply.status, 401);
        assert.deepEqual(reply.body, { message: LOGIN_FAILED });
      }
    });
  }

  test('an inactive student cannot sign in, with the same answer', async () => {
    await addStudent(server.db, { email: 'gone@test.example', active: false });
    const reply = await login({ email: 'gone@test.example', password: PASSWORD, rememberMe: true });
    // Status and body are those of a wrong password, so the answer does not reveal that the
    // account exists but is inactive.
    assert.deepEqual([reply.status, reply.body], [401, { message: LOGIN_FAILED }]);
  });

  test('rememberMe is stored with the session', async () => {
    const reply = await login({ email: 'riya@test.example', password: PASSWORD, rememberMe: true });
    const row = (await server.db.get(
      sql`SELECT remember_me FROM sessions WHERE token_hash = ${hashToken(reply.body.token)}`,
    )) as {
      remember_me: number;
    };
    assert.equal(row.remember_me, 1);
  });

  test('a body without e-mail or password is a 400 with a message', async () => {
    for (const body of [{}, { email: 'riya@test.example' }, { password: PASSWORD }]) {
      const reply = await login(body);
      assert.equal(reply.status, 400);
      assert.equal(typeof reply.body.message, 'string');
    }
  });
});

describe('throttling', () => {
  test('after 10 failures that account from that address gets 429, even with the right password; others go on', async () => {
    // A server of its own, so that these failures do not count against the sign-ins of the other
    // tests.
    const fresh = await startServer();
    try {
      await addStudent(fresh.db, { email: 'target@test.example' });
      await addStudent(fresh.db, { email: 'bystander@test.example' });
      const attempt = (email: string, password: string) =>
        call(fresh.url, 'POST', '/api/auth/login', { json: { email, password, rememberMe: false } });
      // The two spellings take turns, five failures each. Counted as separate accounts, neither
      // would reach 10 and the attempt below would be let in.
      for (let i = 0; i < 10; i += 1) {
        // The padded, upper-case form counts for the same account.
        assert.equal((await attempt(i % 2 ? 'TARGET@test.example ' : 'target@test.example', `guess ${i}`)).status, 401);
      }
      // The password is right, so a 429 shows that the refusal does not depend on it.
      const blocked = await attempt('target@test.example', PASSWORD);
      assert.equal(blocked.status, 429);
      assert.ok(blocked.body.message.length > 0);
      // Another account from the same address (a shared Wi-Fi) is not held back.
      assert.equal((await attempt('bystander@test.example', PASSWORD)).status, 200);
    } finally {
      await fresh.close();
    }
  });

  test('the gate counts before the hash, per account and address, and lets known addresses through', async () => {
    // The gate reads its clock through this variable, so the test can move time forward without
    // waiting.
    let now = 0;
    const gate = new SignInGate({
      concurrency: 4,
      queue: 10,
      maxFailures: 3,
      addressMaxFailures: 5,
      perAccount: 8,
      now: () => now,
    });
    const wrong = async () => false;
    const right = async () => true;
    // Turns both results and refusals into plain values, so that parallel attempts can be compared
    // without one rejection ending Promise.all.
    const outcome = (account: string, address: string, check = wrong) =>
      gate.attempt(account, address, check).then(
        (ok) => (ok ? 'right' : 'wrong'),
        (error: { statusCode: number }) => error.statusCode,
      );

    // This success is what makes "home" a known address of the account for the check after the
    // burst.
    assert.equal(await outcome('a', 'home', right), 'right', 'a signs in once from home');
    // Parallel guesses are all counted before any hash finishes.
    const burst = await Promise.all(Array.from({ length: 8 }, () => outcome('a', 'evil')));
    // With maxFailures at 3, three of the eight attempts started together are hashed and five get
    // 429. Counting only after a hash had finished would have let more of them through.
    assert.deepEqual(
      burst.filter((status) => status === 429).length,
      5,
      `three of eight were hashed, got ${burst.join(',')}`,
    );
    assert.equal(await outcome('a', 'evil', right), 429, 'the pair is stopped');
    assert.equal(await outcome('a', 'home', right), 'right', "the account's known address goes on");
    assert.equal(await outcome('a', 'cafe', right), 'right', 'a new address gets the slow path once');
    // Adds one failure for each of two accounts to the three from the burst, which brings the
    // address to its limit of 5.
    for (const account of ['p', 'q']) await outcome(account, 'evil');
    // This account has no failures of its own, so only the address limit can refuse it.
    assert.equal(await outcome('r', 'evil'), 429, 'the address is stopped after 5 failures over accounts');
    now = 15 * 60 * 1000;
    assert.equal(await outcome('a', 'evil', right), 'right', 'failures age out of the window');
  });

  test('a waiting attempt from a clean address is hashed before those of an address that keeps failing', async () => {
    const gate = new SignInGate({ concurrency: 1, queue: 10 });
    // Three different accounts, so the failures add up on the address and not on one account. Each
    // is awaited, so they are on record before the queue fills.
    for (const account of ['f1', 'f2', 'f3']) await gate.attempt(account, 'flooder', async () => false);
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<boolean>((resolve) => (release = () => resolve(false)));
    // Takes the only hashing slot, so that the next two attempts have to wait.
    const first = gate.attempt('x', 'someone', () => held);
    const check = (name: string) => async () => {
      order.push(name);
      return false;
    };
    // Queued before the clean one, yet expected to be hashed after it: the record of the address
    // outweighs the order of arrival.
    const suspect = gate.attempt('f4', 'flooder', check('flooder'));
    const clean = gate.attempt('owner', 'home', check('owner'));
    // Released only once both are waiting; otherwise the first to arrive would simply take the
    // free slot.
    release();
    await Promise.all([first, suspect, clean]);
    assert.deepEqual(order, ['owner', 'flooder']);
  });

  test('noneWaiting resolves at once with an empty queue, else when the last waiting attempt is hashed', async () => {
    const gate = new SignInGate({ concurrency: 1, queue: 10 });
    let settled = false;
    await gate.noneWaiting();
    // A held check adds its release function when its hash starts, so with one slot, shift()
    // finishes the attempt now being hashed.
    const releases: (() => void)[] = [];
    const held = () => new Promise<boolean>((resolve) => releases.push(() => resolve(false)));
    const first = gate.attempt('a', 'one', held);
    await gate.noneWaiting().then(() => (settled = true));
    assert.equal(settled, true, 'one attempt hashing, none waiting');
    settled = false;
    // Both of these wait behind the first, so noneWaiting has to stay pending until the third gets
    // the slot.
    const second = gate.attempt('b', 'two', held);
    const third = gate.attempt('c', 'three', held);
    const resumed = gate.noneWaiting().then(() => (settled = true));
    // setImmediate fires after the pending promise callbacks, so whatever could settle by then has
    // settled.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    await turn();
    releases.shift()!();
    await turn();
    assert.equal(settled, false, 'the third still waits');
    // Ends the second attempt. The third moves from the queue to the slot, and noneWaiting
    // resolves although that hash is still running.
    releases.shift()!();
    await resumed;
    releases.shift()!();
    await Promise.all([first, second, third]);
  });

  test('hashes beyond two per account are 429, beyond the pool and its queue 503', async () => {
    // One slot and two places in the queue: x from "one" is hashed and x from "two" waits. A third
    // for x is refused with 429 although a place is free. The attempt for y takes that place, and
    // z finds both slot and queue full and gets 503.
    const gate = new SignInGate({ concurrency: 1, queue: 2 });
    let release!: () => void;
    const held = new Promise<boolean>((resolve) => (release = () => resolve(false)));
    const first = gate.attempt('x', 'one', () => held);
    const second = gate.attempt('x', 'two', async () => false);
    await assert.rejects(
      gate.attempt('x', 'three', async () => false),
      { statusCode: 429 },
    );
    const third = gate.attempt('y', 'four', async () => false);
    await assert.rejects(
      gate.attempt('z', 'five', async () => false),
      { statusCode: 503 },
    );
    release();
    // The refused attempts have not disturbed the accepted ones: all three finish with the result
    // of their own check.
    assert.deepEqual(await Promise.all([first, second, third]), [false, false, false]);
  });
});
