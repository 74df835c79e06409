import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { sql } from 'kysely';
import { createBackup, restoreBackup } from '../src/backup/archive.js';
import type { Db } from '../src/db/driver.js';
import { openDatabase } from '../src/db/sqlite.js';
import { tempDir } from './fixtures.js';
import { TEST_BACKEND, openTestDb, removeTestData } from './lib/test-db.js';

// The transaction rules of the database handle, written against the interface so that
// the same cases run on every backend: `transactionCases` takes a factory of fresh,
// migrated handles (each test gets its own) and the backend's way to make a COMMIT fail.

export interface DriverBackend {
  name: string;
  open(): Promise<Db>;
  /**
   * Whether calls from outside a running transaction wait for its end (one connection, as
   * SQLite's) rather than run beside it on another connection. Either way none sees half of it.
   */
  outsideWaits: boolean;
  /**
   * Arranges, inside the running transaction `tx`, that its COMMIT fails (for SQLite a
   * deferred foreign key left broken). Undefined when the backend has no such means.
   */
  breakCommit?(tx: Db): Promise<void>;
}

const topic = async (db: Db) =>
  ((await db.get(sql`SELECT live_topic FROM live_settings WHERE id = 1`)) as { live_topic: string }).live_topic;
const setTopic = (db: Db, value: string) => db.run(sql`UPDATE live_settings SET live_topic = ${value} WHERE id = 1`);

/** Resolves after the work of other requests (timers and I/O included) has had its turn. */
const otherTurns = () => new Promise((resolve) => setTimeout(resolve, 20));

export function transactionCases(backend: DriverBackend): void {
  describe(`database handle on ${backend.name}`, () => {
    const handles: Db[] = [];
    const fresh = async () => {
      const db = await backend.open();
      handles.push(db);
      await setTopic(db, 'start');
      return db;
    };
    after(async () => {
      for (const db of handles) if (!db.closed) await db.close();
    });

    test('a call from outside never sees half of a running transaction (on one connection it waits for it)', async () => {
      const db = await fresh();
      const order: string[] = [];
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let wrote!: () => void;
      const firstWrite = new Promise<void>((resolve) => (wrote = resolve));
      const running = db.transaction(async (tx) => {
        await setTopic(tx, 'half');
        order.push('tx: first write');
        wrote();
        await held;
        await setTopic(tx, 'whole');
        order.push('tx: second write');
      });
      // On several connections the outside calls start once the work holds its row, so that
      // their order is known; on one, they are made at once and wait for the whole work.
      if (!backend.outsideWaits) await firstWrite;
      // Calls on the root handle: on one connection this read and this write wait for the end.
      const reader = topic(db).then((seen) => order.push(`outside read: ${seen}`));
      const writer = setTopic(db, 'after').then(() => order.push('outside write'));
      await otherTurns();
      assert.equal(db.inTransaction, false, 'a flow outside the work is not in the transaction');
      if (backend.outsideWaits) assert.deepEqual(order, ['tx: first write'], 'nothing from outside ran meanwhile');
      release();
      await Promise.all([running, reader, writer]);
      assert.ok(!order.includes('outside read: half'), order.join(' / '));
      if (backend.outsideWaits) {
        // Both ran after the commit, in the order they were made: the read saw the whole work, not the write.
        assert.deepEqual(order.slice(0, 2), ['tx: first write', 'tx: second write']);
        assert.deepEqual(order.slice(2).sort(), ['outside read: whole', 'outside write']);
      }
      assert.equal(await topic(db), 'after', 'the outside write came after the transaction');
    });

    test('a transaction that throws is rolled back, its error given to the caller; the handle goes on', async () => {
      const db = await fresh();
      const failure = new Error('refused halfway');
      await assert.rejects(
        db.transaction(async (tx) => {
          await setTopic(tx, 'never kept');
          assert.equal(await topic(tx), 'never kept', 'the work reads its own writes');
          throw failure;
        }),
        (error) => error === failure,
      );
      assert.equal(await topic(db), 'start');
      assert.equal(db.inTransaction, false);
      assert.equal(await db.transaction(async (tx) => (await setTopic(tx, 'next')).changes), 1);
      assert.equal(await topic(db), 'next');
    });

    test('a transaction inside one joins it: the inner one commits nothing alone, an inner throw ends both', async () => {
      const db = await fresh();
      await assert.rejects(
        db.transaction(async (tx) => {
          await tx.transaction(async (inner) => {
            assert.equal(inner.inTransaction, true);
            await setTopic(inner, 'inner');
          });
          assert.equal(await topic(tx), 'inner', 'the joined work is part of the outer one');
          throw new Error('outer fails after the inner one ended');
        }),
        /outer fails/,
      );
      assert.equal(await topic(db), 'start', 'the inner write went with the outer rollback');

      await assert.rejects(
        db.transaction(async (tx) => {
          await setTopic(tx, 'outer');
          await tx.transaction(async () => {
            throw new Error('inner fails');
          });
        }),
        /inner fails/,
      );
      assert.equal(await topic(db), 'start');
    });

    test('calls on the work’s handle, from every flow of the work, run inside it; the root handle’s do not', async () => {
      const db = await fresh();
      let fromRoot!: Promise<string>;
      const seenInside = await db.transaction(async (trx) => {
        // The work passes its handle on, as the data layer's functions do.
        await setTopic(trx, 'inside');
        assert.equal(trx.inTransaction, true);
        assert.equal(db.inTransaction, false, 'the root handle is not the transaction');
        // Not awaited here: on one connection it waits for the transaction's end.
        fromRoot = topic(db);
        fromRoot.catch(() => undefined);
        const nested = await Promise.all([topic(trx), (async () => topic(trx))()]);
        await otherTurns();
        return nested;
      });
      assert.deepEqual(seenInside, ['inside', 'inside']);
      // One connection: the root's read came after the commit; several: beside the transaction, before it.
      assert.equal(await fromRoot, backend.outsideWaits ? 'inside' : 'start');
      await assert.rejects(
        db.transaction(async (trx) => {
          await setTopic(trx, 'rolled back');
          throw new Error('undo');
        }),
        /undo/,
      );
      assert.equal(await topic(db), 'inside', 'the write on the work’s handle went with its rollback');
    });

    test('transactions started together run one after another, each whole', async () => {
      const db = await fresh();
      await db.run(sql`DELETE FROM audit_log`);
      const write = (n: number) =>
        db.transaction(async (tx) => {
          const { count } = (await tx.get(sql`SELECT COUNT(*) AS count FROM audit_log`)) as { count: number };
          await otherTurns();
          await tx.run(
            sql`INSERT INTO audit_log (staff_id, staff_name, source, action, target) VALUES (NULL, 'test', 'cli', ${`write ${n}`}, ${String(count)})`,
          );
        });
      await Promise.all([1, 2, 3, 4].map(write));
      const rows = (await db.all(sql`SELECT target FROM audit_log ORDER BY id`)) as { target: string }[];
      // Each saw every row of the ones before it: none read while another was open.
      assert.deepEqual(
        rows.map((row) => row.target),
        ['0', '1', '2', '3'],
      );
    });

    test('a COMMIT that fails rejects the transaction and leaves none of its writes', async (t) => {
      if (!backend.breakCommit) return t.skip(`${backend.name} has no way here to make a commit fail`);
      const db = await fresh();
      const breakCommit = backend.breakCommit;
      await assert.rejects(
        db.transaction(async (tx) => {
          await setTopic(tx, 'lost with the commit');
          await breakCommit(tx);
          return 'answered';
        }),
      );
      assert.equal(db.inTransaction, false);
      assert.equal(await topic(db), 'start');
      assert.equal(await db.transaction(async (tx) => (await setTopic(tx, 'works again')).changes), 1);
    });

    test('ping answers true while open; calls after close fail', async () => {
      const db = await backend.open();
      assert.equal(await db.ping(), true);
      await db.close();
      assert.equal(db.closed, true);
      assert.equal(await db.ping(), false);
      await assert.rejects(db.get(sql`SELECT 1`));
    });
  });
}

// SQLite: a fresh data folder per handle.
const folders: string[] = [];
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

transactionCases({
  name: 'SQLite',
  outsideWaits: true,
  async open() {
    const dataDir = tempDir('vantora-driver-');
    folders.push(dataDir);
    return openDatabase({ dataDir });
  },
  async breakCommit(tx) {
    // A deferred foreign key is checked at COMMIT: a mark of a student that does not exist.
    await tx.exec('PRAGMA defer_foreign_keys = ON');
    await tx.run(
      sql`INSERT INTO tests (batch, topic_name, total_marks, test_date) VALUES ('10', 'Commit check', 10, '2026-01-01')`,
    );
    await tx.run(
      sql`INSERT INTO marks (test_id, student_id, marks_obtained, is_absent) VALUES ((SELECT MAX(id) FROM tests), 999999, 1, 0)`,
    );
  },
});

test('SQLite only: a backup taken while a transaction awaits holds none of its writes', async () => {
  const dataDir = tempDir('vantora-driver-');
  const restored = tempDir('vantora-driver-');
  folders.push(dataDir, restored);
  const db = openDatabase({ dataDir });
  await setTopic(db, 'committed');
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const running = db.transaction(async (tx) => {
    await setTopic(tx, 'never committed');
    await held;
    throw new Error('rolled back');
  });
  const file = path.join(dataDir, 'copy.tar');
  const backup = createBackup(db, dataDir, file);
  await otherTurns();
  release();
  await assert.rejects(running, /rolled back/);
  await backup;
  await db.close();
  await restoreBackup(file, restored);
  const copy = openDatabase({ dataDir: restored });
  assert.equal(await topic(copy), 'committed');
  await copy.close();
});

// PostgreSQL, on its own pass of the suite: a fresh database per handle.
if (TEST_BACKEND === 'postgres') {
  const pgFolders: string[] = [];
  after(async () => {
    for (const dir of pgFolders) await removeTestData(dir);
  });
  transactionCases({
    name: 'PostgreSQL',
    outsideWaits: false,
    async open() {
      const dataDir = tempDir('vantora-driver-');
      pgFolders.push(dataDir);
      return openTestDb({ dataDir });
    },
    async breakCommit(tx) {
      // A deferred foreign key is checked at COMMIT: a row that refers to none.
      await tx.exec(`
        CREATE TEMPORARY TABLE commit_parent (id INTEGER PRIMARY KEY) ON COMMIT DROP;
        CREATE TEMPORARY TABLE commit_child (parent INTEGER REFERENCES commit_parent (id) DEFERRABLE INITIALLY DEFERRED) ON COMMIT DROP;
        INSERT INTO commit_child (parent) VALUES (999999);
      `);
    },
  });
}
