import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';

import { sql } from 'kysely';
import { SqliteDb } from '../server/src/db/sqlite.js';
import { SHARED_LEFTOVER_AGE_MS } from '../server/src/uploads/sweep.js';
import { call, uploadForm } from './lib/http.js';
import {
  killStarted,
  prepareDataDir,
  respawnServer,
  spawnServer,
  studentsIn,
  withDatabase,
  type Running,
  type Student,
} from './lib/server.js';
import { recordArea, uploadsIn } from './lib/state.js';

// kill -9 of the server at random moments while students send texts, uploads and
// fee reports. After each kill the database passes its integrity check, every
// write that was answered 2xx is there exactly once (a write that was not answered
// is there at most once), every file row has its file with the bytes sent, and
// after the restart no file is left that no row points to.

const ROUNDS = 22;
const seed = Number(process.env.FAULTS_SEED ?? Date.now() % 100000);
let state = seed;
/** A small seeded generator, so that a failing run can be repeated with FAULTS_SEED. */
function random(): number {
  state = (state * 1103515245 + 12345) % 2147483648;
  return state / 2147483648;
}

type Kind = 'text' | 'upload' | 'fee';

interface Write {
  kind: Kind;
  marker: string;
  student: Student;
  /** The id the server answered with; set once acknowledged. */
  id?: string | number;
  sha256?: string;
}

const written: Write[] = [];
let kills = 0;

after(() => {
  killStarted();
  const acknowledged = written.filter((write) => write.id !== undefined).length;
  recordArea('crashes', {
    cases: written.length,
    faults: kills,
    acknowledged,
    lost: lost.length,
    note: `seed ${seed}`,
  });
});

const lost: string[] = [];

function pdfWith(marker: string): Buffer {
  return Buffer.concat([
    Buffer.from(`%PDF-1.4\n% ${marker}\n`),
    crypto.randomBytes(24 * 1024 + Math.floor(random() * 64 * 1024)),
    Buffer.from('\n%%EOF\n'),
  ]);
}

async function sendOne(base: string, kind: Kind, student: Student, marker: string): Promise<void> {
  const write: Write = { kind, marker, student };
  written.push(write);
  if (kind === 'text') {
    const reply = await call(base, 'POST', '/api/lobby/send-text', {
      token: student.token,
      json: { batch: student.batch, sender_id: student.student_id, sender_name: student.name, content: marker },
    });
    if (reply.status === 201) write.id = reply.body.id;
  } else if (kind === 'upload') {
    const file = pdfWith(marker);
    write.sha256 = crypto.createHash('sha256').update(file).digest('hex');
    const reply = await call(base, 'POST', '/api/lobby/upload-file', {
      token: student.token,
      body: uploadForm(
        { batch: student.batch, sender_id: student.student_id, sender_name: student.name, type: 'pdf' },
        file,
        `${marker}.pdf`,
        'application/pdf',
      ),
    });
    if (reply.status === 201) write.id = reply.body.id;
  } else {
    const reply = await call(base, 'POST', '/api/fees/submit', {
      token: student.token,
      json: {
        student_id: student.id,
        submission_date: '2026-03-01',
        mode: 'online',
        month: 'March',
        notes: marker,
        screenshot_url: '',
      },
    });
    if (reply.status === 201) write.id = reply.body.id;
  }
}

/** Sends writes one after another until the server goes away. */
async function worker(base: string, kind: Kind, student: Student, round: number, index: number): Promise<void> {
  for (let n = 0; ; n += 1) {
    try {
      await sendOne(base, kind, student, `r${round}-${kind}-${index}-${n}`);
    } catch {
      return; // the server is gone
    }
  }
}

async function checkAfterKill(dataDir: string): Promise<void> {
  await withDatabase(dataDir, async (db) => {
    // SQLite: the file's own integrity check (PostgreSQL recovers from its WAL by itself).
    if (db instanceof SqliteDb) assert.equal(db.raw.pragma('integrity_check', { simple: true }), 'ok');
    const uploads = path.join(dataDir, 'uploads');
    for (const write of written) {
      const rows: { id: number | string; stored_name?: string }[] =
        write.kind === 'fee'
          ? ((await db.all(sql`SELECT id FROM fee_submissions WHERE notes = ${write.marker}`)) as { id: number }[])
          : write.kind === 'text'
            ? ((await db.all(sql`SELECT id FROM lobby_messages WHERE content = ${write.marker}`)) as { id: string }[])
            : ((await db.all(
                sql`SELECT id, stored_name FROM lobby_messages WHERE file_name = ${`${write.marker}.pdf`}`,
              )) as { id: string; stored_name: string }[]);
      if (write.id !== undefined) {
        if (rows.length !== 1 || rows[0].id !== write.id)
          lost.push(`${write.kind} ${write.marker}: ${rows.length} rows`);
      } else {
        assert.ok(rows.length <= 1, `${write.marker} stored ${rows.length} times`);
      }
      if (write.kind === 'upload' && rows.length === 1) {
        const stored = String(rows[0].stored_name);
        const file = path.join(uploads, stored);
        assert.ok(fs.existsSync(file), `the row of ${write.marker} points to a missing file`);
        const sha = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
        assert.equal(sha, write.sha256, `the file of ${write.marker} holds other bytes`);
      }
    }
  });
}

async function checkNoStrayFiles(dataDir: string): Promise<void> {
  await withDatabase(dataDir, async (db) => {
    const referenced = new Set(
      (
        (await db.all(sql`SELECT stored_name FROM lobby_messages WHERE stored_name IS NOT NULL`)) as {
          stored_name: string;
        }[]
      ).map((r) => r.stored_name),
    );
    const files = uploadsIn(dataDir);
    // On PostgreSQL the folder is the nodes' shared one, and a start leaves what another
    // node may still be writing: only leftovers older than that are stray there.
    const uploads = path.join(dataDir, 'uploads');
    const stray = (name: string) =>
      !referenced.has(name) &&
      (db.dialect === 'sqlite' || Date.now() - fs.statSync(path.join(uploads, name)).mtimeMs >= SHARED_LEFTOVER_AGE_MS);
    for (const name of files) assert.ok(!stray(name), `stray file ${name} after the restart`);
    for (const name of referenced) assert.ok(files.includes(name), `no file for ${name}`);
  });
}

test(`${ROUNDS} kill -9 of the server while students send texts, uploads and fee reports`, async () => {
  const data = await prepareDataDir(studentsIn(['10', '12'], 3));
  const students = data.students;
  let server: Running = await spawnServer(data.dataDir);
  const port = server.port;
  for (let round = 1; round <= ROUNDS; round += 1) {
    const kinds: Kind[] = ['text', 'text', 'upload', 'upload', 'fee', 'fee'];
    const workers = kinds.map((kind, index) =>
      worker(server.url, kind, students[index % students.length], round, index),
    );
    await new Promise((resolve) => setTimeout(resolve, 60 + random() * 600));
    await server.kill9();
    kills += 1;
    await Promise.all(workers);
    await checkAfterKill(data.dataDir);
    server = await respawnServer(data.dataDir, port);
    await checkNoStrayFiles(data.dataDir);
  }
  await server.stop();
  await checkAfterKill(data.dataDir);
  assert.deepEqual(lost, [], `acknowledged writes lost (seed ${seed})`);
  const acknowledged = written.filter((write) => write.id !== undefined);
  for (const kind of ['text', 'upload', 'fee'] as const) {
    assert.ok(
      acknowledged.some((write) => write.kind === kind),
      `no ${kind} was acknowledged: the kills came too early`,
    );
  }
});
