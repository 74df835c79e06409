import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { sql } from 'kysely';
import Database from 'better-sqlite3';
import pg from 'pg';

import { API_PATHS, API_ROOT, STAFF_PATHS, batchOf } from '@vantora/contract';

import { DB_FILE, migrate, openDatabase } from '../src/db/sqlite.js';
import type { Db } from '../src/db/driver.js';
import { MIGRATIONS, schemaKit } from '../src/db/migrations.js';
import { openPostgres, shownUrl } from '../src/db/open.js';
import { seedDemo } from '../src/demo/seed.js';
import {
  CopyRefused,
  NOT_COPIED,
  batchRows,
  boundValue,
  copyCommand,
  copyOrder,
  copyToPostgres,
  insertRows,
  targetProblem,
} from '../src/db/copy-to-postgres.js';
import { buildApp } from '../src/app.js';
import { type TestServer, call, startServer, tempDir } from './fixtures.js';
import { type Cluster, TEMPLATE_DATABASE, startCluster } from './lib/postgres-cluster.js';
import { backfillPreviews } from '../src/uploads/previews.js';

describe('copy order and statements', () => {
  test('parents come before the tables that refer to them, ties by name', () => {
    const cases: { tables: { name: string; references: string[] }[]; order: string[] }[] = [
      { tables: [], order: [] },
      {
        tables: [
          { name: 'c', references: ['b'] },
          { name: 'b', references: ['a'] },
          { name: 'a', references: [] },
        ],
        order: ['a', 'b', 'c'],
      },
      {
        // A diamond: d needs b and c, both need a; a table naming itself or an unknown table waits on neither.
        tables: [
          { name: 'd', references: ['c', 'b'] },
          { name: 'c', references: ['a', 'c'] },
          { name: 'b', references: ['a', 'elsewhere'] },
          { name: 'a', references: [] },
          { name: 'z', references: [] },
        ],
        order: ['a', 'z', 'b', 'c', 'd'],
      },
    ];
    for (const { tables, order } of cases) assert.deepEqual(copyOrder(tables), order);
  });

  test("the schema's own tables: each after every table its foreign keys name", () => {
    const scratch = new Database(':memory:');
    migrate(scratch);
    const names = scratch
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    const tables = names.map((name) => ({
      name,
      references: scratch.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').pluck().all(name) as string[],
    }));
    scratch.close();
    const order = copyOrder(tables);
    assert.deepEqual([...order].sort(), [...names].sort());
    for (const { name, references } of tables) {
      for (const parent of references)
        assert.ok(order.indexOf(parent) < order.indexOf(name), `${parent} before ${name}`);
    }
    assert.ok(order.indexOf('students') < order.indexOf('marks') && order.indexOf('tests') < order.indexOf('marks'));
  });

  test('tables that refer to each other in a circle are refused, by name', () => {
    assert.throws(
      () =>
        copyOrder([
          { name: 'a', references: ['b'] },
          { name: 'b', references: ['a'] },
          { name: 'c', references: [] },
        ]),
      (error: Error) => error instanceof CopyRefused && /a, b refer to each other/.test(error.message),
    );
  });

  test('a batch holds as many rows as keep it under the value limit, at least one', () => {
    for (const [columns, rows] of [
      [1, 500],
      [14, 500],
      [100, 300],
      [30_001, 1],
      [0, 500],
    ]) {
      assert.equal(batchRows(columns), rows, `${columns} columns`);
    }
    assert.equal(batchRows(10, 1000, 25), 2);
  });

  test('an insert names every column quoted and takes every value as a parameter', () => {
    const insert = insertRows(
      'odd "table"',
      ['id', 'say "hi"'],
      [
        [1, "it's"],
        [2, null],
      ],
    ).compile(schemaKit('postgres').db);
    assert.equal(
      insert.sql,
      'INSERT INTO "odd ""table""" ("id", "say ""hi""") OVERRIDING SYSTEM VALUE VALUES ($1, $2), ($3, $4)',
    );
    assert.deepEqual(insert.parameters, [1, "it's", 2, null]);
  });

  test('values read from SQLite as they are bound for PostgreSQL', () => {
    const file = Buffer.from([1, 2]);
    const cases: [unknown, unknown][] = [
      [42n, 42],
      [-(2n ** 53n) + 1n, -(2 ** 53) + 1],
      [2n ** 53n, '9007199254740992'],
      [-(2n ** 63n), '-9223372036854775808'],
      [1.5, 1.5],
      ['text', 'text'],
      [null, null],
      [file, file],
    ];
    for (const [read, bound] of cases) assert.deepEqual(boundValue(read), bound, String(read));
  });

  test('the database address is shown without its password', () => {
    const cases: [string, string][] = [
      ['postgres://vantora:s3cret@db.example.org:5432/vantora', 'postgres://vantora:***@db.example.org:5432/vantora'],
      ['postgres://db.example.org/vantora', 'postgres://db.example.org/vantora'],
      ['postgres://u@h/db?password=s3cret&sslmode=require', 'postgres://u@h/db'],
      ['not a url s3cret', 'the DATABASE_URL given'],
    ];
    for (const [url, shown] of cases) assert.equal(shownUrl(url), shown);
    const refused = targetProblem(Object.assign(new Error('x'), { code: '28P01' }), cases[0][0]);
    assert.match(refused, /refused the user name or password/);
    assert.doesNotMatch(refused, /s3cret/);
  });
});

// -- Against PostgreSQL ------------------------------------------------------
// The run's test PostgreSQL when there is one (TEST_PG_URL), else one of this file's own.

let adminUrl: string;
let cluster: Cluster | null = null;
const made: string[] = [];
const opened: Db[] = [];

before(async () => {
  if (process.env.TEST_PG_URL) adminUrl = process.env.TEST_PG_URL;
  else {
    cluster = await startCluster();
    adminUrl = cluster.adminUrl;
  }
});
after(async () => {
  for (const db of opened) await db.close();
  if (cluster) return cluster.stop();
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.end();
});

/** A new database: empty, or with the server's schema already in it; its address. */
async function newDatabase(schema: 'none' | 'migrated'): Promise<string> {
  const name = `copy_${process.pid}_${made.length + 1}`;
  made.push(name);
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}${schema === 'migrated' ? ` TEMPLATE ${TEMPLATE_DATABASE}` : ''}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function connect(url: string): Promise<Db> {
  const db = await openPostgres({ databaseUrl: url, databasePoolSize: 2, busyTimeoutMs: 5000 });
  opened.push(db);
  return db;
}

/** A fresh PostgreSQL database with the server's schema. */
async function freshTarget(): Promise<{ url: string; db: Db }> {
  const url = await newDatabase('migrated');
  return { url, db: await connect(url) };
}

/** Every row of a table, in one order on both databases. */
function sorted(rows: unknown[]): string[] {
  return rows.map((row) => JSON.stringify(row)).sort();
}

function sourceTables(source: Database.Database): string[] {
  return source
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
}

async function rowCounts(db: Db, tables: string[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of tables)
    counts[table] = (await db.get<{ n: number }>(sql`SELECT count(*) AS n FROM ${sql.id(table)}`))!.n;
  return counts;
}

const quiet = () => {};

describe('copying the demo institute', () => {
  let server: TestServer;
  let target: { url: string; db: Db };
  const lines: string[] = [];

  before(async () => {
    // The institute to move is on SQLite, whichever backend the suite runs on.
    server = await startServer({ demoPassword: 'demo-pass-for-tests', databaseUrl: null });
    await seedDemo(server.app.ctx);
    target = await freshTarget();
  });
  after(() => server.close());

  test('copies every row of every table, and new ids follow the copied ones', async () => {
    const summary = await copyToPostgres({
      dataDir: server.config.dataDir,
      uploadsDir: server.app.ctx.uploadsDir,
      target: target.db,
      bookkeeping: NOT_COPIED,
      line: (text) => lines.push(text),
      // Small batches: many full ones and a partial last one per large table.
      rowsPerInsert: () => 7,
    });
    const source = new Database(path.join(server.config.dataDir, DB_FILE), { readonly: true });
    try {
      const tables = sourceTables(source);
      assert.deepEqual(summary.tables.map((table) => table.name).sort(), tables);
      for (const table of tables) {
        const expected = source.prepare(`SELECT * FROM "${table}"`).all();
        assert.deepEqual(sorted(await target.db.all(sql`SELECT * FROM ${sql.id(table)}`)), sorted(expected), table);
        const copied = summary.tables.find((entry) => entry.name === table)!.rows;
        assert.equal(copied, expected.length, table);
        assert.ok(
          lines.some((line) => new RegExp(`^ +${table} +${copied} rows?$`).test(line)),
          `progress line of ${table}`,
        );
      }
      assert.ok(summary.rows > 1000, `${summary.rows} rows`);
      assert.deepEqual({ files: summary.files, missing: summary.missingFiles }, { files: 2, missing: 0 });

      const highest = source.prepare('SELECT max(id) FROM announcements').pluck().get() as number;
      const added = await target.db.transaction((tx) =>
        tx.get<{ id: number }>(
          sql`INSERT INTO announcements (announcement_type, title, content, author, student_class) VALUES ('Notice', 't', 'c', 'a', 'all') RETURNING id`,
        ),
      );
      assert.equal(added!.id, highest + 1);
    } finally {
      source.close();
    }
  });

  test('a second copy into the same database refuses and changes nothing', async () => {
    const source = new Database(path.join(server.config.dataDir, DB_FILE), { readonly: true });
    const tables = sourceTables(source);
    source.close();
    const before = await rowCounts(target.db, tables);
    await assert.rejects(
      copyToPostgres({
        dataDir: server.config.dataDir,
        uploadsDir: server.app.ctx.uploadsDir,
        target: target.db,
        bookkeeping: NOT_COPIED,
        line: quiet,
      }),
      (error: Error) =>
        error instanceof CopyRefused &&
        /not empty: it already holds .*students \(30 rows\)/.test(error.message) &&
        /Nothing was written/.test(error.message),
    );
    assert.deepEqual(await rowCounts(target.db, tables), before);
  });
});

// What the app and the console show, read through the API as they read it.

/** GET of one API path as JSON; fails the test on anything but 200. */
async function read(url: string, token: string, apiPath: string): Promise<unknown> {
  const reply = await call(url, 'GET', API_ROOT + apiPath, { token });
  assert.equal(reply.status, 200, `${apiPath}: ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** Everything one student's app shows, read through the API as the app reads it. */
async function studentViews(url: string, email: string, password: string): Promise<Record<string, unknown>> {
  const login = await call(url, 'POST', API_ROOT + API_PATHS.login, { json: { email, password, rememberMe: true } });
  assert.equal(login.status, 200, JSON.stringify(login.body));
  const { token, ...signedIn } = login.body as { token: string; user: { id: number; student_class: string } };
  const { user } = signedIn;
  const views: Record<string, unknown> = { signedIn };
  for (const apiPath of [
    API_PATHS.me,
    API_PATHS.settings,
    API_PATHS.lobbyLimits,
    API_PATHS.performance(user.id),
    API_PATHS.attendance(user.id),
    API_PATHS.announcements(user.student_class),
    API_PATHS.feeReports,
  ]) {
    views[apiPath] = await read(url, token, apiPath);
  }
  for (const { test_id } of views[API_PATHS.performance(user.id)] as { test_id: number }[]) {
    views[API_PATHS.report(test_id)] = await read(url, token, API_PATHS.report(test_id));
  }
  // The lobby as it is scrolled back, page by page, and every file in it.
  const batch = batchOf(user.student_class);
  let page = (await read(url, token, API_PATHS.lobby(batch, { limit: 4 }))) as {
    messages: { id: string; message_type: string }[];
    has_older: boolean;
  };
  const pages = [page];
  while (page.has_older) {
    page = (await read(url, token, API_PATHS.lobby(batch, { limit: 4, before: page.messages[0].id }))) as typeof page;
    pages.push(page);
  }
  views.lobby = pages;
  for (const message of pages.flatMap((each) => each.messages)) {
    if (message.message_type === 'text') continue;
    const response = await fetch(url + API_ROOT + API_PATHS.lobbyFile(batch, message.id), {
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(response.status, 200, `file of ${message.id}`);
    views[`file ${message.id}`] = {
      type: response.headers.get('content-type'),
      sha256: crypto
        .createHash('sha256')
        .update(Buffer.from(await response.arrayBuffer()))
        .digest('hex'),
    };
  }
  return views;
}

/** What the staff console shows of the institute, read with a bearer sign-in. */
async function staffViews(url: string, email: string, password: string): Promise<Record<string, unknown>> {
  const login = await call(url, 'POST', API_ROOT + STAFF_PATHS.tokenLogin, { json: { email, password } });
  assert.equal(login.status, 200, JSON.stringify(login.body));
  const { token } = login.body as { token: string };
  const views: Record<string, unknown> = {};
  for (const apiPath of [
    STAFF_PATHS.overview,
    STAFF_PATHS.batches,
    STAFF_PATHS.live,
    STAFF_PATHS.students(),
    STAFF_PATHS.tests(),
    STAFF_PATHS.announcements(true),
    STAFF_PATHS.fees(),
    STAFF_PATHS.accounts,
    STAFF_PATHS.lobby('12'),
  ]) {
    views[apiPath] = await read(url, token, apiPath);
  }
  return views;
}

describe('what the app and the console show after the move', () => {
  const PASSWORD = 'demo-pass-for-tests';
  let sqliteServer: TestServer;
  let postgresServer: { url: string; close(): Promise<void> };
  let signedInBefore: string;

  before(async () => {
    sqliteServer = await startServer({ demoPassword: PASSWORD, databaseUrl: null });
    await seedDemo(sqliteServer.app.ctx);
    // As the server does after seeding: the photos' previews are made (and copied with them).
    await backfillPreviews(sqliteServer.db, sqliteServer.app.ctx.uploadsDir, () => false);
    const login = await call(sqliteServer.url, 'POST', API_ROOT + API_PATHS.login, {
      json: { email: 'student2@vantora.example', password: PASSWORD, rememberMe: true },
    });
    signedInBefore = (login.body as { token: string }).token;
    const url = await newDatabase('none');
    await copyCommand({
      dataDir: sqliteServer.config.dataDir,
      uploadsDir: sqliteServer.app.ctx.uploadsDir,
      databaseUrl: url,
      busyTimeoutMs: 5000,
      line: quiet,
      warn: (text) => assert.fail(text),
    });
    // The server on PostgreSQL, with the uploaded files copied to its own folder as the README says.
    const dataDir = tempDir('vantora-copy-pg-');
    fs.cpSync(sqliteServer.app.ctx.uploadsDir, path.join(dataDir, 'uploads'), { recursive: true });
    const db = await connect(url);
    const config = { ...sqliteServer.config, dataDir, databaseUrl: url };
    const app = await buildApp({ db, config });
    await app.fastify.listen({ port: 0, host: '127.0.0.1' });
    const address = app.fastify.server.address() as AddressInfo;
    postgresServer = {
      url: `http://127.0.0.1:${address.port}`,
      async close() {
        await app.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  });
  after(async () => {
    await postgresServer?.close();
    await sqliteServer.close();
  });

  const students = ['student@vantora.example', 'student12@vantora.example', 'zara.qureshi@vantora.example'];
  for (const email of students) {
    test(`${email}: every screen reads the same`, async () => {
      const before = await studentViews(sqliteServer.url, email, PASSWORD);
      const after = await studentViews(postgresServer.url, email, PASSWORD);
      assert.deepEqual(after, before);
    });
  }

  test('a student signed in before the move stays signed in', async () => {
    const me = await call(postgresServer.url, 'GET', API_ROOT + API_PATHS.me, { token: signedInBefore });
    assert.equal(me.status, 200);
    assert.equal((me.body as { email: string }).email, 'student2@vantora.example');
  });

  test("the staff console's pages read the same", async () => {
    const before = await staffViews(sqliteServer.url, 'staff@vantora.example', PASSWORD);
    const after = await staffViews(postgresServer.url, 'staff@vantora.example', PASSWORD);
    assert.deepEqual(after, before);
  });
});

/** A small institute of its own: two students, three lobby messages of which the newest is deleted. */
function smallSource(): { dataDir: string; uploadsDir: string } {
  const dataDir = tempDir('vantora-copy-');
  const uploadsDir = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploadsDir);
  // The SQLite file the copy reads, written on its own connection.
  const db = openDatabase({ dataDir }).raw;
  const add = db.prepare(
    "INSERT INTO students (student_id, name, email, student_class, password_hash) VALUES (?, ?, ?, '10', 'x')",
  );
  add.run('VC10-001', 'One', 'one@example.org');
  add.run('VC10-002', 'Two', 'two@example.org');
  const message = db.prepare(
    "INSERT INTO lobby_messages (id, batch, sender_student, sender_id, sender_name, message_type, content, stored_name) VALUES (?, '10', 1, 'VC10-001', 'One', ?, ?, ?)",
  );
  message.run('a'.repeat(32), 'text', 'hello', null);
  message.run('b'.repeat(32), 'image', null, 'not-there.jpg');
  message.run('c'.repeat(32), 'text', 'deleted', null);
  db.prepare('DELETE FROM lobby_messages WHERE seq = 3').run();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { dataDir, uploadsDir };
}

describe('a small institute', () => {
  test('a lobby number that SQLite gave out before is never given again, and missing files are a warning', async () => {
    const source = smallSource();
    // A database with nothing in it at all: the command makes the schema.
    const url = await newDatabase('none');
    const lines: string[] = [];
    const warnings: string[] = [];
    await copyCommand({
      ...source,
      databaseUrl: url,
      busyTimeoutMs: 5000,
      line: (text) => lines.push(text),
      warn: (text) => warnings.push(text),
    });
    const target = { db: await connect(url) };
    assert.deepEqual(warnings, [
      `warning: 1 of the 1 lobby file that messages name are not in ${source.uploadsDir}. Copy the uploads folder there; until then those files cannot be opened.`,
    ]);
    assert.match(lines.join('\n'), /Done: \d+ rows in \d+ tables copied in \d+\.\d s, and every table's row count/);
    const next = await target.db.transaction((tx) =>
      tx.get<{ seq: number }>(
        sql`INSERT INTO lobby_messages (id, batch, sender_student, sender_id, sender_name, message_type, content) VALUES ('d', '10', 2, 'VC10-002', 'Two', 'text', 'new') RETURNING seq`,
      ),
    );
    assert.equal(next!.seq, 4);
  });
});

describe('refusals write nothing', () => {
  interface Case {
    name: string;
    source?: (file: string) => void;
    target?: (db: Db) => Promise<void>;
    message: RegExp;
  }
  const sqlite = (sql: string) => (file: string) => {
    const db = new Database(file);
    db.exec(sql);
    db.close();
  };
  const version = MIGRATIONS.at(-1)!.version;
  const cases: Case[] = [
    {
      name: 'an SQLite database of an older schema',
      source: sqlite(`PRAGMA user_version = ${version - 1}`),
      message: /older than this server's .*Start the server once on it/,
    },
    {
      name: 'an SQLite database of a newer schema',
      source: sqlite(`PRAGMA user_version = ${version + 1}`),
      message: /newer than this server's/,
    },
    {
      name: 'a PostgreSQL database of an older schema',
      target: async (db) => void (await db.run(sql`DELETE FROM schema_version WHERE version = ${version}`)),
      message: new RegExp(`already has a schema, of version ${version - 1} \\(older than this server's ${version}\\)`),
    },
    {
      name: 'a PostgreSQL database of a newer schema',
      target: async (db) =>
        void (await db.run(sql`INSERT INTO schema_version (version, name) VALUES (${version + 1}, 'later')`)),
      message: new RegExp(`already has a schema, of version ${version + 1} \\(newer than this server's ${version}\\)`),
    },
    {
      name: 'a PostgreSQL database without one of the tables',
      target: (db) => db.exec('DROP TABLE push_tokens'),
      message: /has no table push_tokens of the SQLite schema/,
    },
    {
      name: 'a PostgreSQL database without one of the columns',
      target: (db) => db.exec('ALTER TABLE fee_submissions DROP COLUMN reason'),
      message: /table fee_submissions has no column reason/,
    },
    {
      name: 'a PostgreSQL database with a single row of its own',
      target: (db) =>
        db.exec("INSERT INTO audit_log (staff_name, source, action, target) VALUES ('x', 'cli', 'a', 't')"),
      message: /not empty: it already holds audit_log \(1 row\)\. The copy goes into an empty database only/,
    },
    {
      // Found in the middle of the copy: everything before it is rolled back.
      name: 'a row that PostgreSQL cannot store',
      source: sqlite(
        "INSERT INTO tests (batch, topic_name, total_marks, test_date) VALUES ('10', 'T', 'a hundred', '2026-01-01')",
      ),
      message: /PostgreSQL refused a row of tests \(.*double precision.*\)\. Nothing was written/,
    },
    {
      // SQLite checks foreign keys only where they were turned on; PostgreSQL always does.
      name: 'a row that refers to a row that is gone',
      source: sqlite(
        "PRAGMA foreign_keys = OFF; INSERT INTO attendance (student_id, date, present) VALUES (99, '2026-01-01', 1)",
      ),
      message:
        /refused a row of attendance \(.*foreign key.*: Key \(student_id\)=\(99\) is not present in table "students"\.\)/,
    },
  ];

  for (const item of cases) {
    test(item.name, async () => {
      const source = smallSource();
      item.source?.(path.join(source.dataDir, DB_FILE));
      const target = await freshTarget();
      await item.target?.(target.db);
      const tables = (
        await target.db.all<{ table_name: string }>(
          sql`SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()`,
        )
      ).map((row) => row.table_name);
      const before = await rowCounts(target.db, tables);
      await assert.rejects(
        copyCommand({
          ...source,
          databaseUrl: target.url,
          busyTimeoutMs: 5000,
          line: quiet,
          warn: quiet,
        }),
        (error: Error) => error instanceof CopyRefused && item.message.test(error.message),
      );
      assert.deepEqual(await rowCounts(target.db, tables), before);
      fs.rmSync(source.dataDir, { recursive: true, force: true });
    });
  }
});

describe('the staff command', () => {
  const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const staff = (env: Record<string, string>) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'src/cli/main.ts', 'copy-to-postgres'],
        { cwd: SERVER_DIR, env: { PATH: process.env.PATH ?? '', ...env }, timeout: 60_000 },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });

  test('copies once, then refuses; every failure is one plain line and exit code 1', async () => {
    const source = smallSource();
    const url = await newDatabase('none');
    const withSecret = new URL(url);
    withSecret.password = 'not-to-be-shown';
    withSecret.port = '1';
    const shared = tempDir('vantora-copy-shared-');
    fs.writeFileSync(path.join(shared, 'not-there.jpg'), 'a photo');
    const runs: { env: Record<string, string>; code: number; stdout?: RegExp; stderr?: RegExp }[] = [
      {
        // The servers' own uploads folder, where the message's file has been copied.
        env: { DATABASE_URL: url, UPLOADS_DIR: shared },
        code: 0,
        stdout: new RegExp(
          `^ +students +2 rows\n[\\s\\S]*^Done: \\d+ rows in \\d+ tables copied[\\s\\S]*^All 1 lobby file that messages name are in ${shared}\\.$`,
          'm',
        ),
      },
      { env: { DATABASE_URL: url }, code: 1, stderr: /^error: The PostgreSQL database is not empty: it already holds/ },
      { env: { DATABASE_URL: withSecret.toString() }, code: 1, stderr: /^error: Cannot reach PostgreSQL at .*:1\// },
      { env: {}, code: 1, stderr: /^error: Set DATABASE_URL to the empty PostgreSQL database/ },
    ];
    for (const run of runs) {
      const result = await staff({ DATA_DIR: source.dataDir, ...run.env });
      const shown = JSON.stringify(run.env);
      assert.equal(result.code, run.code, `${shown}: ${result.stderr}`);
      if (run.stdout) assert.match(result.stdout, run.stdout, shown);
      if (run.stderr) {
        assert.match(result.stderr, run.stderr, shown);
        assert.equal(result.stderr.trimEnd().split('\n').length, 1, `one line: ${result.stderr}`);
      } else assert.equal(result.stderr, '', shown);
      assert.doesNotMatch(result.stdout + result.stderr, /not-to-be-shown/);
    }
    const db = await connect(url);
    assert.equal((await db.get<{ n: number }>(sql`SELECT count(*) AS n FROM students`))!.n, 2);
    fs.rmSync(source.dataDir, { recursive: true, force: true });
    fs.rmSync(shared, { recursive: true, force: true });
  });
});
