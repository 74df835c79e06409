import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { batchOf } from '@vantora/contract';
import pg from 'pg';

import { insertLobbyMessage, lobbyHistory } from '../src/data/lobby.js';
import type { StudentRow } from '../src/data/records.js';
import type { Db } from '../src/db/driver.js';
import { addStudent, tempDir } from './fixtures.js';
import { closeTestDb, onlyOn, openTestDb, testDatabaseUrl } from './lib/test-db.js';

// Many students writing in one batch at once: on PostgreSQL they wait for one another
// (a batch's messages commit in seq order), and that wait must not take the pool
// connections that other batches and readers need.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves true if `work` settles (either way) within `ms`. */
function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
  ]).finally(() => clearTimeout(timer));
}

let made = 0;
const newId = () => `${(made += 1)}`.padStart(32, 'm');

/** A connection of its own (another node, say) holding a batch's writer lock until `release()`. */
async function holdBatchLock(dataDir: string, batch: string): Promise<{ release(): Promise<void> }> {
  const client = new pg.Client((await testDatabaseUrl(dataDir))!);
  await client.connect();
  await client.query('SELECT pg_advisory_lock(hashtext($1))', [`lobby:${batch}`]);
  return {
    async release() {
      await client.query('SELECT pg_advisory_unlock_all()');
      await client.end();
    },
  };
}

async function senderIn(db: Db, studentClass: string): Promise<StudentRow> {
  const { id } = await addStudent(db, { student_class: studentClass });
  return (await db.get(sql`SELECT * FROM students WHERE id = ${id}`)) as StudentRow;
}

describe('writers of a busy batch', () => {
  const dataDir = tempDir();
  let db: Db;
  let busy: StudentRow;
  let quiet: StudentRow;
  before(async () => {
    // Two connections: without the line in memory, two waiting writers of one batch take both.
    db = await openTestDb({ dataDir, poolSize: 2, busyTimeoutMs: 20_000 });
    busy = await senderIn(db, '10');
    quiet = await senderIn(db, '11');
  });
  after(async () => {
    await closeTestDb(db);
  });

  test(
    'leave a connection for another batch’s write and a read, and commit in the order they came',
    { skip: onlyOn('postgres', 'the writer lock is PostgreSQL’s'), timeout: 60_000 },
    async () => {
      // Another node's writer holds the batch, so this node's writers of it all wait.
      const lock = await holdBatchLock(dataDir, batchOf(busy.student_class));
      const ids = Array.from({ length: 12 }, newId);
      const waiting = ids.map((id) => insertLobbyMessage(db, busy, { id, type: 'text', content: `busy ${id}` }));
      await sleep(200);

      const elsewhere = (async () => {
        await insertLobbyMessage(db, quiet, { id: newId(), type: 'text', content: 'the quiet batch' });
        return lobbyHistory(db, batchOf(quiet.student_class), {}, 10);
      })();
      const prompt = await settlesWithin(elsewhere, 3000);
      await lock.release();
      assert.ok(prompt, 'a write and a read of another batch waited behind the busy batch’s writers');
      const page = await elsewhere;
      assert.equal(page.messages.length, 1);

      await Promise.all(waiting);
      // The page is in seq order: the messages were numbered in the order they were sent.
      const history = await lobbyHistory(db, batchOf(busy.student_class), {}, 50);
      assert.deepEqual(
        history.messages.map((message) => message.id),
        ids,
      );
    },
  );

  // Each: a writer of the busy batch that fails while the next one waits in line behind it.
  const failures: [string, { skip: string | false }, () => Promise<void>][] = [
    [
      'a refused row (an id already taken)',
      { skip: false },
      async () => {
        const taken = newId();
        await insertLobbyMessage(db, busy, { id: taken, type: 'text', content: 'first' });
        const failing = insertLobbyMessage(db, busy, { id: taken, type: 'text', content: 'again' });
        const next = insertLobbyMessage(db, busy, { id: newId(), type: 'text', content: 'next' });
        await assert.rejects(failing);
        assert.ok(await settlesWithin(next, 5000), 'the next writer waited behind the failed one');
        await next;
      },
    ],
    [
      'a lock wait that ran out',
      { skip: onlyOn('postgres', 'the writer lock is PostgreSQL’s') },
      async () => {
        const short = await openTestDb({ dataDir, poolSize: 2, busyTimeoutMs: 1500 });
        try {
          const lock = await holdBatchLock(dataDir, batchOf(busy.student_class));
          const failing = insertLobbyMessage(short, busy, { id: newId(), type: 'text', content: 'late' });
          const next = insertLobbyMessage(short, busy, { id: newId(), type: 'text', content: 'next' });
          await assert.rejects(failing, { code: '55P03' });
          // The next one's own wait starts now, and the lock is free long before it runs out.
          await lock.release();
          assert.ok(await settlesWithin(next, 5000), 'the next writer waited behind the failed one');
          await next;
        } finally {
          await short.close();
        }
      },
    ],
  ];
  for (const [failure, options, run] of failures) {
    test(`let the next writer through after ${failure}`, { ...options, timeout: 60_000 }, run);
  }
});
