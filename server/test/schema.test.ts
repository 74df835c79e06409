/*
 * Runs migratePostgres on databases made for the test and compares the schema_version rows it
 * leaves with the MIGRATIONS list. The first two cases share one database and one client and
 * depend on their order: the second inserts a version 999 row that stays there, so a case reading
 * the plain table has to come before it. The last case takes a database of its own and empties it,
 * so that the migrations run from the beginning.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { MIGRATIONS } from '../src/db/migrations.js';
import { migratePostgres, schemaVersion } from '../src/db/postgres.js';
import { DatabaseRefused } from '../src/db/sqlite.js';
import { dropPostgres, freshPostgresUrl, onlyOn } from './lib/test-db.js';

// The PostgreSQL migrations' bookkeeping: each migration recorded once under the
// advisory lock, by nodes that start together too, and a newer database refused.
// (What the migrations build, on both backends, the upgrade test compares.)

describe('the PostgreSQL schema', { skip: onlyOn('postgres', 'needs the test PostgreSQL') }, () => {
  let url: string;
  let client: pg.Client;

  before(async () => {
    url = await freshPostgresUrl();
    client = new pg.Client(url);
    await client.connect();
  });
  after(async () => {
    // The client is still undefined if making the database failed, hence the `?.`. It ends before
    // the drop, since PostgreSQL by default will not drop a database that has sessions connected.
    await client?.end();
    if (url) await dropPostgres(url);
  });

  it('records each migration applied, with its version and name', async () => {
    const { rows } = await client.query('SELECT version, name FROM schema_version ORDER BY version');
    assert.deepEqual(
      rows.map(({ version, name }) => ({ version: Number(version), name })),
      MIGRATIONS.map(({ version, name }) => ({ version, name })),
    );
  });

  it('migrates once, also when several nodes start at the same time, and refuses a newer database', async () => {
    // The template the test database came from is migrated already: running again changes nothing.
    const clients = await Promise.all(
      [1, 2, 3].map(async () => {
        // An advisory lock belongs to a session, which may take it again, so the nodes contend for
        // it only if each has its own connection.
        const other = new pg.Client(url);
        await other.connect();
        return other;
      }),
    );
    try {
      await Promise.all(clients.map((other) => migratePostgres(other)));
      const { rows } = await client.query('SELECT version FROM schema_version ORDER BY version');
      assert.deepEqual(
        rows.map((row) => Number(row.version)),
        MIGRATIONS.map((migration) => migration.version),
      );

      await client.query("INSERT INTO schema_version (version, name) VALUES (999, 'from the future')");
      await assert.rejects(
        migratePostgres(client, 'The test database'),
        (error: unknown) =>
          error instanceof DatabaseRefused && /version 999, newer than this server's/.test(error.message),
      );
      // The refusal left the inserted row in place: 999 is still the highest version.
      assert.equal(await schemaVersion(client), 999);
    } finally {
      await Promise.all(clients.map((other) => other.end()));
    }
  });

  it('is built from nothing by concurrent starts, each migration once', async () => {
    const empty = await freshPostgresUrl();
    const clients: pg.Client[] = [];
    try {
      // A database without the schema: drop everything the template brought.
      const setup = new pg.Client(empty);
      await setup.connect();
      await setup.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
      await setup.end();
      for (let i = 0; i < 4; i += 1) {
        const other = new pg.Client(empty);
        await other.connect();
        // Pushed one by one, so that the finally block can end those already connected if a later
        // connect fails.
        clients.push(other);
      }
      await Promise.all(clients.map((other) => migratePostgres(other)));
      const { rows } = await clients[0].query('SELECT version FROM schema_version ORDER BY version');
      assert.deepEqual(
        rows.map((row) => Number(row.version)),
        MIGRATIONS.map((migration) => migration.version),
      );
      // COUNT(*) is a bigint, which pg returns as a string; the cast to int makes it a number for
      // the strict comparison.
      const { rows: live } = await clients[0].query('SELECT COUNT(*)::int AS n FROM live_settings');
      assert.equal(live[0].n, 1);
    } finally {
      await Promise.all(clients.map((other) => other.end()));
      await dropPostgres(empty);
    }
  });
});
