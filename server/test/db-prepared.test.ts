/*
 * Compares a prepared read with the plain query it is made from, over three rows inserted before
 * the tests. One build function serves both ways, so a difference can come only from the
 * preparing. The later tests cover a transaction's handle and a build that is refused.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Db } from '../src/db/driver.js';
import { preparedRead } from '../src/db/prepared.js';
import { tempDir } from './fixtures.js';
import { closeTestDb, openTestDb } from './lib/test-db.js';

// A prepared read gives what the same query built each time gives, whatever its values,
// and runs on the handle it is given (a transaction's too).

let db: Db;

before(async () => {
  db = await openTestDb({ dataDir: tempDir() });
  await db.transaction(async (trx) => {
    // The dates are out of id order, so sorting by date gives 2, 1, 3 and a lost ordering shows.
    for (const [id, test_date, total_marks] of [
      [1, '2026-01-05', 50],
      [2, '2026-01-02', 100],
      [3, '2026-01-09', 0],
    ] as const) {
      await trx.kysely
        .insertInto('tests')
        .values({ id, batch: '8', topic_name: `T${id}`, total_marks, test_date })
        .execute();
    }
  });
});
after(() => closeTestDb(db));

const build = (handle: Db, minimum: number, after: string, limit: number) =>
  handle.kysely
    .selectFrom('tests')
    .select(['id', 'test_date'])
    .where('total_marks', '>=', minimum)
    .where('test_date', '>', after)
    .where('batch', '=', '8')
    .orderBy('test_date')
    .limit(limit);
const prepared = preparedRead(build);

test('gives the rows of the query built with the same values', async () => {
  // 0 is also a value of the query's own: each value is told from it by its place, not its value.
  const cases: [minimum: number, after: string, limit: number][] = [
    [0, '', 10],
    [50, '2026-01-01', 10],
    [0, '2026-01-03', 1],
    [100, '2026-01-02', 5],
    [0, '2027', 3],
  ];
  // For example, [0, '2026-01-03', 1] leaves ids 1 and 3 and the limit keeps 1, while [100,
  // '2026-01-02', 5] gives no row, since id 2 falls on the date itself.
  for (const values of cases) {
    assert.deepEqual(await prepared(db, ...values), await build(db, ...values).execute(), JSON.stringify(values));
  }
});

test('runs inside the transaction of the handle it is given', async () => {
  await db
    .transaction(async (trx) => {
      await trx.kysely
        .insertInto('tests')
        .values({ id: 4, batch: '8', topic_name: 'T4', total_marks: 70, test_date: '2026-01-10' })
        .execute();
      // Id 3 is late enough but has 0 marks, so only the uncommitted row fits; after the rollback
      // the same read finds none.
      assert.deepEqual(
        (await prepared(trx, 60, '2026-01-06', 10)).map((row) => row.id),
        [4],
      );
      throw new Error('roll back');
    })
    .catch(() => undefined);
  assert.deepEqual(await prepared(db, 60, '2026-01-06', 10), []);
});

test('refuses a build that does not put every value into the query', async () => {
  // This build inspects its argument and can put the constant 1 in its place. The error names the
  // argument by position, counted from 0 after the handle.
  const looksAtIt = preparedRead((handle: Db, id: number) =>
    handle.kysely
      .selectFrom('tests')
      .select('id')
      .where('id', '=', typeof id === 'number' ? id : 1),
  );
  await assert.rejects(looksAtIt(db, 1), /value 0 is not a parameter of the query/);
});
