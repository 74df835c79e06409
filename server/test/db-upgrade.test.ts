/*
 * Takes databases at earlier schema versions, snapshots their rows, opens them with the current
 * code and compares rows, schema and recorded version afterwards. The expected schema is not
 * written down here: a before hook lets the same code create an empty database and reads the
 * result, which the cases then share. SQLite cases work on files in temporary folders, PostgreSQL
 * cases on databases created for them, and one of the two suites is skipped according to the
 * backend under test. Every case opens its database twice, to show that a second opening changes
 * no row.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { DB_FILE } from '../src/db/sqlite.js';
import { openDb } from '../src/db/open.js';
import { tempDir } from './fixtures.js';
import { AS_TEXT, postgresRows, postgresSchema, rowChanges, sqliteRows, sqliteSchema } from './lib/db-snapshot.js';
import { dropPostgres, freshPostgresUrl, onlyOn } from './lib/test-db.js';
import { FIXTURE_VERSIONS, SQLITE_DEMO, buildPostgres, buildSqlite } from './lib/upgrade-fixtures.js';

// A database made by an earlier version of the server is upgraded in place when this
// code opens it: no row of it changes, and its schema is then the one this code makes
// in an empty database (tables, columns, indexes, constraints, triggers). The cases are
// the demo database of each backend as the server left it, and the same rows at each
// earlier schema version (test/fixtures/db-upgrade).

const settings = (dataDir: string, databaseUrl: string | null) => ({
  dataDir,
  busyTimeoutMs: 5000,
  databaseUrl,
  databasePoolSize: 2,
});

/** Opens the database with this code (which migrates it) and closes it again. */
async function openWithThisCode(dataDir: string, databaseUrl: string | null = null): Promise<void> {
  const db = await openDb(settings(dataDir, databaseUrl));
  await db.close();
}

describe('a SQLite database of an earlier version', { skip: onlyOn('sqlite', 'the SQLite files') }, () => {
  const dirs: string[] = [];
  const folder = () => {
    const dir = tempDir('vantora-upgrade-');
    dirs.push(dir);
    return dir;
  };
  // Opens the file read-only, so that looking cannot change what is compared, and closes it even
  // when an assertion inside throws. The result must be plain data, because the handle is closed
  // by the time the caller has it.
  const read = <T>(file: string, look: (db: Database.Database) => T): T => {
    const db = new Database(file, { readonly: true });
    try {
      return look(db);
    } finally {
      db.close();
    }
  };
  let fresh: { schema: ReturnType<typeof sqliteSchema>; version: unknown };

  before(async () => {
    const dir = folder();
    await openWithThisCode(dir);
    fresh = read(path.join(dir, DB_FILE), (db) => ({
      schema: sqliteSchema(db),
      version: db.pragma('user_version', { simple: true }),
    }));
  });
  after(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  const cases: [name: string, make: (file: string) => void][] = [
    ['the demo database as the server left it (version 6)', (file) => fs.copyFileSync(SQLITE_DEMO, file)],
    ...FIXTURE_VERSIONS.filter((version) => version < Math.max(...FIXTURE_VERSIONS)).map(
      (version): [string, (file: string) => void] => [
        `the demo's rows at version ${version}, made by that version's migrations`,
        (file) => buildSqlite(file, version),
      ],
    ),
  ];
  for (const [name, make] of cases) {
    test(name, async () => {
      const dir = folder();
      const file = path.join(dir, DB_FILE);
      make(file);
      // The snapshot has to be taken before the opening below, which migrates the file in place.
      const before = read(file, sqliteRows);
      // Without rows the comparison after the upgrade would pass while proving nothing.
      assert.ok(before.students.rows.length > 0, 'the fixture holds rows');

      await openWithThisCode(dir);

      read(file, (db) => {
        assert.deepEqual(rowChanges(before, sqliteRows(db)), []);
        assert.deepEqual(sqliteSchema(db), fresh.schema);
        assert.equal(db.pragma('user_version', { simple: true }), fresh.version);
        // SQLite answers a single 'ok' when the file is sound, and foreign_key_check returns one
        // row per broken reference, so an empty list means that the migrated rows still point at
        // existing ones.
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        assert.deepEqual(db.pragma('foreign_key_check'), []);
      });
      // A second opening finds nothing to do.
      await openWithThisCode(dir);
      assert.deepEqual(rowChanges(before, read(file, sqliteRows)), []);
    });
  }
});

describe(
  'a PostgreSQL database of an earlier version',
  { skip: onlyOn('postgres', 'the PostgreSQL databases') },
  () => {
    const urls: string[] = [];
    // Each call makes another database and notes its URL, so that the after hook can drop them
    // all, including those of failed cases.
    const emptyDatabase = async () => {
      const url = await freshPostgresUrl({ empty: true });
      urls.push(url);
      return url;
    };
    const read = async <T>(url: string, look: (client: pg.Client) => Promise<T>): Promise<T> => {
      // AS_TEXT sets how this client parses column values, so both snapshots of a case are read
      // under the same rules and can be compared directly.
      const client = new pg.Client({ connectionString: url, types: AS_TEXT });
      client.on('error', () => undefined);
      await client.connect();
      try {
        return await look(client);
      } finally {
        await client.end();
      }
    };
    const versions = (client: pg.Client) =>
      client
        .query<{ version: string; name: string }>('SELECT version, name FROM schema_version ORDER BY version')
        .then((result) => result.rows);
    let fresh: { schema: Awaited<ReturnType<typeof postgresSchema>>; versions: { version: string; name: string }[] };
    let dataDir: string;

    before(async () => {
      dataDir = tempDir('vantora-upgrade-');
      const url = await emptyDatabase();
      await openWithThisCode(dataDir, url);
      fresh = await read(url, async (client) => ({
        schema: await postgresSchema(client),
        versions: await versions(client),
      }));
    });
    after(async () => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      for (const url of urls) await dropPostgres(url);
    });

    // Unlike the SQLite suite, no version is filtered out: the highest one is built by
    // buildPostgres too and differs only in its test name.
    for (const version of FIXTURE_VERSIONS) {
      const name =
        version === Math.max(...FIXTURE_VERSIONS)
          ? `the demo database as the server left it (version ${version})`
          : `the demo's rows at version ${version}, made by that version's migrations`;
      test(name, async () => {
        const url = await emptyDatabase();
        // Building and the first snapshot share one connection, which is closed before the server
        // code opens the database.
        const before = await read(url, async (client) => {
          await buildPostgres(client, version);
          return postgresRows(client);
        });
        assert.ok(before.students.rows.length > 0, 'the fixture holds rows');

        await openWithThisCode(dataDir, url);

        await read(url, async (client) => {
          // The migrations' own record gains the versions applied; every other row stays as it was.
          assert.deepEqual(rowChanges(before, await postgresRows(client), new Set(['schema_version'])), []);
          assert.deepEqual(await postgresSchema(client), fresh.schema);
          // The skipped table is checked here instead: after the upgrade it must list the same
          // versions and names, in the same order, as a database created from empty.
          assert.deepEqual(await versions(client), fresh.versions);
        });
        await openWithThisCode(dataDir, url);
        assert.deepEqual(rowChanges(before, await read(url, postgresRows), new Set(['schema_version'])), []);
      });
    }
  },
);
