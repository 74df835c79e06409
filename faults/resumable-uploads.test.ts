import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, test } from 'node:test';

import { sql } from 'kysely';

import { startTcpProxy, type TcpProxy } from '../scripts/lib/tcp-proxy.js';
import { formatUploadMetadata } from '../server/src/uploads/upload-metadata.js';
import { call } from './lib/http.js';
import {
  killStarted,
  prepareDataDir,
  respawnServer,
  spawnServer,
  withDatabase,
  type Running,
  type Student,
} from './lib/server.js';
import { recordArea } from './lib/state.js';

// Resumable uploads on a link that drops: files sent through a throttled proxy that is
// cut at random points, and once the server itself killed mid-file. A client as the
// app's does it: after each drop it asks the server for its offset and sends only the
// rest. Nothing the server acknowledged may be lost (an offset that goes back, a file
// stored other than sent, a message missing or stored twice).

const RATE = 256 * 1024;
const FILE_BYTES = 600 * 1024;
const UPLOADS = 6;

let server: Running;
let proxy: TcpProxy;
let dataDir: string;
let student: Student;
let cases = 0;
let cuts = 0;
let uploadsCut = 0;
let resumed = 0;
let sentAgain = 0;
let acknowledged = 0;
let lost = 0;
let seed = Number(process.env.FAULTS_SEED ?? crypto.randomInt(1, 1_000_000));
const random = () => {
  // A small generator of its own, so that a run can be repeated by its seed.
  seed = (seed * 48271) % 2147483647;
  return seed / 2147483647;
};
const seedShown = seed;

before(async () => {
  const data = await prepareDataDir([
    { student_id: 'R10-001', name: 'Ravi Nair', email: 'ravi@faults.example', student_class: '10' },
  ]);
  dataDir = data.dataDir;
  student = data.students[0];
  server = await spawnServer(dataDir, { LOG_LEVEL: 'warn' });
  proxy = await startTcpProxy(server.url, { uploadBytesPerSecond: RATE });
});

after(async () => {
  await proxy?.close();
  await server?.stop();
  killStarted();
  recordArea('resumable uploads', {
    cases,
    faults: cuts,
    acknowledged,
    lost,
    measured: [
      ['uploads cut', uploadsCut],
      ['drops', cuts],
      ['resumed', resumed],
      ['bytes sent again (request heads included)', sentAgain],
    ],
    note: `seed ${seedShown}`,
  });
});

const TUS = { 'Tus-Resumable': '1.0.0' };
const fileOf = (size: number) => Buffer.concat([Buffer.from('%PDF-1.7\n'), crypto.randomBytes(size - 9)]);

/** The offset the server reports; a network error (the link is down) is tried again. */
async function offsetOf(location: string): Promise<number> {
  for (;;) {
    try {
      const head = await call(proxy.url, 'HEAD', location, { token: student.token, headers: TUS });
      return Number(head.headers.get('upload-offset'));
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Sends `file` as the app does, the link cut once `cutAfter` bytes of it went up (each
 * entry once); gives the stored message's id. `during` runs beside each PATCH.
 */
async function sendResumable(file: Buffer, cutAfter: number[], during?: (sent: () => number) => Promise<void>) {
  const clientId = crypto.randomUUID();
  const metadata = formatUploadMetadata({
    batch: '10',
    sender_id: student.student_id,
    sender_name: student.name,
    type: 'pdf',
    filename: 'notes.pdf',
    client_id: clientId,
  });
  const created = await call(proxy.url, 'POST', '/api/uploads/', {
    token: student.token,
    headers: { ...TUS, 'Upload-Length': String(file.length), 'Upload-Metadata': metadata },
  });
  assert.equal(created.status, 201, created.text);
  const location = created.headers.get('location')!;
  const cutsLeft = [...cutAfter].sort((a, b) => a - b);
  const cutsBefore = cuts;
  let acked = 0;
  let offset = 0;
  for (;;) {
    const before = proxy.bytesUp;
    const sent = () => proxy.bytesUp - before + offset;
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        if (cutsLeft.length > 0 && sent() >= cutsLeft[0]) {
          cutsLeft.shift();
          cuts += 1;
          proxy.cut();
          setTimeout(() => proxy.restore(), 300);
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const side = during?.(sent);
    let reply: Awaited<ReturnType<typeof call>> | null = null;
    try {
      reply = await call(proxy.url, 'PATCH', location, {
        token: student.token,
        headers: { ...TUS, 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream' },
        body: new Uint8Array(file.subarray(offset)),
      });
    } catch {
      // the link dropped under it
    }
    watching = false;
    await watcher;
    await side;
    const upBytes = proxy.bytesUp - before;
    if (reply?.status === 204) {
      acknowledged += 1;
      const done = Number(reply.headers.get('upload-offset'));
      if (done < acked) lost += 1;
      if (done === file.length) {
        if (cuts > cutsBefore) uploadsCut += 1;
        return { id: reply.headers.get('lobby-message-id')!, clientId };
      }
      acked = done;
    }
    const next = await offsetOf(location);
    if (next < acked) lost += 1; // an acknowledged byte went missing
    sentAgain += Math.max(0, upBytes - (next - offset));
    resumed += 1;
    offset = next;
  }
}

async function checkStored(file: Buffer, sent: { id: string; clientId: string }) {
  const stored = await fetch(`${server.url}/api/lobby/file/10/${sent.id}`);
  const bytes = Buffer.from(await stored.arrayBuffer());
  if (!bytes.equals(file)) lost += 1;
  const copies = await withDatabase(
    dataDir,
    async (db) =>
      (
        (await db.get(sql`SELECT COUNT(*) AS n FROM lobby_messages WHERE client_id = ${sent.clientId}`)) as {
          n: number;
        }
      ).n,
  );
  if (Number(copies) !== 1) lost += 1;
  assert.ok(bytes.equals(file), 'the stored file is the one sent');
  assert.equal(Number(copies), 1, 'one message per upload');
}

test('uploads through a link that drops at random points finish, each once, sending only the rest', async () => {
  for (let i = 0; i < UPLOADS; i += 1) {
    cases += 1;
    const file = fileOf(FILE_BYTES);
    const drops = Array.from({ length: 1 + Math.floor(random() * 2) }, () => Math.floor(random() * FILE_BYTES));
    await checkStored(file, await sendResumable(file, drops));
  }
  assert.equal(lost, 0);
  assert.ok(resumed >= UPLOADS, `${resumed} resumes`);
  // What went up again is the part of each request in flight when it dropped: far less than the files.
  assert.ok(sentAgain < UPLOADS * FILE_BYTES * 0.5, `${sentAgain} bytes sent again`);
});

test('a kill -9 of the server mid-file loses nothing it acknowledged; the upload goes on after the restart', async () => {
  cases += 1;
  const file = fileOf(FILE_BYTES);
  let killed = false;
  const sent = await sendResumable(file, [], async (sentSoFar) => {
    if (killed) return;
    while (sentSoFar() < FILE_BYTES / 2) await new Promise((resolve) => setTimeout(resolve, 10));
    killed = true;
    cuts += 1;
    const { port } = server;
    await server.kill9();
    server = await respawnServer(dataDir, port, { LOG_LEVEL: 'warn' });
  });
  assert.ok(killed);
  await checkStored(file, sent);
  assert.equal(lost, 0);
});
