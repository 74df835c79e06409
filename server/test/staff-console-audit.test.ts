/*
 * Makes changes through the staff API as the owner and reads them back from the audit log, both
 * through its paged endpoint and straight from the table. The setup signs in and leaves one
 * audited account creation behind, which the first test needs for its paging check. The second
 * test compares row counts around a refused change, so it doesn't depend on how many entries came
 * before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { STAFF_PATHS } from '@vantora/contract';

import { type StudentFixture, type TestServer, addStudent, call } from './fixtures.js';
import { API, ownerAndClerk } from './lib/staff-console.js';

// The audit log: who changed what and when, the records before and after, no secrets.

describe('the audit log', () => {
  let server: TestServer;
  let owner: string;
  let ownerId: number;
  let student: StudentFixture;

  before(async () => {
    ({ server, owner, ownerId, student } = await ownerAndClerk());
    // An audited change before the tests' own, so that a page of two has more behind it.
    const created = await call(server.url, 'POST', `${API}${STAFF_PATHS.accounts}`, {
      token: owner,
      json: { email: 'new@test.example', name: 'New', role: 'staff', password: 'password-1' },
    });
    assert.equal(created.status, 200);
  });
  after(() => server.close());

  test('a change is audited with who, what, when, before and after; secrets never', async () => {
    const changed = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.student(student.id)}`, {
      token: owner,
      json: { name: 'Renamed Student' },
    });
    assert.equal(changed.status, 200);
    await call(server.url, 'POST', `${API}${STAFF_PATHS.studentPassword(student.id)}`, {
      token: owner,
      json: { password: 'a-secret-pass-1' },
    });
    // Entries come newest first: the password change, then the rename. The account created in the
    // setup is the third, which is why has_more is true with a limit of 2.
    const page = await call(server.url, 'GET', `${API}${STAFF_PATHS.audit({ limit: 2 })}`, { token: owner });
    assert.equal(page.status, 200);
    assert.equal(page.body.has_more, true);
    const [password, update] = page.body.entries;
    assert.equal(password.action, 'student.password');
    assert.equal(update.action, 'student.update');
    assert.equal(update.target, `student ${student.id}`);
    assert.equal(update.staff_id, ownerId);
    assert.equal(update.staff_name, 'Olga Owner');
    assert.equal(update.before.name, student.name);
    assert.equal(update.after.name, 'Renamed Student');
    // The time is the moment of the change, so it is compared with the clock here, with a minute
    // of slack.
    assert.ok(Math.abs(Date.parse(update.at) - Date.now()) < 60_000);
    // The whole table is searched as text, so a password or hash in any column of any row fails
    // the test, including the row for the account created in the setup.
    const everything = JSON.stringify(await server.db.all(sql`SELECT * FROM audit_log`));
    assert.ok(!everything.includes('a-secret-pass-1'));
    assert.ok(!everything.includes('scrypt$'));
    assert.ok(!everything.includes('password_hash'));
    // The before cursor is exclusive: the entry whose id is passed isn't part of the next page.
    const older = await call(server.url, 'GET', `${API}${STAFF_PATHS.audit({ before: update.id, limit: 200 })}`, {
      token: owner,
    });
    assert.ok(older.body.entries.every((entry: { id: number }) => entry.id < update.id));
  });

  test('a refused change writes no audit row', async () => {
    // Counted first because earlier tests have left rows; only the difference matters.
    const audited = ((await server.db.get(sql`SELECT COUNT(*) AS n FROM audit_log`)) as { n: number }).n;
    const other = await addStudent(server.db, { email: 'taken@test.example' });
    // The address already belongs to the other student, so the update conflicts and must leave the
    // log as it was.
    const refused = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.student(student.id)}`, {
      token: owner,
      json: { email: other.email },
    });
    assert.equal(refused.status, 409);
    assert.equal(((await server.db.get(sql`SELECT COUNT(*) AS n FROM audit_log`)) as { n: number }).n, audited);
  });
});
