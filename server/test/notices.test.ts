/*
 * Checks both ends of the database notices: the parser that turns a payload into a typed notice or
 * null, and the PostgreSQL triggers that send the payloads. The second test listens on the pool of
 * a temporary database, makes changes through the same handle and compares everything heard with
 * one expected list. That list is shared across the steps and never emptied, so each check also
 * covers the steps before it.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';

import { hashToken } from '../src/auth/sessions.js';
import { poolOf } from '../src/realtime/cluster.js';
import { type Notice, listenForNotices, parseNotice } from '../src/cluster/notices.js';
import { tempDir } from './fixtures.js';
import { closeTestDb, onlyOn, openTestDb } from './lib/test-db.js';

// The notices PostgreSQL sends every node when another writer commits: what the
// triggers send, when, and the payloads the listener accepts.

const HASH = hashToken('a token');

describe('database notices', () => {
  test('payloads: the four kinds, and nothing else', () => {
    // Refused are a hash that is too short or in upper case, an id that is missing, zero, negative
    // or followed by a letter, extra words and a leading space. 99999999999999999 is refused as
    // well: it lies above 9007199254740991, the largest integer a number holds exactly.
    const table: [string | undefined, Notice | null][] = [
      [`session ${HASH}`, { kind: 'session', tokenHash: HASH }],
      ['student 42', { kind: 'student', id: 42 }],
      ['settings', { kind: 'settings' }],
      ['command 7', { kind: 'command', auditId: 7 }],
      ['session abc', null],
      [`session ${HASH.toUpperCase()}`, null],
      ['student', null],
      ['student 0', null],
      ['student -3', null],
      ['student 4x', null],
      ['settings 1', null],
      ['command 99999999999999999', null],
      ['students 1', null],
      [' student 1', null],
      ['', null],
      [undefined, null],
    ];
    for (const [payload, expected] of table) assert.deepEqual(parseNotice(payload), expected, String(payload));
  });

  const silent = { warn() {}, info() {}, error() {}, debug() {} } as unknown as FastifyBaseLogger;
  const opened: Parameters<typeof closeTestDb>[0][] = [];
  // Runs after the tests, so the listener has been stopped by the test's finally block before its
  // pool is closed.
  after(async () => {
    for (const db of opened) await closeTestDb(db);
  });

  test(
    'sent at commit for an ended session, a changed student, the live settings and a staff-command change; not for renewals',
    { skip: onlyOn('postgres', 'notices are PostgreSQL triggers') },
    async () => {
      const db = await openTestDb({ dataDir: tempDir() });
      opened.push(db);
      const heard: Notice[] = [];
      let resyncs = 0;
      const listener = listenForNotices(poolOf(db)!, silent, {
        notice: (notice) => heard.push(notice),
        resync: () => (resyncs += 1),
      });
      const settle = async (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));
      try {
        // The first resync call is taken as the sign that the listener is connected. PostgreSQL
        // does not keep notifications for sessions that were not yet listening, so a change made
        // earlier would go unheard.
        while (resyncs === 0) await settle(20);
        await db.transaction(async (trx) => {
          const student = await trx.get<{ id: number }>(
            sql`INSERT INTO students (student_id, name, email, student_class, password_hash) VALUES ('N1', 'N', 'n@x.example', '10', 'h') RETURNING id`,
          );
          await trx.run(
            sql`INSERT INTO sessions (token_hash, kind, subject_id) VALUES (${HASH}, 'student', ${student!.id})`,
          );
        });
        await settle();
        assert.deepEqual(heard, [], 'new rows are no notice');

        const id = (await db.get<{ id: number }>(sql`SELECT id FROM students WHERE student_id = 'N1'`))!.id;
        // A renewal: only the time of last use changes. It must be absent from the final list.
        await db.run(sql`UPDATE sessions SET last_seen_at = '2030-01-01T00:00:00.000Z' WHERE token_hash = ${HASH}`);
        await db.transaction(async (trx) => {
          await trx.run(sql`UPDATE students SET name = 'M' WHERE id = ${id}`);
          await trx.run(sql`UPDATE sessions SET revoked_at = '2030-01-01T00:00:00.000Z' WHERE token_hash = ${HASH}`);
          // The pause lies inside the open transaction, so a notice that did not wait for the
          // commit would have time to arrive.
          await settle(200);
          assert.deepEqual(heard, [], 'nothing is told before the commit');
        });
        await db.run(sql`UPDATE live_settings SET live_topic = 'Optics' WHERE id = 1`);
        // This row differs from the next in its source, 'console' instead of 'cli', and must give
        // no notice.
        await db.run(
          sql`INSERT INTO audit_log (staff_name, source, action, target) VALUES ('Desk', 'console', 'live.update', 'live')`,
        );
        const cli = await db.transaction((trx) =>
          trx.get<{ id: number }>(
            sql`INSERT INTO audit_log (staff_name, source, action, target) VALUES ('Desk', 'cli', 'live.update', 'live') RETURNING id`,
          ),
        );
        await settle();
        // Six writes since the new rows, four notices: the renewal and the console row are
        // missing. The order is that of the writes, with the student before the session inside
        // their shared transaction.
        assert.deepEqual(heard, [
          { kind: 'student', id },
          { kind: 'session', tokenHash: HASH },
          { kind: 'settings' },
          { kind: 'command', auditId: cli!.id },
        ]);
      } finally {
        await listener.stop();
      }
    },
  );
});
