import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { LoginThrottle } from '../src/auth/login-throttle.js';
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
        assert.deepEqual(reply.body.user, {
          id: student.id,
          student_id: student.student_id,
          name: 'Riya',
          email: 'riya@test.example',
          phone_number: '+91 90000 00000',
          student_class: '12',
        });
        const stored = server.db
          .prepare('SELECT token_hash FROM sessions WHERE token_hash = ?')
          .get(hashToken(reply.body.token));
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
    assert.deepEqual([reply.status, reply.body], [401, { message: LOGIN_FAILED }]);
  });

  test('rememberMe is stored with the session', async () => {
    const reply = await login({ email: 'riya@test.example', password: PASSWORD, rememberMe: true });
    const row = server.db
      .prepare('SELECT remember_me FROM sessions WHERE token_hash = ?')
      .get(hashToken(reply.body.token)) as {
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
  test('after 10 failures the account and the client address get 429, even with the right password', async () => {
    const fresh = await startServer();
    try {
      await addStudent(fresh.db, { email: 'target@test.example' });
      await addStudent(fresh.db, { email: 'bystander@test.example' });
      const attempt = (email: string, password: string) =>
        call(fresh.url, 'POST', '/api/auth/login', { json: { email, password, rememberMe: false } });
      for (let i = 0; i < 10; i += 1) {
        // The padded, upper-case form counts for the same account.
        assert.equal((await attempt(i % 2 ? 'TARGET@test.example ' : 'target@test.example', `guess ${i}`)).status, 401);
      }
      const blocked = await attempt('target@test.example', PASSWORD);
      assert.equal(blocked.status, 429);
      assert.ok(blocked.body.message.length > 0);
      // All of them came from 127.0.0.1, so that address is held back too.
      assert.equal((await attempt('bystander@test.example', PASSWORD)).status, 429);
    } finally {
      await fresh.close();
    }
  });

  test('a failure count per client address, and a success clears the account count', () => {
    let now = 0;
    const throttle = new LoginThrottle({ maxFailures: 3, windowMs: 1000, now: () => now });
    const fromA = (account: string) => [`account:${account}`, 'address:A'];
    throttle.recordFailure(fromA('x'));
    throttle.recordFailure(fromA('y'));
    throttle.recordFailure(fromA('z'));
    assert.equal(throttle.isBlocked(fromA('w')), true, 'the address has used up its failures');
    assert.equal(throttle.isBlocked(['account:w', 'address:B']), false);
    now = 1000;
    assert.equal(throttle.isBlocked(fromA('w')), false, 'failures age out of the window');

    throttle.recordFailure(fromA('x'));
    throttle.recordFailure(fromA('x'));
    throttle.clear('account:x');
    throttle.recordFailure(['account:x', 'address:C']);
    assert.equal(throttle.isBlocked(['account:x', 'address:D']), false);
  });
});
