/*
 * Sends the account and audit requests of the staff API once with a clerk's token and once with an
 * owner's, then checks how sessions end and how the last owner is kept. One server with these two
 * accounts serves the whole suite, and the order matters: the owner's pass renames the clerk,
 * changes the password and ends the sessions, so the refusals are tested first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { STAFF_PATHS } from '@vantora/contract';

import { createSession } from '../src/data/sessions.js';
import { type TestServer, call } from './fixtures.js';
import { API, bearer, ownerAndClerk } from './lib/staff-console.js';

// Staff accounts: owners only, the last owner kept, ended sessions.

describe('staff accounts', () => {
  let server: TestServer;
  let owner: string;
  let clerk: string;
  let clerkId: number;
  let ownerId: number;

  before(async () => {
    ({ server, owner, clerk, ownerId, clerkId } = await ownerAndClerk());
  });
  after(() => server.close());

  // The paths are functions because the table is built before the `before` hook has set `clerkId`;
  // a plain string would contain `undefined`. Both tests share the table, so a request refused to
  // the clerk is shown to be valid when the owner sends it.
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
    const audited = ((await server.db.get(sql`SELECT COUNT(*) AS n FROM audit_log`)) as { n: number }).n;
    for (const [method, route, body] of ownerRoutes) {
      const reply = await call(server.url, method, `${API}${route()}`, { token: clerk, json: body });
      assert.equal(reply.status, 403, `${method} ${route()}`);
      assert.equal(typeof reply.body.message, 'string');
    }
    const malformed = await call(server.url, 'POST', `${API}${STAFF_PATHS.accounts}`, { token: clerk, json: { x: 1 } });
    assert.equal(malformed.status, 403, 'refused before the body is checked');
    assert.equal(((await server.db.get(sql`SELECT COUNT(*) AS n FROM audit_log`)) as { n: number }).n, audited);
    assert.deepEqual(await server.db.get(sql`SELECT name, active FROM staff WHERE id = ${clerkId}`), {
      name: 'Carl Clerk',
      active: 1,
    });
  });

  test('the same routes work for an owner', async () => {
    for (const [method, route, body] of ownerRoutes) {
      const reply = await call(server.url, method, `${API}${route()}`, { token: owner, json: body });
      assert.equal(reply.status, 200, `${method} ${route()}: ${JSON.stringify(reply.body)}`);
    }
    clerk = await bearer(server, 'clerk@test.example').catch(() => '');
  });

  test('a new password or an ended session signs the account out', async () => {
    // A fresh session, as the owner's pass has ended the earlier ones. It is used once with
    // success, so the 401 after the owner's call can only come from ending it.
    const token = await createSession(server.db, 'staff', clerkId);
    assert.equal((await call(server.url, 'GET', `${API}${STAFF_PATHS.overview}`, { token })).status, 200);
    await call(server.url, 'POST', `${API}${STAFF_PATHS.accountSessions(clerkId)}`, { token: owner });
    assert.equal((await call(server.url, 'GET', `${API}${STAFF_PATHS.overview}`, { token })).status, 401);
  });

  test('the last active owner can be neither demoted nor deactivated', async () => {
    for (const change of [{ role: 'staff' }, { active: false }]) {
      const reply = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.account(ownerId)}`, {
        token: owner,
        json: change,
      });
      assert.equal(reply.status, 409, JSON.stringify(change));
    }
    // With a second owner in place, the demotion that was just answered with 409 goes through: the
    // rule counts the owners left, it doesn't protect this account.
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
    // Put back directly in the database, because this token has just lost the right to change
    // accounts.
    await server.db.run(sql`UPDATE staff SET role = 'owner' WHERE id = ${ownerId}`);
  });
});
