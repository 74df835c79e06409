/*
 * Drives the staff console's cookie session over HTTP and checks the stored session rows next to
 * the replies. The first suite runs one server with short limits and one owner account; its tests
 * sign in afresh, so ending or ageing one session does not disturb the next test. Expiry is tested
 * by changing the stored times, not by waiting. A second suite starts its own server with the
 * Secure flag forced on, because that is a setting of the whole server. The configuration test
 * needs no server and calls the loader directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { STAFF_PATHS, STAFF_SESSION_COOKIE } from '@vantora/contract';

import { PASSWORD, type TestServer, call, startServer } from './fixtures.js';
import { API, CONSOLE, addStaffAccount, age, bearer, consoleSignIn, hashOf } from './lib/staff-console.js';

// The console's cookie session: sign-in, lifetimes, renewal on use, and the CSRF checks.

describe('console session', () => {
  let server: TestServer;

  before(async () => {
    // These two limits are the base for the numbers below: 30 idle minutes for the 29 and 31
    // minute cases, and 8 hours for the cookie's Max-Age and the 481 minute case.
    server = await startServer({ staffSessionIdleMinutes: 30, staffSessionMaxHours: 8 });
    await addStaffAccount(server.db, 'owner@test.example', 'owner');
  });
  after(() => server.close());

  test('signing in sets an HttpOnly, SameSite=Strict cookie for /api/staff; only its hash is stored', async () => {
    // The account was created with a lower-case address, so this sign-in works only if case is
    // ignored.
    const reply = await call(server.url, 'POST', `${API}${STAFF_PATHS.session}`, {
      json: { email: 'Owner@Test.Example', password: PASSWORD },
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(Object.keys(reply.body), ['staff']);
    assert.equal(reply.body.staff.role, 'owner');
    const setCookie = reply.headers.get('set-cookie') ?? '';
    const parts = setCookie.split(';').map((part) => part.trim());
    assert.ok(parts.includes('HttpOnly'));
    assert.ok(parts.includes('SameSite=Strict'));
    assert.ok(parts.includes('Path=/api/staff'));
    // 8 hours give 28800 seconds. The cookie lives as long as the session's longest lifetime, not
    // the 30 idle minutes; the server has to enforce the idle limit itself.
    assert.ok(parts.includes(`Max-Age=${8 * 3600}`));
    assert.ok(!parts.includes('Secure'), 'plain http: no Secure flag');
    // The first part of the header is the name=value pair, and the value is the session token in
    // clear.
    const token = parts[0].split('=')[1];
    assert.ok(!JSON.stringify(reply.body).includes(token));
    const stored = (await server.db.all(sql`SELECT token_hash FROM sessions WHERE kind = 'staff'`)) as {
      token_hash: string;
    }[];
    // Both checks are needed: the first finds the row by the token's hash, the second rules out a
    // row that holds the token itself.
    assert.ok(stored.some((row) => row.token_hash === hashOf(token)));
    assert.ok(!stored.some((row) => row.token_hash === token));
  });

  test('a wrong password is 401 and sets no cookie', async () => {
    const reply = await call(server.url, 'POST', `${API}${STAFF_PATHS.session}`, {
      json: { email: 'owner@test.example', password: 'wrong password' },
    });
    assert.equal(reply.status, 401);
    assert.equal(reply.headers.get('set-cookie'), null);
  });

  test('the session reads back; signing out ends it and clears the cookie', async () => {
    const { cookie } = await consoleSignIn(server, 'owner@test.example');
    const read = await call(server.url, 'GET', `${API}${STAFF_PATHS.session}`, { headers: { Cookie: cookie } });
    assert.equal(read.status, 200);
    assert.equal(read.body.staff.email, 'owner@test.example');
    const out = await call(server.url, 'DELETE', `${API}${STAFF_PATHS.session}`, {
      headers: { Cookie: cookie, ...CONSOLE },
    });
    assert.equal(out.status, 200);
    // The pattern wants an empty value straight after the name, plus Max-Age=0, which tells a
    // browser to drop the cookie at once.
    assert.match(out.headers.get('set-cookie') ?? '', new RegExp(`^${STAFF_SESSION_COOKIE}=;.*Max-Age=0`));
    // The old cookie is sent again on purpose. A 401 shows that the session ended on the server
    // and not just in the browser. The local name hides the imported hook inside this test.
    const after = await call(server.url, 'GET', `${API}${STAFF_PATHS.session}`, { headers: { Cookie: cookie } });
    assert.equal(after.status, 401);
    assert.equal(after.body.message, 'Staff sign-in required');
  });

  // Both ages are in minutes before now. The last case is 481 minutes old against a limit of 480
  // and was seen just now, so activity cannot stretch a session past its full lifetime.
  const lifetimes: { name: string; created: number; seen: number; ok: boolean }[] = [
    { name: 'in use, young', created: 60, seen: 1, ok: true },
    { name: 'idle just under the limit', created: 60, seen: 29, ok: true },
    { name: 'idle past the limit', created: 60, seen: 31, ok: false },
    { name: 'busy, but past the lifetime', created: 8 * 60 + 1, seen: 0, ok: false },
  ];
  for (const { name, created, seen, ok } of lifetimes) {
    test(`a session ${name} is ${ok ? 'kept' : 'ended'}`, async () => {
      const { cookie } = await consoleSignIn(server, 'owner@test.example');
      await age(server.db, cookie, created, seen);
      const reply = await call(server.url, 'GET', `${API}${STAFF_PATHS.overview}`, { headers: { Cookie: cookie } });
      assert.equal(reply.status, ok ? 200 : 401);
      const row = (await server.db.get(
        sql`SELECT revoked_at FROM sessions WHERE token_hash = ${hashOf(cookie.split('=')[1])}`,
      )) as { revoked_at: string | null };
      // The column must be null exactly when the request was accepted. A refusal for age therefore
      // also has to write the revocation to the row.
      assert.equal(row.revoked_at === null, ok, 'an ended session stays ended');
    });
  }

  test('an answered request marks the session as used, so that a busy console stays signed in; a refused one does not', async () => {
    const { cookie } = await consoleSignIn(server, 'owner@test.example');
    const seen = async () =>
      (
        (await server.db.get(
          sql`SELECT last_seen_at FROM sessions WHERE token_hash = ${hashOf(cookie.split('=')[1])}`,
        )) as {
          last_seen_at: string;
        }
      ).last_seen_at;
    // Twenty minutes idle is inside the 30 minute limit, so the session is still valid, yet old
    // enough for a renewal to stand out against the 60 second check below.
    await age(server.db, cookie, 60, 20);
    const aged = await seen();
    const refused = await call(server.url, 'GET', `${API}${STAFF_PATHS.attendance('10', 'not-a-date')}`, {
      headers: { Cookie: cookie },
    });
    assert.equal(refused.status, 400);
    // Gives a late write time to land. Without the pause, the next check could pass merely because
    // it read the row too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await seen(), aged, 'a refused request changes nothing stored');
    assert.equal(
      (await call(server.url, 'GET', `${API}${STAFF_PATHS.batches}`, { headers: { Cookie: cookie } })).status,
      200,
    );
    // The renewal may reach the database after the reply, so this polls up to 20 times, 50 ms
    // apart, about a second in all. It stops early once the stored time is less than a minute old;
    // the aged value began about 1,200,000 ms back.
    for (let wait = 0; wait < 20 && Date.now() - Date.parse(await seen()) > 60_000; wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(Date.now() - Date.parse(await seen()) < 60_000);
  });

  test('changes signed by the cookie must come from the console: JSON, or its header, and the same origin', async () => {
    const { cookie } = await consoleSignIn(server, 'owner@test.example');
    const form = await call(server.url, 'DELETE', `${API}${STAFF_PATHS.session}`, {
      headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    assert.equal(form.status, 403);
    // Neither a JSON body nor the console's header is sent here, so the cookie alone must not be
    // enough.
    const plain = await call(server.url, 'POST', '/api/staff/accounts/1/sessions/revoke', {
      headers: { Cookie: cookie },
    });
    assert.equal(plain.status, 403);
    // The body is JSON, which meets the first condition, so the refusal comes from the foreign
    // Origin.
    const elsewhere = await call(server.url, 'PUT', `${API}${STAFF_PATHS.live}`, {
      headers: { Cookie: cookie, Origin: 'https://evil.example' },
      json: { is_live: false, batches: [], zoom_link: '', live_topic: '', live_educator: '' },
    });
    assert.equal(elsewhere.status, 403);
    // Sign-in is held to the same origin rule although no cookie is sent. The password is right,
    // so the answer is 403 and not 401.
    const signIn = await call(server.url, 'POST', `${API}${STAFF_PATHS.session}`, {
      headers: { Origin: 'https://evil.example' },
      json: { email: 'owner@test.example', password: PASSWORD },
    });
    assert.equal(signIn.status, 403);
    // Repeats the refused change with the server's own origin, which shows that the body was
    // acceptable.
    const same = await call(server.url, 'PUT', `${API}${STAFF_PATHS.live}`, {
      headers: { Cookie: cookie, Origin: server.url },
      json: { is_live: false, batches: [], zoom_link: '', live_topic: '', live_educator: '' },
    });
    assert.equal(same.status, 200, JSON.stringify(same.body));
    // Still signed in: the refusals did not end the session.
    assert.equal(
      (await call(server.url, 'GET', `${API}${STAFF_PATHS.session}`, { headers: { Cookie: cookie } })).status,
      200,
    );
    // A bearer token carries no ambient authority and needs neither.
    const token = await bearer(server, 'owner@test.example');
    // A DELETE on this same path was answered with 403 above when the cookie signed it.
    const viaToken = await call(server.url, 'DELETE', `${API}${STAFF_PATHS.session}`, { token });
    assert.equal(viaToken.status, 200);
  });

  test('STAFF_SESSION_IDLE_MINUTES and STAFF_SESSION_MAX_HOURS must be whole numbers above 0', async () => {
    const { loadConfig } = await import('../src/config.js');
    assert.equal(loadConfig({ STAFF_SESSION_IDLE_MINUTES: '15' }, []).staffSessionIdleMinutes, 15);
    assert.equal(loadConfig({}, []).staffSessionMaxHours, 12);
    assert.equal(loadConfig({}, []).staffSessionIdleMinutes, 60);
    // The error has to name the variable, so that whoever set it can find the wrong setting.
    for (const bad of ['0', '-1', 'soon']) {
      assert.throws(() => loadConfig({ STAFF_SESSION_MAX_HOURS: bad }, []), /STAFF_SESSION_MAX_HOURS/);
    }
  });
});

describe('console session behind a proxy that cannot say it serves HTTPS', () => {
  let server: TestServer;

  before(async () => {
    // The test server speaks plain http, where the first suite expects no Secure flag, so the flag
    // can come only from this setting.
    server = await startServer({ cookieSecure: true });
    await addStaffAccount(server.db, 'owner@test.example', 'owner');
  });
  after(() => server.close());

  test('with COOKIE_SECURE on, the cookie set at sign-in and the one that clears it are Secure', async () => {
    const { cookie, setCookie } = await consoleSignIn(server, 'owner@test.example');
    assert.ok(
      setCookie
        .split(';')
        .map((part) => part.trim())
        .includes('Secure'),
      setCookie,
    );
    const out = await call(server.url, 'DELETE', `${API}${STAFF_PATHS.session}`, {
      headers: { Cookie: cookie, ...CONSOLE },
    });
    assert.equal(out.status, 200);
    const cleared = out.headers.get('set-cookie') ?? '';
    // Splitting the header into trimmed parts matches Secure as a whole attribute, not as a piece
    // of some other text.
    assert.ok(
      cleared.includes('Max-Age=0') &&
        cleared
          .split(';')
          .map((part) => part.trim())
          .includes('Secure'),
      cleared,
    );
  });
});
