/*
 * Puts staff accounts into a test server's database and signs them in over HTTP, either for a
 * session cookie or for a bearer token. An account must be added before its sign-in, and both
 * sign-ins send the shared test password that addStaffAccount hashes. The cookie or token can then
 * open a staff socket, and a cookie also identifies the session that age moves back in time. The
 * helpers at the end do the first steps together and hand the caller a running server with its
 * people in place.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';

import { sql } from 'kysely';
import { STAFF_NAMESPACE, STAFF_PATHS, STAFF_SESSION_COOKIE, STAFF_SOCKET_PATH } from '@vantora/contract';
import { io as connect, type Socket } from 'socket.io-client';

import { hashPassword } from '../../src/auth/passwords.js';
import type { Db } from '../../src/db/sqlite.js';
import {
  PASSWORD,
  type StudentFixture,
  type TestServer,
  addStudent,
  call,
  insertId,
  startServer,
} from '../fixtures.js';

// What the staff console's tests (staff-console-*.test.ts) share: staff accounts,
// the console's and the command line's sign-ins, aged sessions, the staff channel.

export const CHEAP_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };
export const API = '/api';
export const CONSOLE = { 'X-Requested-With': 'vantora-console' };

export async function addStaffAccount(db: Db, email: string, role: 'owner' | 'staff', name = email.split('@')[0]) {
  const hash = await hashPassword(PASSWORD, CHEAP_SCRYPT);
  return insertId(
    db,
    sql`INSERT INTO staff (email, name, password_hash, role) VALUES (${email}, ${name}, ${hash}, ${role})`,
  );
}

/** Signs in as the console does and gives the cookie's value. */
export async function consoleSignIn(server: TestServer, email: string): Promise<{ cookie: string; setCookie: string }> {
  const reply = await call(server.url, 'POST', `${API}${STAFF_PATHS.session}`, { json: { email, password: PASSWORD } });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  const setCookie = reply.headers.get('set-cookie') ?? '';
  // The value ends at the first semicolon, where the cookie's attributes begin: from `name=abc;
  // Path=/` it takes `abc`.
  const value = new RegExp(`${STAFF_SESSION_COOKIE}=([^;]+)`).exec(setCookie)?.[1];
  assert.ok(value, setCookie);
  // `cookie` is the `name=value` pair, the form that a Cookie header takes and that age splits.
  // `setCookie` keeps the whole header, so a test can look at the attributes.
  return { cookie: `${STAFF_SESSION_COOKIE}=${value}`, setCookie };
}

/**
 * This sign-in has a route of its own and returns the token in the reply's body, not in a cookie.
 */
export async function bearer(server: TestServer, email: string): Promise<string> {
  const reply = await call(server.url, 'POST', '/api/staff/auth/login', { json: { email, password: PASSWORD } });
  assert.equal(reply.status, 200);
  return reply.body.token as string;
}

/**
 * age finds a session by this hex digest, so it must stay the same function of the token as the
 * one behind `token_hash`.
 */
export const hashOf = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** Ages a session: its sign-in `createdMinutes` ago, its last use `seenMinutes` ago. */
export async function age(db: Db, cookie: string, createdMinutes: number, seenMinutes: number) {
  // Takes what stands between the first and second `=`, so the token itself must contain none.
  const token = cookie.split('=')[1];
  // 90 minutes is 5,400,000 ms before now, written as ISO text in UTC.
  const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  // A cookie whose hash matches no session leaves the table unchanged.
  await db.run(
    sql`UPDATE sessions SET created_at = ${at(createdMinutes)}, last_seen_at = ${at(seenMinutes)} WHERE token_hash = ${hashOf(token)}`,
  );
}

export function staffSocket(server: TestServer, options: { token?: string; cookie?: string; origin?: string }): Socket {
  const headers: Record<string, string> = {};
  if (options.cookie) headers.Cookie = options.cookie;
  if (options.origin) headers.Origin = options.origin;
  // The socket is returned before it has connected, so the caller waits for its events. `forceNew`
  // gives it a connection of its own; a shared one would keep the headers of the socket that
  // opened it. Without reconnection a refused or closed socket stays down and does not try again
  // during the test.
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
 * Hashes one after another, so the results keep the order of the passwords. Three passwords report
 * 1, 2 and 3; an empty list reports nothing and gives an empty array.
 */
export const cheapHash = async (passwords: string[], progress: (done: number) => void) => {
  const hashes: string[] = [];
  for (const password of passwords) {
    hashes.push(await hashPassword(password, CHEAP_SCRYPT));
    progress(hashes.length);
  }
  return hashes;
};

/** A staff member's server with three students: S10-1 and S12-1 active (batches 10 and 12), S12-2 inactive. */
export async function deskWithStudents(
  options: Parameters<typeof startServer>[1] = {},
): Promise<{ server: TestServer; token: string }> {
  const server = await startServer({}, options);
  await addStaffAccount(server.db, 'desk@test.example', 'staff');
  // Has to follow the insert above, as the sign-in asserts a 200 reply.
  const token = await bearer(server, 'desk@test.example');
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
  // The class is plain `12` here but `12 Science` for S12-1, and no email is passed.
  await addStudent(server.db, { student_id: 'S12-2', name: 'Gone', student_class: '12', active: false });
  return { server, token };
}

/** A staff member's server with Ann (10), Ben (10th) and Cara (12). */
export async function deskWithClasses(): Promise<{
  server: TestServer;
  token: string;
  ann: StudentFixture;
  ben: StudentFixture;
  cara: StudentFixture;
}> {
  const server = await startServer();
  await addStaffAccount(server.db, 'desk@test.example', 'staff');
  const token = await bearer(server, 'desk@test.example');
  const ann = await addStudent(server.db, { name: 'Ann', student_class: '10' });
  // `10th` and Ann's `10` are different texts, so a comparison of the raw class would separate the
  // two students.
  const ben = await addStudent(server.db, { name: 'Ben', student_class: '10th' });
  const cara = await addStudent(server.db, { name: 'Cara', student_class: '12' });
  return { server, token, ann, ben, cara };
}

/** An owner (Olga Owner) and a staff member (Carl Clerk), both signed in by bearer, and one student. */
export async function ownerAndClerk(): Promise<{
  server: TestServer;
  owner: string;
  clerk: string;
  ownerId: number;
  clerkId: number;
  student: StudentFixture;
}> {
  const server = await startServer();
  const ownerId = await addStaffAccount(server.db, 'owner@test.example', 'owner', 'Olga Owner');
  const clerkId = await addStaffAccount(server.db, 'clerk@test.example', 'staff', 'Carl Clerk');
  // The ids come from the inserts and the tokens from these sign-ins, so a test can act as one
  // person and name the other by id.
  const owner = await bearer(server, 'owner@test.example');
  const clerk = await bearer(server, 'clerk@test.example');
  const student = await addStudent(server.db, { student_id: 'R10-1', student_class: '10' });
  return { server, owner, clerk, ownerId, clerkId, student };
}
