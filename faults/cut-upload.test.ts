/*
 * Builds one multipart upload form in memory, sends it cut off at six offsets, each with two ways
 * of ending the connection, and checks the uploads folder and the message table after every cut.
 * One server and one data directory serve all the cuts, so each starts from the empty state that
 * the one before it proved. The same bytes are then sent whole, which shows that the form was
 * acceptable and only the cut stopped it.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, test } from 'node:test';

import { sql } from 'kysely';
import { call, multipartBytes, sendCutOff } from './lib/http.js';
import { killStarted, prepareDataDir, spawnServer, withDatabase, type Running, type Student } from './lib/server.js';
import { recordArea, uploadsIn } from './lib/state.js';

// An upload that stops half-way (the phone lost its network, the app was killed)
// leaves neither a row nor a file, whatever part of the form it stopped in.

let server: Running;
let dataDir: string;
let student: Student;
let cases = 0;
let filesLeft = 0;
let rowsLeft = 0;
let acknowledged = 0;
let lost = 0;

const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), crypto.randomBytes(256 * 1024), Buffer.from('\n%%EOF\n')]);

before(async () => {
  const data = await prepareDataDir([
    { student_id: 'F10-001', name: 'Asha Rao', email: 'asha@faults.example', student_class: '10' },
  ]);
  dataDir = data.dataDir;
  student = data.students[0];
  server = await spawnServer(dataDir);
});

after(async () => {
  await server?.stop();
  killStarted();
  recordArea('cut-off uploads', {
    cases,
    faults: cases,
    acknowledged,
    lost,
    measured: [
      ['files left by cut-off forms', filesLeft],
      ['rows left by cut-off forms', rowsLeft],
    ],
  });
});

/**
 * Polls every 50 ms, because a cut-off request brings no reply that could tell when the server has
 * finished its cleanup. The last check after the deadline still counts a condition that came true
 * during the final sleep.
 */
async function settled(check: () => boolean, ms = 3000): Promise<boolean> {
  const start = Date.now();
  while (Date.now() - start < ms) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

const messageCount = () =>
  withDatabase(
    dataDir,
    async (db) => ((await db.get(sql`SELECT COUNT(*) AS n FROM lobby_messages`)) as { n: number }).n,
  );

test('a form cut off anywhere leaves no row and no file', async () => {
  const { boundary, bytes } = multipartBytes(
    { batch: student.batch, sender_id: student.student_id, sender_name: student.name, type: 'pdf' },
    PDF,
    'notes.pdf',
    'application/pdf',
  );
  // The cut positions are measured from the first byte of the file inside the form. PDF is 9 +
  // 262144 + 7 = 262160 bytes, so the half-way cut falls at fileStart + 131080.
  const fileStart = bytes.indexOf(Buffer.from('%PDF-'));
  const cuts: [label: string, at: number][] = [
    ['in the head of the form', 10],
    ['between the fields', fileStart - 120],
    ['at the start of the file', fileStart + 10],
    ['half-way through the file', Math.floor(fileStart + PDF.length / 2)],
    ['just before the end of the file', fileStart + PDF.length - 1],
    ['after the file, before the closing boundary', fileStart + PDF.length + 2],
  ];
  for (const [label, at] of cuts) {
    for (const how of ['destroy', 'end'] as const) {
      cases += 1;
      await sendCutOff(
        server.url,
        {
          method: 'POST',
          path: '/api/lobby/upload-file',
          headers: {
            Authorization: `Bearer ${student.token}`,
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            Accept: 'application/json',
          },
        },
        bytes,
        at,
        how,
      );
      const clean = await settled(() => uploadsIn(dataDir).length === 0);
      // The leftovers are added up before the assertions, so the after hook reports them even when
      // this cut fails the test.
      filesLeft += uploadsIn(dataDir).length;
      rowsLeft += await messageCount();
      assert.ok(clean, `${label} (${how}): files left ${uploadsIn(dataDir).join(', ')}`);
      assert.equal(await messageCount(), 0, `${label} (${how}): a row was stored`);
    }
  }
  assert.ok(server.alive(), 'the server is still up');

  // The same form sent whole is stored, with its file.
  const whole = await fetch(`${server.url}/api/lobby/upload-file`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${student.token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body: new Uint8Array(bytes),
  });
  assert.equal(whole.status, 201);
  acknowledged += 1;
  // Exactly one row is expected in the whole table, which holds only because every cut before left
  // none.
  if ((await messageCount()) !== 1) lost += 1;
  assert.equal(await messageCount(), 1);
  assert.equal(uploadsIn(dataDir).length, 1);
  const { id } = (await whole.json()) as { id: string };
  const file = await call(server.url, 'GET', `/api/lobby/file/${student.batch}/${id}`);
  assert.equal(file.status, 200);
});
