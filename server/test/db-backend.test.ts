/*
 * Drives the database handle against a real test database in two suites: one for whichever backend
 * the run chose, one skipped unless that is PostgreSQL. A suite opens its database once, in its
 * before hook, and its tests share those rows, so their order matters: the rollback test expects
 * the name that the test before it committed. Concurrency is steered by promises that the test
 * resolves itself, which hold a transaction open at a known point while other calls run. Tests
 * that close a handle or need an unreachable server make their own, so the shared one stays
 * usable.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../src/db/driver.js';
import { nowText } from '../src/db/sql.js';
import {
  isCheckViolation,
  isDatabaseBusy,
  isForeignKeyViolation,
  isUniqueViolation,
  isUnstorableValue,
} from '../src/db/errors.js';
import { PostgresDb, TRANSACTION_TRIES } from '../src/db/postgres.js';
import { tempDir } from './fixtures.js';
import { TEST_BACKEND, onlyOn, openTestDb, removeTestData, testDatabaseUrl } from './lib/test-db.js';

// The database handle as the data layer sees it, on the run's backend: what values
// come back as, which errors say what, and (on PostgreSQL) what its pool of
// connections changes: transactions that run at the same time, retried conflicts,
// writes that give up on a lock.

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

async function addStudent(db: Db, n: number): Promise<number> {
  const row = await db.transaction((tx) =>
    tx.get<{ id: number }>(
      sql`INSERT INTO students (student_id, name, email, student_class, password_hash) VALUES (${`VC-${n}`}, ${`Student ${n}`}, ${`s${n}@test.example`}, ${'10'}, ${'x'}) RETURNING id`,
    ),
  );
  return row!.id;
}

describe(`the database handle (${TEST_BACKEND})`, () => {
  const dataDir = tempDir();
  let db: Db;
  let student: number;

  before(async () => {
    db = await openTestDb({ dataDir });
    // Just the first id is kept; the value test expects the second student at student + 1, so
    // nothing else may insert a student between these two calls.
    student = await addStudent(db, 1);
    await addStudent(db, 2);
  });
  after(async () => {
    await db.close();
    await removeTestData(dataDir);
  });

  it('gives values back as SQLite does: ids, counts and sums as numbers, comparisons as 1/0, times as ISO text', async () => {
    // Pairs a statement with the exact row it must give. Most values are bound parameters, since
    // that is how the data layer passes them. The CAST around a parameter tested with IS NULL
    // matters on PostgreSQL, which cannot work out the type of a bare parameter there. With null
    // the filter is off and both students count; with '12' it is on and neither matches, as both
    // are in class 10.
    const cases: [statement: RawBuilder<unknown>, expected: Record<string, unknown>][] = [
      [sql`SELECT COUNT(*) AS n FROM students`, { n: 2 }],
      [sql`SELECT COALESCE(SUM(active), 0) AS n, MAX(id) AS top FROM students`, { n: 2, top: student + 1 }],
      [sql`SELECT id FROM students WHERE id = ${student}`, { id: student }],
      [sql`SELECT id FROM students WHERE student_id = ${'VC-1'}`, { id: student }],
      [sql`SELECT EXISTS (SELECT 1 FROM students WHERE id = ${student}) AS found`, { found: 1 }],
      [sql`SELECT (1 = ${2}) AS same`, { same: 0 }],
      [sql`SELECT COUNT(*) AS n FROM students WHERE active = ${true}`, { n: 2 }],
      [sql`SELECT COUNT(*) AS n FROM students WHERE active = ${false}`, { n: 0 }],
      [
        sql`SELECT COUNT(*) AS n FROM students WHERE (CAST(${null} AS TEXT) IS NULL OR student_class = ${null})`,
        { n: 2 },
      ],
      [
        sql`SELECT COUNT(*) AS n FROM students WHERE (CAST(${'12'} AS TEXT) IS NULL OR student_class = ${'12'})`,
        { n: 0 },
      ],
      [sql`SELECT COUNT(*) AS n FROM students WHERE id IN (${sql.join([student, 999])})`, { n: 1 }],
      [sql`SELECT total_marks FROM (SELECT CAST(${12.5} AS REAL) AS total_marks) AS t`, { total_marks: 12.5 }],
    ];
    for (const [statement, expected] of cases) {
      // The strict comparison tells 2 from '2' and from 2n, so a count returned as text or bigint
      // fails here. The compiled SQL is the message, to show which case broke.
      assert.deepEqual(await db.get(statement), expected, statement.compile(db.kysely).sql);
    }
    const stamp = await db.get<{ at: string }>(sql`SELECT ${nowText(db)} AS at`);
    assert.match(stamp!.at, ISO);
    // Allows five seconds between the database's clock and this process's, and would catch a time
    // given in a local zone but marked Z.
    assert.ok(Math.abs(Date.parse(stamp!.at) - Date.now()) < 5000);
    const created = await db.get<{ created_at: string; active: number }>(
      sql`SELECT created_at, active FROM students WHERE id = ${student}`,
    );
    // The insert never set created_at, so this checks that the column's own default has the same
    // text form as nowText.
    assert.match(created!.created_at, ISO);
    assert.equal(created!.active, 1);
  });

  it('counts the rows a write changed', async () => {
    // Both students were added in class 10, hence 2. A write that matches no row is no error: it
    // reports 0, as the delete below shows.
    assert.deepEqual(await db.run(sql`UPDATE students SET phone_number = '1' WHERE student_class = ${'10'}`), {
      changes: 2,
    });
    assert.deepEqual(await db.run(sql`DELETE FROM students WHERE id = ${999_999}`), { changes: 0 });
  });

  it('names the constraint a refused write broke, on either backend', async () => {
    // Each statement breaks one rule by itself. The primary key case puts the same token_hash
    // twice in a single INSERT, so it needs no earlier row and leaves none behind. A missing NOT
    // NULL value is expected to count as a check violation, not as a kind of its own.
    const cases: [what: string, statement: RawBuilder<unknown>, test: (error: unknown) => boolean][] = [
      [
        'unique',
        sql`INSERT INTO students (student_id, name, email, student_class, password_hash)
            VALUES (${'VC-1'}, ${'Again'}, ${'other@test.example'}, ${'10'}, ${'x'})`,
        isUniqueViolation,
      ],
      [
        'primary key',
        sql`INSERT INTO sessions (token_hash, kind, subject_id) VALUES ('a', 'staff', 1), ('a', 'staff', 1)`,
        isUniqueViolation,
      ],
      [
        'foreign key',
        sql`INSERT INTO marks (test_id, student_id, marks_obtained) VALUES (${424_242}, ${student}, ${1})`,
        isForeignKeyViolation,
      ],
      ['check', sql`INSERT INTO sessions (token_hash, kind, subject_id) VALUES (${'b'}, 'robot', 1)`, isCheckViolation],
      [
        'not null',
        sql`INSERT INTO sessions (token_hash, kind, subject_id) VALUES (${'c'}, ${'staff'}, NULL)`,
        isCheckViolation,
      ],
    ];
    for (const [what, statement, test] of cases) {
      // Turns the outcome into a value: null if the write went through, otherwise the error. An
      // accepted write then fails at the next assert with the case's name.
      const error = await db.run(statement).then(
        () => null,
        (caught: unknown) => caught,
      );
      assert.ok(error, `${what}: the write was refused`);
      assert.ok(test(error), `${what}: ${(error as { code?: string }).code}`);
      // And no other helper claims it.
      const others = [isUniqueViolation, isForeignKeyViolation, isCheckViolation].filter((other) => other !== test);
      // The helpers are compared by identity, so for the primary key case the two left over are
      // the foreign key and check ones, and both must say no.
      assert.ok(!others.some((other) => other(error)), `${what} is only that`);
    }
  });

  it('answers ping, and after close refuses calls', async () => {
    const ownDir = tempDir();
    // A handle of its own, because closing the suite's would break its after hook and any test
    // added later.
    const own = await openTestDb({ dataDir: ownDir });
    assert.equal(await own.ping(), true);
    await own.close();
    await removeTestData(ownDir);
    assert.equal(own.closed, true);
    // After close, ping reports false instead of throwing, while an ordinary query rejects.
    assert.equal(await own.ping(), false);
    await assert.rejects(own.get(sql`SELECT 1 AS one`));
  });
});

describe('the PostgreSQL handle', { skip: onlyOn('postgres', 'runs on the PostgreSQL pass') }, () => {
  const dataDir = tempDir();
  let db: PostgresDb;
  let student: number;

  before(async () => {
    // The short busy time keeps the lock-wait test quick: a blocked write gives up after about 300
    // ms. The cast holds because this suite is skipped on other backends.
    db = (await openTestDb({ dataDir, busyTimeoutMs: 300 })) as PostgresDb;
    student = await addStudent(db, 1);
  });
  after(async () => {
    // If opening failed in the before hook, db is still undefined; the optional call lets the test
    // data be removed all the same.
    await db?.close();
    await removeTestData(dataDir);
  });

  // Reads through the root handle unless given another, so the same helper shows the view from
  // inside a transaction and from beside it.
  const name = async (id: number, on: Db = db) =>
    (await on.get<{ name: string }>(sql`SELECT name FROM students WHERE id = ${id}`))?.name;

  it('runs a transaction on one connection: its own calls see its writes, others see them only once committed, and do not wait', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inside: string | undefined;
    let rootInside: string | undefined;
    const tx = db.transaction(async (t) => {
      await t.run(sql`UPDATE students SET name = 'Changed' WHERE id = ${student}`);
      // The work's handle is the transaction; the root handle, even from the work, is not.
      inside = await name(student, t);
      // Awaiting the root handle within the work is possible here because it takes another
      // connection. On a handle with a single connection this would wait for the very transaction
      // it is part of.
      rootInside = await name(student);
      await held;
      return 'done';
    });
    // Gives the work time to write, do both reads and stop at held, so the checks below run while
    // the transaction is open.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(db.inTransaction, false);
    // From outside: the committed value, at once, while the transaction is open.
    assert.equal(await name(student), 'Student 1');
    release();
    assert.equal(await tx, 'done');
    assert.equal(inside, 'Changed');
    assert.equal(rootInside, 'Student 1', 'the root handle read beside the transaction');
    assert.equal(await name(student), 'Changed');
  });

  it('rolls back the whole work when it throws; a nested transaction joins the outer one', async () => {
    await assert.rejects(
      db.transaction(async (t) => {
        await t.run(sql`UPDATE students SET name = 'Lost' WHERE id = ${student}`);
        // The inner call ends normally, yet its write must vanish too: had it committed by itself,
        // student_class would read 12 at the end.
        await t.transaction(async (inner) => {
          assert.equal(inner.inTransaction, true);
          await inner.run(sql`UPDATE students SET student_class = '12' WHERE id = ${student}`);
        });
        throw new Error('no');
      }),
      /no/,
    );
    const row = await db.get<{ name: string; student_class: string }>(
      sql`SELECT name, student_class FROM students WHERE id = ${student}`,
    );
    // Changed is what the previous test committed and 10 is what addStudent wrote, so neither
    // update of this work survived.
    assert.deepEqual({ ...row }, { name: 'Changed', student_class: '10' });
  });

  it('runs again the work of a transaction that conflicted with another, so that check-then-write stays right', async () => {
    // Two transactions read the number of tests, then each adds the next one: run one
    // after the other they make tests 1 and 2. Together, PostgreSQL refuses one of them
    // (serialization failure) and the driver runs its work again.
    let arrived = 0;
    let both!: () => void;
    // A meeting point that makes the conflict certain: neither first try may insert until both
    // have counted.
    const bothRead = new Promise<void>((resolve) => (both = resolve));
    let runs = 0;
    const addNext = () =>
      db.transaction(async (t) => {
        runs += 1;
        const { n } = (await t.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM tests`))!;
        arrived += 1;
        // The count is not reset for a repeated run. A third arrival finds bothRead already
        // resolved and passes straight through; starting again from zero would leave it waiting
        // for a partner that never comes.
        if (arrived === 2) both();
        await bothRead;
        await t.run(
          sql`INSERT INTO tests (batch, topic_name, total_marks, test_date) VALUES ('10', ${`Test ${n + 1}`}, 10, '2026-01-01')`,
        );
      });
    await Promise.all([addNext(), addNext()]);
    // Traced: both first tries count 0 and aim for Test 1. One commits; the other, run again,
    // counts 1 and writes Test 2. The table must be empty beforehand for these names to come out.
    const topics = await db.all<{ topic_name: string }>(sql`SELECT topic_name FROM tests ORDER BY topic_name`);
    assert.deepEqual(
      topics.map((row) => row.topic_name),
      ['Test 1', 'Test 2'],
    );
    // Two first tries plus at least one repeat make three.
    assert.ok(runs >= 3, `the refused work ran again (${runs} runs)`);
  });

  it('a check for a taken e-mail made by two transactions at once: one adds the student, the other, run again, finds it', async () => {
    let arrived = 0;
    let both!: () => void;
    const bothChecked = new Promise<void>((resolve) => (both = resolve));
    const add = (name: string) =>
      db.transaction(async (t) => {
        const taken = await t.get(sql`SELECT 1 FROM students WHERE email = ${'same@test.example'}`);
        arrived += 1;
        if (arrived === 2) both();
        await bothChecked;
        // Tested after the meeting point, so both first tries find the address free and go on to
        // insert. The repeated one sees the committed row and returns without writing.
        if (taken) return 'taken';
        await t.run(
          sql`INSERT INTO students (student_id, name, email, student_class, password_hash) VALUES (${name}, ${name}, ${'same@test.example'}, ${'10'}, ${'x'})`,
        );
        return 'added';
      });
    const outcomes = await Promise.all([add('VC-A'), add('VC-B')]);
    // Which of the two wins is not fixed, so the outcomes are sorted before comparing.
    assert.deepEqual([...outcomes].sort(), ['added', 'taken']);
    const rows = await db.all(sql`SELECT student_id FROM students WHERE email = ${'same@test.example'}`);
    assert.equal(rows.length, 1);
  });

  it('gives up after a few tries of a transaction that keeps conflicting, as busy', async () => {
    let runs = 0;
    const error = await db
      .transaction(async () => {
        runs += 1;
        // 40001 is PostgreSQL's code for a serialization failure. Thrown by hand on each run, it
        // makes the conflict permanent without a second transaction.
        throw Object.assign(new Error('could not serialize access'), { code: '40001' });
      })
      .catch((caught: unknown) => caught);
    assert.equal(runs, TRANSACTION_TRIES);
    assert.ok(isDatabaseBusy(error));
  });

  /** A transaction that holds the student's row until released. */
  async function holdStudentRow() {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holder = db.transaction(async (t) => {
      await t.run(sql`UPDATE students SET phone_number = 'held' WHERE id = ${student}`);
      locked();
      await held;
    });
    // Returns to the caller only after the UPDATE has finished, so the row lock is certainly held.
    // The caller must call release and then await holder, or the transaction stays open and keeps
    // the row locked.
    await isLocked;
    // The holder is wrapped in an object because an async function waits for a promise it returns
    // directly, and this one cannot settle before release is called.
    return { release, holder };
  }

  it('tryRun gives up at once on a row another transaction holds, and writes once it is free', async () => {
    const { release, holder } = await holdStudentRow();
    const started = Date.now();
    // Null means the row was locked and nothing was written, which differs from { changes: 0 },
    // where no row matched.
    assert.equal(await db.tryRun(sql`UPDATE students SET phone_number = 'try' WHERE id = ${student}`), null);
    assert.ok(Date.now() - started < 1000, 'it did not wait for the lock');
    try {
      // Inside a transaction a refused tryRun leaves the transaction usable.
      const after = await db.transaction(async (t) => {
        // In PostgreSQL a failed statement normally makes the rest of its transaction unusable
        // until a rollback. The count after this refused write proves that tryRun avoids that.
        const tried = await t.tryRun(sql`UPDATE students SET phone_number = 'try' WHERE id = ${student}`);
        return {
          tried,
          n: (await t.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM students WHERE id = ${student}`))!.n,
        };
      });
      assert.deepEqual(after, { tried: null, n: 1 });
    } finally {
      // In finally, so that a failed assertion does not leave the row locked for the tests that
      // follow.
      release();
      await holder;
    }
    assert.deepEqual(await db.tryRun(sql`UPDATE students SET phone_number = 'try' WHERE id = ${student}`), {
      changes: 1,
    });
  });

  it('a write waiting for a lock longer than the busy time fails as busy', async () => {
    const { release, holder } = await holdStudentRow();
    // The lock is freed only after this settles, so the write cannot succeed by waiting. If it did
    // not fail, error would be its result and the busy check would refuse it.
    const error = await db.run(sql`UPDATE students SET phone_number = 'wait' WHERE id = ${student}`).catch((e) => e);
    release();
    await holder;
    assert.ok(isDatabaseBusy(error), String((error as { code?: string }).code));
  });

  it('refuses a text with a NUL, which PostgreSQL cannot hold, as such', async () => {
    // Even a read is refused, since the bound text itself cannot be sent as a PostgreSQL value;
    // the answer must be an error, not an empty result.
    const error = await db.get(sql`SELECT id FROM students WHERE email = ${'a\0b'}`).catch((caught: unknown) => caught);
    assert.ok(isUnstorableValue(error), String(error));
  });

  it('close lets a running transaction commit, and refuses new work', async () => {
    const ownDir = tempDir();
    const own = (await openTestDb({ dataDir: ownDir })) as PostgresDb;
    // Fetched while the database is in use, so that a second handle can look at the same one after
    // this handle has closed.
    const url = await testDatabaseUrl(ownDir);
    assert.ok(url);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const tx = own.transaction(async (t) => {
      await held;
      await t.run(sql`UPDATE live_settings SET live_topic = 'closing' WHERE id = 1`);
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Not awaited yet: close waits for the transaction, which waits for release further down, so
    // awaiting here would hang.
    const closing = own.close();
    await assert.rejects(own.get(sql`SELECT 1 AS one`), /closed/);
    release();
    await tx;
    await closing;
    // A fresh handle sees just what was committed, so finding 'closing' proves the transaction
    // ended with a commit and was not cut off.
    const again = new PostgresDb({ connectionString: url });
    try {
      assert.deepEqual(await again.get(sql`SELECT live_topic FROM live_settings`), { live_topic: 'closing' });
    } finally {
      await again.close();
      await removeTestData(ownDir);
    }
  });

  it('ping answers false, soon, when the server cannot be reached', async () => {
    // Port 0 lets the system pick a free port. The server is closed before the number is used, so
    // connecting to it should be refused.
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = server.address() as net.AddressInfo;
        server.close(() => resolve(free));
      });
    });
    const gone = new PostgresDb({ connectionString: `postgres://x:y@127.0.0.1:${port}/none`, busyTimeoutMs: 500 });
    const started = Date.now();
    assert.equal(await gone.ping(), false);
    assert.ok(Date.now() - started < 3000);
    await gone.close();
  });
});
