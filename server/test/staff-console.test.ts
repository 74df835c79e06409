/*
 * Drives the staff API over real HTTP and Socket.IO connections and checks both the replies and
 * what is left in the database and on disk. The describe blocks run against servers of their own,
 * usually started in `before`, with staff and students written straight into the database.
 * Requests are then signed either by a session cookie, as a browser would, or by a bearer token,
 * and most blocks use the token. Tests in one block share that server and its rows and must run in
 * the written order: later ones count on accounts, audit rows or students that earlier ones left
 * behind. Sockets opened along the way are collected in an array so that `after` can close them
 * before the server.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  EVENTS,
  STAFF_EVENTS,
  STAFF_NAMESPACE,
  STAFF_PATHS,
  STAFF_SESSION_COOKIE,
  STAFF_SOCKET_PATH,
} from '@vantora/contract';
import { io as connect, type Socket } from 'socket.io-client';

import { hashPassword } from '../src/auth/passwords.js';
import { createSession } from '../src/data/sessions.js';
import type { Db } from '../src/db/index.js';
import {
  PASSWORD,
  type StudentFixture,
  type TestServer,
  addStudent,
  insertId,
  call,
  eventsWithin,
  joinedSocket,
  startServer,
  tempDir,
  whenConnected,
} from './fixtures.js';

// The staff console's API on the real app: its cookie session and lifetimes,
// the CSRF checks, roles, the audit log, imports, the marks grid, attendance,
// announcements, lobby moderation and the staff channel.

const CHEAP_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };
const API = '/api';
/**
 * Goes along with cookie-signed changes that carry no JSON body, such as signing out; without it
 * the server answers those with 403.
 */
const CONSOLE = { 'X-Requested-With': 'vantora-console' };

async function addStaffAccount(db: Db, email: string, role: 'owner' | 'staff', name = email.split('@')[0]) {
  const hash = await hashPassword(PASSWORD, CHEAP_SCRYPT);
  return insertId(
    db,
    'INSERT INTO staff (email, name, password_hash, role) VALUES (?, ?, ?, ?)',
    email,
    name,
    hash,
    role,
  );
}

/** Signs in as the console does and gives the cookie's value. */
async function consoleSignIn(server: TestServer, email: string): Promise<{ cookie: string; setCookie: string }> {
  // The JSON body is enough for the console check here, so the CONSOLE header is not needed.
  // PASSWORD is the one addStaffAccount hashed for every account it makes.
  const reply = await call(server.url, 'POST', `${API}${STAFF_PATHS.session}`, { json: { email, password: PASSWORD } });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  const setCookie = reply.headers.get('set-cookie') ?? '';
  // Takes the text up to the first semicolon, which drops Path, Max-Age and the other attributes.
  // What is returned can go into a Cookie header as it stands.
  const value = new RegExp(`${STAFF_SESSION_COOKIE}=([^;]+)`).exec(setCookie)?.[1];
  assert.ok(value, setCookie);
  return { cookie: `${STAFF_SESSION_COOKIE}=${value}`, setCookie };
}

/**
 * Signs in through the other login route, which hands the token out in the body instead of a
 * cookie. Requests signed this way need neither the CONSOLE header nor a matching Origin.
 */
async function bearer(server: TestServer, email: string): Promise<string> {
  const reply = await call(server.url, 'POST', '/api/staff/auth/login', { json: { email, password: PASSWORD } });
  assert.equal(reply.status, 200);
  return reply.body.token as string;
}

/**
 * Sessions are stored under the SHA-256 hex of their token, so a test that wants a session's row
 * has to hash the token from the cookie first.
 */
const hashOf = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** Ages a session: its sign-in `createdMinutes` ago, its last use `seenMinutes` ago. */
async function age(db: Db, cookie: string, createdMinutes: number, seenMinutes: number) {
  // The cookie is 'name=token', so the part after the equals sign is the bare token that was
  // hashed into the row.
  const token = cookie.split('=')[1];
  const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  // Both times are moved in one statement because the server judges them separately: created_at
  // against the maximum lifetime, last_seen_at against the idle limit. age(db, cookie, 60, 29)
  // gives a session opened an hour ago and used 29 minutes ago.
  await db.run(
    'UPDATE sessions SET created_at = ?, last_seen_at = ? WHERE token_hash = ?',
    at(createdMinutes),
    at(seenMinutes),
    hashOf(token),
  );
}

/**
 * Opens a connection to the staff namespace with whichever credentials are given. With none it
 * still tries to connect, which is how the refusal of an unsigned client is tested. The caller
 * must wait for the connection and close the socket.
 */
function staffSocket(server: TestServer, options: { token?: string; cookie?: string; origin?: string }): Socket {
  const headers: Record<string, string> = {};
  if (options.cookie) headers.Cookie = options.cookie;
  if (options.origin) headers.Origin = options.origin;
  // forceNew keeps the client from sharing one underlying connection between sockets to the same
  // address, which would mix the credentials of different tests. With reconnection off, a closed
  // connection stays closed and no retry outlives the test.
  return connect(`${server.url}${STAFF_NAMESPACE}`, {
    path: STAFF_SOCKET_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: options.token ? { token: options.token } : {},
    extraHeaders: headers,
  });
}

/**
 * Stands in for the server's import hashing. It hashes one password after another, keeps the
 * hashes in the order of the passwords, and reports the running count after each. Its N of 1024 is
 * 1/128 of the 131072 that the real hashing stores.
 */
const cheapHash = async (passwords: string[], progress: (done: number) => void) => {
  const hashes: string[] = [];
  for (const password of passwords) {
    hashes.push(await hashPassword(password, CHEAP_SCRYPT));
    progress(hashes.length);
  }
  return hashes;
};

describe('console session', () => {
  let server: TestServer;

  before(async () => {
    // Both limits are set here because the tests below calculate with them: 30 idle minutes and 8
    // hours, or 480 minutes, in all. The defaults are 60 minutes and 12 hours.
    server = await startServer({ staffSessionIdleMinutes: 30, staffSessionMaxHours: 8 });
    await addStaffAccount(server.db, 'owner@test.example', 'owner');
  });
  after(() => server.close());

  test('signing in sets an HttpOnly, SameSite=Strict cookie for /api/staff; only its hash is stored', async () => {
    // The account was stored in lower case, so the mixed case shows that sign-in ignores the case
    // of the address.
    const reply = await call(server.url, 'POST', `${API}${STAFF_PATHS.session}`, {
      json: { email: 'Owner@Test.Example', password: PASSWORD },
    });
    assert.equal(reply.status, 200);
    // The body holds nothing but the staff member. The token travels in the HttpOnly cookie alone,
    // where page scripts cannot read it.
    assert.deepEqual(Object.keys(reply.body), ['staff']);
    assert.equal(reply.body.staff.role, 'owner');
    const setCookie = reply.headers.get('set-cookie') ?? '';
    // The first part is name=value and the rest are attributes. Comparing whole trimmed parts
    // makes 'Path=/api/staff' an exact match, so a wider or longer path would fail.
    const parts = setCookie.split(';').map((part) => part.trim());
    assert.ok(parts.includes('HttpOnly'));
    assert.ok(parts.includes('SameSite=Strict'));
    assert.ok(parts.includes('Path=/api/staff'));
    // 8 * 3600 is 28,800 seconds: the cookie lasts as long as the session may at most. The shorter
    // idle limit is kept by the server, since the browser knows nothing of it.
    assert.ok(parts.includes(`Max-Age=${8 * 3600}`));
    assert.ok(!parts.includes('Secure'), 'plain http: no Secure flag');
    const token = parts[0].split('=')[1];
    assert.ok(!JSON.stringify(reply.body).includes(token));
    const stored = (await server.db.all("SELECT token_hash FROM sessions WHERE kind = 'staff'")) as {
      token_hash: string;
    }[];
    // The pair of checks matters: one row must hold the hash, and no row may hold the token
    // itself.
    assert.ok(stored.some((row) => row.token_hash === hashOf(token)));
    assert.ok(!stored.some((row) => row.token_hash === token));
  });

  test('a wrong password is 401 and sets no cookie', async () => {
    // The address belongs to a real account, so the password is the one thing wrong.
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
    // A DELETE without a body has no JSON content type to show where it came from, so the CONSOLE
    // header has to do it.
    const out = await call(server.url, 'DELETE', `${API}${STAFF_PATHS.session}`, {
      headers: { Cookie: cookie, ...CONSOLE },
    });
    assert.equal(out.status, 200);
    // Clearing means an empty value right after the name together with Max-Age=0, which makes the
    // browser drop the cookie at once.
    assert.match(out.headers.get('set-cookie') ?? '', new RegExp(`^${STAFF_SESSION_COOKIE}=;.*Max-Age=0`));
    // Sends the old cookie again on purpose. A 401 proves that the session ended on the server and
    // not just in the browser.
    const after = await call(server.url, 'GET', `${API}${STAFF_PATHS.session}`, { headers: { Cookie: cookie } });
    assert.equal(after.status, 401);
    assert.equal(after.body.message, 'Staff sign-in required');
  });

  // Ages in minutes, set against the 30 idle minutes and 480 minutes of lifetime above. The idle
  // cases sit one minute either side of the limit, 29 and 31, which leaves room for a slow run.
  // The last case is 481 minutes old but was used just now, so recent use must not extend the
  // lifetime.
  const lifetimes: { name: string; created: number; seen: number; ok: boolean }[] = [
    { name: 'in use, young', created: 60, seen: 1, ok: true },
    { name: 'idle just under the limit', created: 60, seen: 29, ok: true },
    { name: 'idle past the limit', created: 60, seen: 31, ok: false },
    { name: 'busy, but past the lifetime', created: 8 * 60 + 1, seen: 0, ok: false },
  ];
  for (const { name, created, seen, ok } of lifetimes) {
    test(`a session ${name} is ${ok ? 'kept' : 'ended'}`, async () => {
      const { cookie } = await consoleSignIn(server, 'owner@test.example');
      // Has to come after the sign-in, which creates the row, and before the request, because an
      // answered request would set last_seen_at anew.
      await age(server.db, cookie, created, seen);
      const reply = await call(server.url, 'GET', `${API}${STAFF_PATHS.overview}`, { headers: { Cookie: cookie } });
      assert.equal(reply.status, ok ? 200 : 401);
      // Reads the stored row as well as the status. An expired session must have been marked
      // revoked by the refused request, while a kept one still has null there.
      const row = (await server.db.get(
        'SELECT revoked_at FROM sessions WHERE token_hash = ?',
        hashOf(cookie.split('=')[1]),
      )) as { revoked_at: string | null };
      assert.equal(row.revoked_at === null, ok, 'an ended session stays ended');
    });
  }

  test('an answered request marks the session as used, so that a busy console stays signed in; a refused one does not', async () => {
    const { cookie } = await consoleSignIn(server, 'owner@test.example');
    // Reads the time afresh on each call, since it is compared before, during and after the
    // requests.
    const seen = async () =>
      (
        (await server.db.get(
          'SELECT last_seen_at FROM sessions WHERE token_hash = ?',
          hashOf(cookie.split('=')[1]),
        )) as {
          last_seen_at: string;
        }
      ).last_seen_at;
    // Twenty idle minutes are within the limit of 30, so the session is still good, yet far enough
    // back for a refresh to show.
    await age(server.db, cookie, 60, 20);
    const aged = await seen();
    // The session is accepted here and the date is what fails, hence 400 and not 401. That
    // separates a refused request from a refused sign-in.
    const refused = await call(server.url, 'GET', `${API}${STAFF_PATHS.attendance('10', 'not-a-date')}`, {
      headers: { Cookie: cookie },
    });
    assert.equal(refused.status, 400);
    // The time of last use may be written after the answer has gone out. Checking at once could
    // miss a late write and pass for the wrong reason.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await seen(), aged, 'a refused request changes nothing stored');
    assert.equal(
      (await call(server.url, 'GET', `${API}${STAFF_PATHS.batches}`, { headers: { Cookie: cookie } })).status,
      200,
    );
    // Polls for the same late write, at most 20 times 50 ms, about a second, and stops as soon as
    // the stored time is less than a minute old. The assertion after it decides, so running out of
    // rounds fails the test.
    for (let wait = 0; wait < 20 && Date.now() - Date.parse(await seen()) > 60_000; wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(Date.now() - Date.parse(await seen()) < 60_000);
  });

  test('changes signed by the cookie must come from the console: JSON, or its header, and the same origin', async () => {
    const { cookie } = await consoleSignIn(server, 'owner@test.example');
    // A form post is what another site's page can make a browser send without asking first. The
    // cookie is valid, but the content type is not JSON and the CONSOLE header is absent.
    const form = await call(server.url, 'DELETE', `${API}${STAFF_PATHS.session}`, {
      headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    assert.equal(form.status, 403);
    // Here there is no body at all and no CONSOLE header, so nothing but the cookie speaks for the
    // request.
    const plain = await call(server.url, 'POST', '/api/staff/accounts/1/sessions/revoke', {
      headers: { Cookie: cookie },
    });
    assert.equal(plain.status, 403);
    // JSON passes the first check, so the 403 comes from the foreign Origin.
    const elsewhere = await call(server.url, 'PUT', `${API}${STAFF_PATHS.live}`, {
      headers: { Cookie: cookie, Origin: 'https://evil.example' },
      json: { is_live: false, batches: [], zoom_link: '', live_topic: '', live_educator: '' },
    });
    assert.equal(elsewhere.status, 403);
    // Signing in is held to the same Origin rule although no cookie is sent yet. Otherwise another
    // page could sign a browser into an account of its choosing.
    const signIn = await call(server.url, 'POST', `${API}${STAFF_PATHS.session}`, {
      headers: { Origin: 'https://evil.example' },
      json: { email: 'owner@test.example', password: PASSWORD },
    });
    assert.equal(signIn.status, 403);
    // Same route and same body as the refused one, with the server's own Origin. Its success shows
    // that the Origin alone made the difference.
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
    const viaToken = await call(server.url, 'DELETE', `${API}${STAFF_PATHS.session}`, { token });
    assert.equal(viaToken.status, 200);
  });

  test('STAFF_SESSION_IDLE_MINUTES and STAFF_SESSION_MAX_HOURS must be whole numbers above 0', async () => {
    const { loadConfig } = await import('../src/config.js');
    // The settings are handed in as an object, so the test does not have to change process.env.
    assert.equal(loadConfig({ STAFF_SESSION_IDLE_MINUTES: '15' }, []).staffSessionIdleMinutes, 15);
    assert.equal(loadConfig({}, []).staffSessionMaxHours, 12);
    assert.equal(loadConfig({}, []).staffSessionIdleMinutes, 60);
    // Zero, a negative number and a word all have to throw, and the message must name the variable
    // so that whoever starts the server knows which one to correct.
    for (const bad of ['0', '-1', 'soon']) {
      assert.throws(() => loadConfig({ STAFF_SESSION_MAX_HOURS: bad }, []), /STAFF_SESSION_MAX_HOURS/);
    }
  });
});

describe('roles and the audit log', () => {
  let server: TestServer;
  let owner: string;
  let clerk: string;
  let clerkId: number;
  let ownerId: number;
  let student: StudentFixture;

  before(async () => {
    server = await startServer();
    // Names are given outright because the audit test expects 'Olga Owner' and the refusal test
    // expects 'Carl Clerk' to be unchanged.
    ownerId = await addStaffAccount(server.db, 'owner@test.example', 'owner', 'Olga Owner');
    clerkId = await addStaffAccount(server.db, 'clerk@test.example', 'staff', 'Carl Clerk');
    owner = await bearer(server, 'owner@test.example');
    clerk = await bearer(server, 'clerk@test.example');
    student = await addStudent(server.db, { student_id: 'R10-1', student_class: '10' });
  });
  after(() => server.close());

  // The paths are functions because this list is built while the block is being described, before
  // `before` has run. clerkId has no value until then, so the path must be worked out when the
  // request is made.
  const ownerRoutes: [method: string, path: () => string, body?: unknown][] = [
    ['GET', () => STAFF_PATHS.accounts],
    [
      'POST',
      () => STAFF_PATHS.accounts,
      { email: 'new@test.example', name: 'New', role: 'staff', password: 'password-1' },
    ],
    ['PATCH', () => STAFF_PATHS.account(clerkId), { name: 'Renamed' }],
    ['POST', () => STAFF_PATHS.accountPassword(clerkId), { password: 'password-2' }],
    ['POST', () => STAFF_PATHS.accountSessions(clerkId)],
    ['GET', () => STAFF_PATHS.audit()],
  ];
  test('every owner route refuses a staff member with 403 and changes nothing', async () => {
    // Counted before the loop and compared after it, so a refused request that still wrote an
    // audit row would show.
    const audited = ((await server.db.get('SELECT COUNT(*) AS n FROM audit_log')) as { n: number }).n;
    for (const [method, route, body] of ownerRoutes) {
      const reply = await call(server.url, method, `${API}${route()}`, { token: clerk, json: body });
      assert.equal(reply.status, 403, `${method} ${route()}`);
      assert.equal(typeof reply.body.message, 'string');
    }
    // The body would fail validation too. Getting 403 and not 400 shows that the role is checked
    // first, so a staff member learns nothing about the expected fields.
    const malformed = await call(server.url, 'POST', `${API}${STAFF_PATHS.accounts}`, { token: clerk, json: { x: 1 } });
    assert.equal(malformed.status, 403, 'refused before the body is checked');
    assert.equal(((await server.db.get('SELECT COUNT(*) AS n FROM audit_log')) as { n: number }).n, audited);
    // The list includes a rename of this very account, so the old name is direct proof that the
    // refusal stopped the change.
    assert.deepEqual(await server.db.get('SELECT name, active FROM staff WHERE id = ?', clerkId), {
      name: 'Carl Clerk',
      active: 1,
    });
  });

  // Really carries the changes out: the clerk is renamed, gets a new password and loses the open
  // sessions. It must therefore follow the refusal test, which expects the account untouched.
  test('the same routes work for an owner', async () => {
    for (const [method, route, body] of ownerRoutes) {
      const reply = await call(server.url, method, `${API}${route()}`, { token: owner, json: body });
      assert.equal(reply.status, 200, `${method} ${route()}: ${JSON.stringify(reply.body)}`);
    }
    // The loop has just given the clerk another password, so signing in with PASSWORD can fail
    // inside bearer. The catch keeps that from failing this test, and the next one opens the
    // clerk's session without a password.
    clerk = await bearer(server, 'clerk@test.example').catch(() => '');
  });

  test('a new password or an ended session signs the account out', async () => {
    // Creates the session directly in the database, since the clerk's password was changed by the
    // test before.
    const token = await createSession(server.db, 'staff', clerkId);
    // The token must work first; otherwise the 401 below could have some other cause than the
    // ended sessions.
    assert.equal((await call(server.url, 'GET', `${API}${STAFF_PATHS.overview}`, { token })).status, 200);
    await call(server.url, 'POST', `${API}${STAFF_PATHS.accountSessions(clerkId)}`, { token: owner });
    assert.equal((await call(server.url, 'GET', `${API}${STAFF_PATHS.overview}`, { token })).status, 401);
  });

  test('the last active owner can be neither demoted nor deactivated', async () => {
    // Olga is the one owner at this point, and she asks for both changes herself. Either would
    // leave nobody able to reach the owner routes, so the answer is 409.
    for (const change of [{ role: 'staff' }, { active: false }]) {
      const reply = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.account(ownerId)}`, {
        token: owner,
        json: change,
      });
      assert.equal(reply.status, 409, JSON.stringify(change));
    }
    // With the clerk promoted there are two owners, so the demotion refused above now goes
    // through.
    const promoted = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.account(clerkId)}`, {
      token: owner,
      json: { role: 'owner' },
    });
    assert.equal(promoted.body.role, 'owner');
    const demoted = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.account(ownerId)}`, {
      token: owner,
      json: { role: 'staff' },
    });
    assert.equal(demoted.status, 200);
    // No longer an owner: the audit log is closed to this token now.
    assert.equal((await call(server.url, 'GET', `${API}${STAFF_PATHS.audit()}`, { token: owner })).status, 403);
    // Puts the role back with SQL because the owner's token can no longer use the owner routes.
    // The following tests read the audit log with that token and would get 403 without this.
    await server.db.run("UPDATE staff SET role = 'owner' WHERE id = ?", ownerId);
  });

  test('a change is audited with who, what, when, before and after; secrets never', async () => {
    const changed = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.student(student.id)}`, {
      token: owner,
      json: { name: 'Renamed Student' },
    });
    assert.equal(changed.status, 200);
    // A second change right after the rename, chosen because its request carries a secret that
    // must not turn up in the log.
    await call(server.url, 'POST', `${API}${STAFF_PATHS.studentPassword(student.id)}`, {
      token: owner,
      json: { password: 'a-secret-pass-1' },
    });
    // Two entries per page return exactly the two changes just made. has_more is true because the
    // earlier tests of this block left audit rows as well.
    const page = await call(server.url, 'GET', `${API}${STAFF_PATHS.audit({ limit: 2 })}`, { token: owner });
    assert.equal(page.status, 200);
    assert.equal(page.body.has_more, true);
    // Entries come newest first, so the password change stands before the update that preceded it.
    const [password, update] = page.body.entries;
    assert.equal(password.action, 'student.password');
    assert.equal(update.action, 'student.update');
    assert.equal(update.target, `student ${student.id}`);
    assert.equal(update.staff_id, ownerId);
    assert.equal(update.staff_name, 'Olga Owner');
    // The old name comes from the fixture and the new one from the request, so the entry alone
    // tells what was changed.
    assert.equal(update.before.name, student.name);
    assert.equal(update.after.name, 'Renamed Student');
    assert.ok(Math.abs(Date.parse(update.at) - Date.now()) < 60_000);
    // Searches the whole table and not just the page, so the account passwords set earlier in this
    // block are covered too. It looks for the plain password, for the start of a stored hash and
    // for the column name.
    const everything = JSON.stringify(await server.db.all('SELECT * FROM audit_log'));
    assert.ok(!everything.includes('a-secret-pass-1'));
    assert.ok(!everything.includes('scrypt$'));
    assert.ok(!everything.includes('password_hash'));
    // `before` is an exclusive cursor: an entry with the given id is not repeated, and what
    // follows has lower ids.
    const older = await call(server.url, 'GET', `${API}${STAFF_PATHS.audit({ before: update.id, limit: 200 })}`, {
      token: owner,
    });
    assert.ok(older.body.entries.every((entry: { id: number }) => entry.id < update.id));
  });

  test('a refused change writes no audit row', async () => {
    const audited = ((await server.db.get('SELECT COUNT(*) AS n FROM audit_log')) as { n: number }).n;
    // Gives the wanted address to another student first, so that the change below runs into a
    // conflict and is answered with 409.
    const other = await addStudent(server.db, { email: 'taken@test.example' });
    const refused = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.student(student.id)}`, {
      token: owner,
      json: { email: other.email },
    });
    assert.equal(refused.status, 409);
    assert.equal(((await server.db.get('SELECT COUNT(*) AS n FROM audit_log')) as { n: number }).n, audited);
  });
});

describe('students, imports and the overview', () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    // The cheap hashing is what makes an import of 5,000 rows bearable in a test. One test further
    // down uses the real one.
    server = await startServer({}, { importHash: cheapHash });
    await addStaffAccount(server.db, 'desk@test.example', 'staff');
    token = await bearer(server, 'desk@test.example');
    await addStudent(server.db, {
      student_id: 'S10-1',
      name: 'Asha Rao',
      email: 'asha@test.example',
      student_class: '10',
    });
    await addStudent(server.db, {
      student_id: 'S12-1',
      name: 'Bala K',
      email: 'bala@test.example',
      student_class: '12 Science',
    });
    // An inactive student of batch 12. The list must still show this student, while the batch
    // counts must leave the row out.
    await addStudent(server.db, { student_id: 'S12-2', name: 'Gone', student_class: '12', active: false });
  });
  after(() => server.close());

  // The column order that the CSV texts in this block follow; six columns, which is why a row with
  // seven fields is an error.
  const header = 'student_id,name,email,phone_number,student_class,password';

  test('the list filters by batch, text and status', async () => {
    // Class '12' finds both '12 Science' and '12', so the filter goes by the batch number and not
    // the exact text. The search ignores case and also looks at the address, since 'bala@' appears
    // nowhere else. It must run before the imports add more students.
    const cases: [filter: Parameters<typeof STAFF_PATHS.students>[0], ids: string[]][] = [
      [{}, ['S10-1', 'S12-1', 'S12-2']],
      [{ status: 'active' }, ['S10-1', 'S12-1']],
      [{ status: 'inactive' }, ['S12-2']],
      [{ class: '12' }, ['S12-1', 'S12-2']],
      [{ q: 'ASHA' }, ['S10-1']],
      [{ q: 'bala@' }, ['S12-1']],
    ];
    for (const [filter, ids] of cases) {
      const reply = await call(server.url, 'GET', `${API}${STAFF_PATHS.students(filter)}`, { token });
      // Both sides are in sorted order, so this checks which students are found and not how the
      // list is arranged.
      assert.deepEqual(
        reply.body.map((row: { student_id: string }) => row.student_id).sort(),
        ids,
        JSON.stringify(filter),
      );
    }
  });

  test('batches are the class numbers of active students', async () => {
    // Batch 12 counts one student: '12 Science' belongs to it, and the inactive S12-2 is not
    // counted.
    const reply = await call(server.url, 'GET', `${API}${STAFF_PATHS.batches}`, { token });
    assert.deepEqual(reply.body, [
      { batch: '10', students: 1 },
      { batch: '12', students: 1 },
    ]);
  });

  test('the import check marks every bad row with its line and reason, and stores nothing', async () => {
    const csv = [
      header,
      'N-1,Nia,nia@test.example,,10,password-1',
      'N-2,Om,om@test.example,,,password-2',
      'N-3,Pia,NIA@test.example,,12,password-3',
      'N-4,Ravi,asha@test.example,,12,password-4',
      'N-5,Sia,sia@test.example,,12,short',
      'N-6,Tia,tia@test.example,,12,password-6,extra',
      '"N-7","Uma, the second",uma@test.example,+91 1,12,password-7',
      'N-8,Vic\u0007,vic@test.example,,12,password-8',
    ].join('\n');
    const students = ((await server.db.get('SELECT COUNT(*) AS n FROM students')) as { n: number }).n;
    const reply = await call(server.url, 'POST', `${API}${STAFF_PATHS.importCheck}`, { token, json: { csv } });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.deepEqual(reply.body.header, header.split(','));
    // Each row keeps its line number in the reply, so a mistake can be found again in the original
    // text.
    const errors = reply.body.rows.map((row: { line: number; error: string | null }) => [row.line, row.error]);
    assert.equal(errors.length, 8);
    const expected: [number, RegExp | null][] = [
      [2, null],
      [3, /student_class is required/],
      [4, /also on line 2/],
      [5, /already exists/],
      [6, /password/],
      [7, /7 field\(s\)/],
      [8, null],
      [9, /name holds a control character/],
    ];
    for (const [at, [line, pattern]] of expected.entries()) {
      assert.equal(errors[at][0], line);
      if (pattern === null) assert.equal(errors[at][1], null, `line ${line}`);
      else assert.match(errors[at][1], pattern, `line ${line}`);
    }
    assert.equal(reply.body.rows[6].name, 'Uma, the second');
    assert.deepEqual([reply.body.valid, reply.body.invalid], [2, 6]);
    assert.ok(!JSON.stringify(reply.body).includes('password-1'), 'passwords are not sent back');
    assert.equal(((await server.db.get('SELECT COUNT(*) AS n FROM students')) as { n: number }).n, students);

    const start = await call(server.url, 'POST', `${API}${STAFF_PATHS.importStart}`, { token, json: { csv } });
    assert.equal(start.status, 400);
    assert.match(start.body.message, /^line 3: student_class is required \(and 5 more rows/);
    assert.equal(start.body.rows.length, 8);
    // Even the two good rows are not stored: one bad row holds back the whole file.
    assert.equal(((await server.db.get('SELECT COUNT(*) AS n FROM students')) as { n: number }).n, students);
  });

  test('a CSV without a needed column is refused as a whole, naming line 1', async () => {
    // A missing column would spoil every row alike, so it is reported once, against the header
    // line, instead of row by row.
    const reply = await call(server.url, 'POST', `${API}${STAFF_PATHS.importCheck}`, {
      token,
      json: { csv: 'student_id,name\nA,B\n' },
    });
    assert.equal(reply.status, 400);
    assert.match(reply.body.message, /^line 1: .*"email"/);
  });

  test('5,000 students import in the background with progress, in one transaction, audited once', async () => {
    // Numbers, addresses and passwords all contain n, so no two rows clash. Odd n goes to class 10
    // and even n to 12; the last row, 4999, is in class 10 with the password 'pass-4999-word'.
    const rows = Array.from(
      { length: 5000 },
      (_, n) =>
        `BULK-${n},Bulk Student ${n},bulk${n}@test.example,+91 98${String(n).padStart(8, '0')},${n % 2 ? 10 : 12},pass-${n}-word`,
    );
    const csv = `${header}\n${rows.join('\n')}\n`;
    assert.ok(Buffer.byteLength(csv) > 64 * 1024, 'larger than the usual body limit');
    const start = await call(server.url, 'POST', `${API}${STAFF_PATHS.importStart}`, { token, json: { csv } });
    // 202 means accepted but not finished: the answer carries a job id, and the outcome has to be
    // asked for. The body is cut to 300 characters so that a failure does not print thousands of
    // rows.
    assert.equal(start.status, 202, JSON.stringify(start.body).slice(0, 300));
    const seen: number[] = [];
    let job: { state: string; done: number; total: number; imported?: number };
    // Asks at least once and then every 50 ms until the job leaves 'running'. The total must be
    // right from the first answer on, since progress is shown against it.
    for (;;) {
      job = (await call(server.url, 'GET', `${API}${STAFF_PATHS.job(start.body.job_id)}`, { token })).body;
      seen.push(job.done);
      assert.equal(job.total, 5000);
      if (job.state !== 'running') break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(job.state, 'done');
    assert.equal(job.imported, 5000);
    // At least one answer must fall strictly between 0 and 5000. That proves the server went on
    // answering requests while it worked.
    assert.ok(
      seen.some((done) => done > 0 && done < 5000),
      `progress seen: ${seen.join(',')}`,
    );
    // Compares the sequence with a sorted copy of itself, so repeated values are fine and a step
    // back is not.
    assert.deepEqual(
      seen,
      [...seen].sort((a, b) => a - b),
      'progress only grows',
    );
    assert.equal(
      ((await server.db.get("SELECT COUNT(*) AS n FROM students WHERE student_id LIKE 'BULK-%'")) as { n: number }).n,
      5000,
    );
    // One audit row stands for the whole import, not one per student. The import refused earlier
    // must have left none, or the count would be 2.
    assert.equal(
      ((await server.db.get("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'students.import'")) as { n: number })
        .n,
      1,
    );
    // Signs in as the last row with the password from its line. This shows that each hash stayed
    // with its student and that a hash of lower cost is still accepted.
    const login = await call(server.url, 'POST', '/api/auth/login', {
      json: { email: 'bulk4999@test.example', password: 'pass-4999-word', rememberMe: false },
    });
    assert.equal(login.status, 200);
    assert.equal((await call(server.url, 'GET', `${API}${STAFF_PATHS.job('nope')}`, { token })).status, 404);
  });

  test('an import whose rows were taken meanwhile fails as a whole', async () => {
    const csv = `${header}\nLATE-1,Late One,late1@test.example,,10,password-1\nLATE-2,Late Two,late2@test.example,,10,password-2\n`;
    // The promise's callback runs at once, so `release` is set before the next statement. The
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A server of its own, because its hashing is blocked on purpose and must not hold up the
    // imports on the shared one.
    const slow = await startServer(
      {},
      {
        importHash: async (passwords, progress) => {
          // Holds the job between the check of the rows and their insertion, the gap in which
          // another change can slip in.
          await held;
          return cheapHash(passwords, progress);
        },
      },
    );
    try {
      await addStaffAccount(slow.db, 'desk@test.example', 'staff');
      const slowToken = await bearer(slow, 'desk@test.example');
      const start = await call(slow.url, 'POST', `${API}${STAFF_PATHS.importStart}`, {
        token: slowToken,
        json: { csv },
      });
      assert.equal(start.status, 202);
      // Must come after the 202 and before release(). Any earlier, the check would refuse the file
      // with 400; any later, the rows might already be stored. The address differs from the one in
      // the file, so the clash is on student_id alone.
      await addStudent(slow.db, { student_id: 'LATE-2', email: 'other@test.example' });
      release();
      let job: { state: string; message?: string };
      do {
        await new Promise((resolve) => setTimeout(resolve, 20));
        job = (await call(slow.url, 'GET', `${API}${STAFF_PATHS.job(start.body.job_id)}`, { token: slowToken })).body;
      } while (job.state === 'running');
      assert.equal(job.state, 'failed');
      assert.match(job.message ?? '', /line 3/);
      // The first row had no conflict of its own, yet it must be absent as well: the import is
      // stored whole or not at all.
      assert.equal(
        ((await slow.db.get("SELECT COUNT(*) AS n FROM students WHERE student_id = 'LATE-1'")) as { n: number }).n,
        0,
      );
    } finally {
      await slow.close();
    }
  });

  test('with the real hashing: sign-ins during an import answer promptly, a second import waits its turn', async () => {
    // No importHash is passed, so the server hashes at full cost. That load is what the test is
    // about.
    const real = await startServer();
    try {
      await addStaffAccount(real.db, 'desk@test.example', 'staff');
      const realToken = await bearer(real, 'desk@test.example');
      const student = await addStudent(real.db, { email: 'during@test.example' });
      const csvOf = (prefix: string, count: number) =>
        `${header}\n${Array.from({ length: count }, (_, n) => `${prefix}-${n},${prefix} ${n},${prefix.toLowerCase()}${n}@test.example,,10,pass-${n}-word`).join('\n')}\n`;
      const startImport = async (csv: string) => {
        const reply = await call(real.url, 'POST', `${API}${STAFF_PATHS.importStart}`, {
          token: realToken,
          json: { csv },
        });
        assert.equal(reply.status, 202, JSON.stringify(reply.body));
        return reply.body.job_id as string;
      };
      type Job = { state: string; done: number; total: number };
      const jobOf = async (id: string): Promise<Job> =>
        (await call(real.url, 'GET', `${API}${STAFF_PATHS.job(id)}`, { token: realToken })).body;
      // Both files are accepted straight away, so the second is not refused while the first is
      // running.
      const first = await startImport(csvOf('BIG', 40));
      const second = await startImport(csvOf('NEXT', 2));

      let job = await jobOf(first);
      // Waits until the first password is hashed, so that the sign-ins below are timed while the
      // hashing is really under way.
      while (job.state === 'running' && job.done === 0) job = await jobOf(first);
      const waits: number[] = [];
      const meanwhile: Job[] = [];
      for (let round = 0; round < 3; round += 1) {
        const started = Date.now();
        const login = await call(real.url, 'POST', '/api/auth/login', {
          json: { email: student.email, password: PASSWORD, rememberMe: false },
        });
        assert.equal(login.status, 200);
        waits.push(Date.now() - started);
        // Samples both jobs after each sign-in, to be able to show afterwards that the import had
        // not already ended.
        meanwhile.push(await jobOf(first), await jobOf(second));
      }
      // A total of 40 picks out the first job, since the second has 2. Without one running sample
      // the times measured would say nothing about an import in progress.
      assert.ok(
        meanwhile.some((seen) => seen.total === 40 && seen.state === 'running'),
        'the sign-ins ran during the import',
      );
      // The slowest of the three sign-ins counts, so one long stall cannot hide behind two quick
      // answers.
      assert.ok(Math.max(...waits) < 2000, `sign-ins took ${waits.join(', ')} ms`);

      for (;;) {
        const [big, next] = [await jobOf(first), await jobOf(second)];
        // A waiting import also reports 'running', so its count of 0 is the sign that it has not
        // begun.
        if (big.state === 'running') assert.deepEqual([next.state, next.done], ['running', 0], 'the second waits');
        if (next.state !== 'running') break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Reads both jobs once more at the end, so neither may have failed or stopped short of its
      // own total.
      assert.deepEqual(
        [await jobOf(first), await jobOf(second)].map(({ state, done, total }) => [state, done, total]),
        [
          ['done', 40, 40],
          ['done', 2, 2],
        ],
      );
      const stored = (await real.db.get("SELECT password_hash FROM students WHERE student_id = 'BIG-39'")) as {
        password_hash: string;
      };
      // The stored text begins with its scrypt cost. The 131072 in it against the 1024 of
      // CHEAP_SCRYPT shows that quick sign-ins were not bought with weaker hashes.
      assert.match(stored.password_hash, /^scrypt\$131072\$8\$1\$/, 'the hashes keep their full cost');
      const imported = await call(real.url, 'POST', '/api/auth/login', {
        json: { email: 'big39@test.example', password: 'pass-39-word', rememberMe: false },
      });
      assert.equal(imported.status, 200);
    } finally {
      await real.close();
    }
  });

  test('the overview: each batch with its live class as the app shows it, attendance, pending fees', async () => {
    // Relies on this block's earlier rows: batches 10 and 12 exist because active students are in
    // them.
    await call(server.url, 'PUT', `${API}${STAFF_PATHS.live}`, {
      token,
      json: {
        is_live: true,
        batches: ['10', '12'],
        zoom_link: 'https://meet.example/x',
        live_topic: 'Optics',
        live_educator: '',
      },
    });
    const today = (await call(server.url, 'GET', `${API}${STAFF_PATHS.overview}`, { token })).body;
    // Checks just the form of the date, since its value depends on the day the test runs.
    assert.match(today.date, /^\d{4}-\d{2}-\d{2}$/);
    const ten = today.batches.find((entry: { batch: string }) => entry.batch === '10');
    assert.deepEqual(
      { live: ten.live, join_tab: ten.join_tab, topic: ten.live_topic, taken: ten.attendance_taken_today },
      { live: true, join_tab: true, topic: 'Optics', taken: false },
    );
    // Leaving batch 10 out is how its class is ended, while that of batch 12 goes on.
    await call(server.url, 'PUT', `${API}${STAFF_PATHS.live}`, {
      token,
      json: { is_live: true, batches: ['12'], zoom_link: '', live_topic: '', live_educator: '' },
    });
    const again = (await call(server.url, 'GET', `${API}${STAFF_PATHS.overview}`, { token })).body;
    // Turns the list into an object keyed by batch, so that the comparison does not depend on
    // order and an unexpected extra batch would fail it.
    const live = Object.fromEntries(
      again.batches.map((entry: { batch: string; live: boolean; join_tab: boolean }) => [
        entry.batch,
        [entry.live, entry.join_tab],
      ]),
    );
    assert.deepEqual(live, { '10': [false, false], '12': [true, true] });
    assert.equal(again.live.live_topic, '', 'a new class starts with empty fields');
    // Nobody on this server has submitted a fee report, so this is the shape of an empty result: a
    // zero and an empty list, not null.
    assert.deepEqual(again.pending_fees, { count: 0, latest: [] });
  });

  test('switching on needs batches that exist', async () => {
    // One existing batch does not excuse an unknown one: the message names 99 and not 10. An empty
    // list has a message of its own.
    const cases: [batches: string[], message: RegExp][] = [
      [['10', '99'], /batch "99"/],
      [[], /at least one batch/],
    ];
    for (const [batches, message] of cases) {
      const reply = await call(server.url, 'PUT', `${API}${STAFF_PATHS.live}`, {
        token,
        json: { is_live: true, batches, zoom_link: '', live_topic: '', live_educator: '' },
      });
      assert.equal(reply.status, 400);
      assert.match(reply.body.message, message);
    }
    // The batch is valid, so the link is what gets this refused. A javascript: address would run
    // as script if a page used it as a link.
    const link = await call(server.url, 'PUT', `${API}${STAFF_PATHS.live}`, {
      token,
      json: { is_live: true, batches: ['10'], zoom_link: 'javascript:alert(1)', live_topic: '', live_educator: '' },
    });
    assert.equal(link.status, 400);
  });
});

describe('marks, attendance, announcements and fees', () => {
  let server: TestServer;
  let token: string;
  let ann: StudentFixture;
  let ben: StudentFixture;
  let cara: StudentFixture;
  let sockets: Socket[] = [];

  before(async () => {
    server = await startServer();
    await addStaffAccount(server.db, 'desk@test.example', 'staff');
    token = await bearer(server, 'desk@test.example');
    // Ann and Ben make up batch 10, as '10th' is read as class number 10. Cara is in batch 12 and
    // serves as the outsider in the tests below.
    ann = await addStudent(server.db, { name: 'Ann', student_class: '10' });
    ben = await addStudent(server.db, { name: 'Ben', student_class: '10th' });
    cara = await addStudent(server.db, { name: 'Cara', student_class: '12' });
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    sockets = [];
    await server.close();
  });

  test('a test, its marks grid of the batch, a refused mark, and the report as the students see it', async () => {
    const created = await call(server.url, 'POST', `${API}${STAFF_PATHS.newTest}`, {
      token,
      json: { batch: '10', topic_name: 'Optics', total_marks: 50, test_date: '2026-11-02' },
    });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const id = created.body.id;
    assert.deepEqual([created.body.marked, created.body.absent], [0, 0]);
    const grid = (await call(server.url, 'GET', `${API}${STAFF_PATHS.marks(id)}`, { token })).body;
    // The grid lists the whole batch before any mark exists, with `entered` telling a missing mark
    // from a mark of zero. Cara is not in it.
    assert.deepEqual(
      grid.rows.map((row: { name: string; entered: boolean }) => [row.name, row.entered]),
      [
        ['Ann', false],
        ['Ben', false],
      ],
    );

    // Ben's 51 is one above the total of 50. Ann's 40 would be fine by itself but comes in the
    // same request, so it must not be saved either.
    const tooHigh = await call(server.url, 'PUT', `${API}${STAFF_PATHS.marks(id)}`, {
      token,
      json: {
        marks: [
          { student_id: ann.id, marks_obtained: 40, is_absent: false },
          { student_id: ben.id, marks_obtained: 51, is_absent: false },
        ],
      },
    });
    assert.equal(tooHigh.status, 400);
    assert.match(tooHigh.body.message, /Ben/);
    const outsider = await call(server.url, 'PUT', `${API}${STAFF_PATHS.marks(id)}`, {
      token,
      json: { marks: [{ student_id: cara.id, marks_obtained: 10, is_absent: false }] },
    });
    assert.equal(outsider.status, 400);
    // Covers both refusals at once: neither Ann's valid mark nor Cara's may have been written.
    assert.equal(
      ((await server.db.get('SELECT COUNT(*) AS n FROM marks WHERE test_id = ?', id)) as { n: number }).n,
      0,
    );

    // An absent student has null for a mark, not 0. The row still counts as marked, so the test
    // later shows 2 marked and 1 absent.
    const saved = await call(server.url, 'PUT', `${API}${STAFF_PATHS.marks(id)}`, {
      token,
      json: {
        marks: [
          { student_id: ann.id, marks_obtained: 40, is_absent: false },
          { student_id: ben.id, marks_obtained: null, is_absent: true },
        ],
      },
    });
    assert.deepEqual(saved.body, { saved: 2 });
    // Ann already has 40, so a total of 30 would leave her above the maximum.
    const lowered = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.test(id)}`, {
      token,
      json: { total_marks: 30 },
    });
    assert.equal(lowered.status, 400, 'a total below an entered mark');
    const renamed = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.test(id)}`, {
      token,
      json: { topic_name: 'Optics I' },
    });
    assert.deepEqual([renamed.body.topic_name, renamed.body.marked, renamed.body.absent], ['Optics I', 2, 1]);

    const staffReport = await call(server.url, 'GET', `${API}${STAFF_PATHS.report(id)}`, { token });
    // Ann asks through the students' route with her own token. Comparing whole bodies keeps the
    // two reports from drifting apart.
    const studentReport = await call(server.url, 'GET', `/api/marks/marks/${id}`, { token: ann.token });
    assert.equal(studentReport.status, 200);
    assert.deepEqual(staffReport.body, studentReport.body);
    const listed = (await call(server.url, 'GET', `${API}${STAFF_PATHS.tests('10')}`, { token })).body;
    assert.deepEqual(
      listed.map((test: { id: number }) => test.id),
      [id],
    );
  });

  test('attendance of a batch and date: everyone present but the ticked; a month view', async () => {
    const empty = (await call(server.url, 'GET', `${API}${STAFF_PATHS.attendance('10', '2026-11-03')}`, { token }))
      .body;
    assert.equal(empty.taken, false);
    // Before anything is saved, `present` is null, which is not the same as false: nobody has been
    // marked absent yet.
    assert.deepEqual(
      empty.rows.map((row: { present: boolean | null }) => row.present),
      [null, null],
    );
    // Just the absent are sent, and the server records the rest of the batch as present: two rows,
    // Ben absent and Ann present.
    const saved = await call(server.url, 'PUT', `${API}${STAFF_PATHS.saveAttendance}`, {
      token,
      json: { batch: '10', date: '2026-11-03', absent: [ben.id] },
    });
    assert.deepEqual(saved.body, { date: '2026-11-03', recorded: 2 });
    // An empty list is a real register, meaning that everyone was there. It gives the month view a
    // second day.
    await call(server.url, 'PUT', `${API}${STAFF_PATHS.saveAttendance}`, {
      token,
      json: { batch: '10', date: '2026-11-04', absent: [] },
    });
    const day = (await call(server.url, 'GET', `${API}${STAFF_PATHS.attendance('10', '2026-11-03')}`, { token })).body;
    assert.equal(day.taken, true);
    assert.deepEqual(
      day.rows.map((row: { name: string; present: boolean }) => [row.name, row.present]),
      [
        ['Ann', true],
        ['Ben', false],
      ],
    );
    const wrongBatch = await call(server.url, 'PUT', `${API}${STAFF_PATHS.saveAttendance}`, {
      token,
      json: { batch: '10', date: '2026-11-05', absent: [cara.id] },
    });
    assert.equal(wrongBatch.status, 400);
    // One wrong student refuses the whole register, so not even Ann and Ben get a row for that
    // date.
    assert.equal(
      ((await server.db.get("SELECT COUNT(*) AS n FROM attendance WHERE date = '2026-11-05'")) as { n: number }).n,
      0,
    );
    const month = (await call(server.url, 'GET', `${API}${STAFF_PATHS.attendanceMonth('10', '2026-11')}`, { token }))
      .body;
    // Just the days with a register appear, two here, and not the whole of November.
    assert.deepEqual(month.days, ['2026-11-03', '2026-11-04']);
    assert.deepEqual(month.students.find((row: { name: string }) => row.name === 'Ben').days, {
      '2026-11-03': false,
      '2026-11-04': true,
    });
    // A month that does not exist, one without its leading zero, and a word: the form has to be
    // YYYY-MM with a valid month.
    for (const bad of ['2026-13', '2026-1', 'November']) {
      assert.equal(
        (await call(server.url, 'GET', `${API}${STAFF_PATHS.attendanceMonth('10', bad)}`, { token })).status,
        400,
      );
    }
    // Ben was absent on the 3rd and present on the 4th, so one of two days gives 50. He reads it
    // with his own token through the students' route.
    const summary = await call(server.url, 'GET', `/api/attendance/get-summary/${ben.id}`, { token: ben.token });
    assert.equal(summary.body.attendance_percentage, 50);
  });

  test('an edited announcement reaches the class again; a withdrawn one leaves the students’ list', async () => {
    // One student listens in the room of each batch, so the test can tell who is reached and also
    // who is not.
    const listener = await joinedSocket(server.url, ann.token, [[EVENTS.joinClassRoom, '10']]);
    const other = await joinedSocket(server.url, cara.token, [[EVENTS.joinClassRoom, '12']]);
    sockets.push(listener, other);
    // The publication's own signal is heard first (across nodes it may come a moment after the answer).
    const announced = eventsWithin(listener, EVENTS.newAnnouncement, 400);
    const published = await call(server.url, 'POST', `${API}${STAFF_PATHS.newAnnouncement}`, {
      token,
      json: {
        announcement_type: 'Notice',
        title: 'Holiday',
        content: 'No class',
        highlight: true,
        student_class: '10',
      },
    });
    assert.equal(published.status, 200);
    assert.equal(published.body.withdrawn_at, null);
    const id = published.body.id;
    // Waits the full 400 ms window out, so the signal of the publication cannot be counted again
    // with that of the edit.
    assert.equal((await announced).length, 1);

    // Listening starts before the request is sent, because the signal may arrive before the answer
    // does.
    const signals = eventsWithin(listener, EVENTS.newAnnouncement, 400);
    const elsewhere = eventsWithin(other, EVENTS.newAnnouncement, 400);
    const edited = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.announcement(id)}`, {
      token,
      json: { title: 'Holiday on Friday' },
    });
    assert.equal(edited.body.title, 'Holiday on Friday');
    assert.equal((await signals).length, 1);
    assert.equal((await elsewhere).length, 0);

    // The list as Ann's app reads it, fetched anew on each call because it is compared before and
    // after the withdrawal.
    const seen = async () =>
      (await call(server.url, 'GET', `/api/announcements?student_class=10`, { token: ann.token })).body.map(
        (entry: { id: number }) => entry.id,
      );
    assert.ok((await seen()).includes(id));
    // Withdrawing sends the same event as publishing, so the apps need no second one: they read
    // the list again and the entry is gone.
    const reload = eventsWithin(listener, EVENTS.newAnnouncement, 400);
    const withdrawn = await call(server.url, 'DELETE', `${API}${STAFF_PATHS.announcement(id)}`, { token });
    assert.equal(withdrawn.status, 200);
    // The row is kept and given a time instead of being deleted, which is why staff can still list
    // it below.
    assert.ok(withdrawn.body.withdrawn_at);
    assert.equal((await reload).length, 1, 'open apps are told to read their list again');
    assert.ok(!(await seen()).includes(id));
    // With `all` set, withdrawn announcements are listed too; without it, staff see what is still
    // in force.
    const staffList = async (all: boolean) =>
      (await call(server.url, 'GET', `${API}${STAFF_PATHS.announcements(all)}`, { token })).body.map(
        (entry: { id: number }) => entry.id,
      );
    assert.ok(!(await staffList(false)).includes(id));
    assert.ok((await staffList(true)).includes(id));
    assert.equal((await call(server.url, 'DELETE', `${API}${STAFF_PATHS.announcement(99999)}`, { token })).status, 404);
  });

  test('fee reports: every field, filters, a reason to reject, and a second decision of the same kind refused', async () => {
    // Each report is sent with the student's own token. The date is the same for all three, so it
    // cannot decide the order of the list.
    const submit = (who: StudentFixture, month: string) =>
      call(server.url, 'POST', '/api/fees/submit', {
        token: who.token,
        json: {
          student_id: who.id,
          submission_date: '2026-11-05',
          mode: 'online',
          month,
          notes: 'UPI 7',
          screenshot_url: '',
        },
      });
    for (const [who, month] of [
      [ann, 'November'],
      [cara, 'November'],
      [cara, 'October'],
    ] as const) {
      assert.equal((await submit(who, month)).status, 201);
    }
    const list = async (filter: Parameters<typeof STAFF_PATHS.fees>[0]) =>
      (await call(server.url, 'GET', `${API}${STAFF_PATHS.fees(filter)}`, { token })).body as {
        id: number;
        student_code: string;
        month: string;
      }[];
    const all = await list({});
    assert.equal(all.length, 3);
    // October was submitted last and comes first, although its month is earlier: the order follows
    // the submission, not the month.
    assert.deepEqual(
      all.map((fee) => fee.month),
      ['October', 'November', 'November'],
      'newest first',
    );
    // November has one report each from Ann and Cara; batch 12 has Cara's two; both filters
    // together leave one, so they narrow each other.
    assert.equal((await list({ month: 'November' })).length, 2);
    assert.equal((await list({ batch: '12' })).length, 2);
    assert.equal((await list({ batch: '12', month: 'October' })).length, 1);
    // A shortened month is an error and does not quietly give an empty list, which could be
    // mistaken for no reports.
    assert.equal((await call(server.url, 'GET', `${API}${STAFF_PATHS.fees({ month: 'Nov' })}`, { token })).status, 400);

    // The newest report, Cara's for October, which is why student_class is '12' further down.
    const fee = all[0];
    const noReason = await call(server.url, 'POST', `${API}${STAFF_PATHS.feeStatus(fee.id)}`, {
      token,
      json: { status: 'rejected' },
    });
    assert.equal(noReason.status, 400);
    const rejected = await call(server.url, 'POST', `${API}${STAFF_PATHS.feeStatus(fee.id)}`, {
      token,
      json: { status: 'rejected', reason: 'Amount does not match' },
    });
    assert.deepEqual(
      [rejected.body.status, rejected.body.reason, rejected.body.reviewed_by_name, rejected.body.student_class],
      ['rejected', 'Amount does not match', 'desk', '12'],
    );
    // A decision can be changed for a different one. Verifying clears the old reason to null, so a
    // verified report does not carry the text of its rejection.
    const verified = await call(server.url, 'POST', `${API}${STAFF_PATHS.feeStatus(fee.id)}`, {
      token,
      json: { status: 'verified' },
    });
    assert.deepEqual([verified.body.status, verified.body.reason], ['verified', null]);
    const again = await call(server.url, 'POST', `${API}${STAFF_PATHS.feeStatus(fee.id)}`, {
      token,
      json: { status: 'verified' },
    });
    // Repeating the same decision is a conflict. If two staff members act on one report, the
    // second learns that it is already done.
    assert.equal(again.status, 409);
    assert.match(again.body.message, /already verified/);
  });
});

describe('lobby moderation', () => {
  let server: TestServer;
  let token: string;
  let ten: StudentFixture;
  let twelve: StudentFixture;
  const sockets: Socket[] = [];

  before(async () => {
    server = await startServer();
    await addStaffAccount(server.db, 'desk@test.example', 'staff');
    token = await bearer(server, 'desk@test.example');
    ten = await addStudent(server.db, { student_class: '10' });
    twelve = await addStudent(server.db, { student_class: '12' });
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await server.close();
  });

  // Posts an image to the lobby of batch 10 as the given student and returns the new message's id.
  // The batch is fixed, so the student should be one of batch 10. The form goes out as a multipart
  // body, not as JSON.
  async function upload(student: StudentFixture): Promise<string> {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const form = new FormData();
    form.append('batch', '10');
    form.append('sender_id', student.student_id);
    form.append('sender_name', student.name);
    form.append('type', 'image');
    form.append('file', new Blob([png], { type: 'image/png' }), 'board.png');
    const reply = await call(server.url, 'POST', '/api/lobby/upload-file', { token: student.token, body: form });
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    return reply.body.id as string;
  }

  test('staff read any lobby page by page, oldest first', async () => {
    // Each message is awaited before the next one is sent, which fixes their order.
    for (let n = 1; n <= 5; n += 1) {
      await call(server.url, 'POST', '/api/lobby/send-text', {
        token: twelve.token,
        json: { batch: '12', sender_id: twelve.student_id, sender_name: twelve.name, content: `message ${n}` },
      });
    }
    // A page holds the newest messages but lists them oldest first: with a limit of 2 out of five,
    // that is 4 and then 5.
    const last = (await call(server.url, 'GET', `${API}${STAFF_PATHS.lobby('12', { limit: 2 })}`, { token })).body;
    assert.deepEqual(
      last.messages.map((m: { content: string }) => m.content),
      ['message 4', 'message 5'],
    );
    assert.equal(last.has_more, true);
    // The oldest message shown is the cursor and is not repeated. The remaining three fit into a
    // page of 10, so has_more turns false.
    const older = (
      await call(server.url, 'GET', `${API}${STAFF_PATHS.lobby('12', { limit: 10, before: last.messages[0].id })}`, {
        token,
      })
    ).body;
    assert.deepEqual(
      older.messages.map((m: { content: string }) => m.content),
      ['message 1', 'message 2', 'message 3'],
    );
    assert.equal(older.has_more, false);
  });

  test('removing a message deletes its row and file, its address answers 404, and only its room hears of it', async () => {
    const id = await upload(ten);
    const file = (await server.db.get('SELECT stored_name FROM lobby_messages WHERE id = ?', id)) as {
      stored_name: string;
    };
    const stored = path.join(server.app.ctx.uploadsDir, file.stored_name);
    // The file and its address must both work beforehand, or their absence at the end would prove
    // nothing.
    assert.ok(fs.existsSync(stored));
    assert.equal((await fetch(`${server.url}/api/lobby/file/10/${id}`)).status, 200);

    const inRoom = await joinedSocket(server.url, ten.token, [[EVENTS.joinLobby, '10']]);
    const elsewhere = await joinedSocket(server.url, twelve.token, [[EVENTS.joinLobby, '12']]);
    sockets.push(inRoom, elsewhere);
    // Both windows open before the first DELETE, so they also cover the refused attempt below.
    const heard = eventsWithin(inRoom, EVENTS.lobbyMessageRemoved, 400);
    const notHeard = eventsWithin(elsewhere, EVENTS.lobbyMessageRemoved, 400);

    // The id is right but the batch is not. This must neither remove the message nor signal it:
    // the room is expected to hear exactly one event in all.
    const wrongBatch = await call(server.url, 'DELETE', `${API}${STAFF_PATHS.lobbyMessage('12', id)}`, { token });
    assert.equal(wrongBatch.status, 404);
    const removed = await call(server.url, 'DELETE', `${API}${STAFF_PATHS.lobbyMessage('10', id)}`, { token });
    assert.equal(removed.status, 200);
    assert.deepEqual(await heard, [{ id, batch: '10' }]);
    assert.deepEqual(await notHeard, []);
    // Three traces are checked in turn: the row, the file on disk and the public address.
    assert.equal(await server.db.get('SELECT 1 FROM lobby_messages WHERE id = ?', id), undefined);
    assert.equal(fs.existsSync(stored), false);
    assert.equal((await fetch(`${server.url}/api/lobby/file/10/${id}`)).status, 404);
    const history = await call(server.url, 'GET', '/api/lobby/10', { token: ten.token });
    assert.ok(!history.body.messages.some((m: { id: string }) => m.id === id));
    const audited = (await server.db.get(
      "SELECT target, before_json FROM audit_log WHERE action = 'lobby.remove'",
    )) as {
      target: string;
      before_json: string;
    };
    assert.equal(audited.target, `lobby 10 message ${id}`);
    // The audit entry keeps what the message was, down to the file's name, after the row and the
    // file are gone.
    assert.equal(JSON.parse(audited.before_json).file_name, 'board.png');
    // A second removal is a 404, as the message is no longer there.
    assert.equal(
      (await call(server.url, 'DELETE', `${API}${STAFF_PATHS.lobbyMessage('10', id)}`, { token })).status,
      404,
    );
  });
});

describe('staff channel', () => {
  let server: TestServer;
  let staffId: number;
  let student: StudentFixture;
  const sockets: Socket[] = [];

  before(async () => {
    server = await startServer();
    staffId = await addStaffAccount(server.db, 'desk@test.example', 'staff');
    student = await addStudent(server.db, { student_class: '10' });
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await server.close();
  });

  // The socket is put on the list before the wait, so one that is refused is closed by `after` as
  // well.
  const open = async (options: Parameters<typeof staffSocket>[1]) => {
    const socket = staffSocket(server, options);
    sockets.push(socket);
    await whenConnected(socket);
    return socket;
  };

  test('a student token, a made-up one, a cookie from another origin, and none are refused', async () => {
    const { cookie } = await consoleSignIn(server, 'desk@test.example');
    // The student's token belongs to a real session but not a staff one. The cookie is valid too,
    // and its foreign Origin is what refuses it.
    for (const options of [
      { token: student.token },
      { token: 'x'.repeat(43) },
      { cookie, origin: 'https://evil.example' },
      {},
    ]) {
      await assert.rejects(open(options), /Staff sign-in required/, JSON.stringify(options));
    }
    // Uses a valid staff token on the staff path but leaves the namespace out of the address. The
    // credentials are good, so the refusal is down to the namespace.
    const students = connect(server.url, {
      path: STAFF_SOCKET_PATH,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: await createSession(server.db, 'staff', staffId) },
    });
    sockets.push(students);
    await assert.rejects(whenConnected(students), 'only the staff namespace is served there');
  });

  test('the console cookie signs a connection in; a fee report and a change reach it', async () => {
    const { cookie } = await consoleSignIn(server, 'desk@test.example');
    // The same kind of cookie that was refused above, now with the server's own Origin.
    const socket = await open({ cookie, origin: server.url });
    // The listener is in place before the report is submitted, since the event can arrive ahead of
    // the HTTP answer.
    const fee = new Promise<{ student_id: number; status: string }>((resolve) =>
      socket.once(STAFF_EVENTS.feeSubmitted, resolve),
    );
    // One 500 ms window covers both requests below, so they have to follow without delay.
    const changes = eventsWithin<{ area: string }>(socket, STAFF_EVENTS.staffDataChanged, 500);
    await call(server.url, 'POST', '/api/fees/submit', {
      token: student.token,
      json: { student_id: student.id, submission_date: '2026-11-05', mode: 'cash', month: 'November', notes: '' },
    });
    assert.deepEqual([(await fee).student_id, (await fee).status], [student.id, 'pending']);
    const token = await createSession(server.db, 'staff', staffId);
    await call(server.url, 'PATCH', `${API}${STAFF_PATHS.student(student.id)}`, {
      token,
      json: { phone_number: '+91 1' },
    });
    // The student's own submission counts as a change too, so 'fees' comes first and the staff
    // member's edit gives 'students'.
    assert.deepEqual(
      (await changes).map((change) => change.area),
      ['fees', 'students'],
    );
  });

  test('signing out or ending the sessions closes the connection', async () => {
    const token = await createSession(server.db, 'staff', staffId);
    const socket = await open({ token });
    // Set up before signing out, because the connection may be closed before the answer arrives.
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    await call(server.url, 'DELETE', `${API}${STAFF_PATHS.session}`, { token });
    // Socket.IO gives this reason when the server closed the connection itself, which tells it
    // from a network failure.
    assert.equal(await gone, 'io server disconnect');
  });
});

describe('the console build at /staff/', () => {
  test('files are served, and any other page falls back to its index.html; the API keeps its 404', async () => {
    // A tiny build made for this test, so no real one has to exist. It is written before the
    // server starts, which is given its directory.
    const consoleDir = tempDir('vantora-console-');
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>Console</title>');
    fs.mkdirSync(path.join(consoleDir, 'assets'));
    fs.writeFileSync(path.join(consoleDir, 'assets', 'app.js'), 'console.log(1)');
    const server = await startServer({ consoleDir });
    try {
      // Redirects are not followed, so the 302 of /staff can be seen; otherwise fetch would return
      // the page behind it.
      const page = async (at: string) => {
        const response = await fetch(`${server.url}${at}`, { redirect: 'manual' });
        return { status: response.status, text: await response.text(), location: response.headers.get('location') };
      };
      assert.equal((await page('/staff/assets/app.js')).text, 'console.log(1)');
      // None of these paths is a file in the build. They belong to the page's own routing, so
      // reloading one must give index.html with status 200.
      for (const at of ['/staff/', '/staff/students', '/staff/tests/4/marks']) {
        const shown = await page(at);
        assert.equal(shown.status, 200, at);
        assert.match(shown.text, /<title>Console<\/title>/, at);
      }
      const bare = await page('/staff');
      assert.equal(bare.status, 302);
      assert.equal(bare.location, '/staff/');
      // The fallback must stay out of /api, or a mistyped API path would answer 200 with a page
      // instead of a 404.
      for (const at of ['/api/staff/nothing-here', '/api/nothing-here']) assert.equal((await page(at)).status, 404, at);
      assert.equal((await page('/elsewhere')).status, 404, 'no web build: nothing at /');
    } finally {
      // The server is closed before the directory it serves is deleted.
      await server.close();
      fs.rmSync(consoleDir, { recursive: true, force: true });
    }
  });
});
