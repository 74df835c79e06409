/*
 * Runs one long scenario against a server process whose data folder sits on a small mounted file
 * system. The before hook mounts it or sets the skip reason; the test then starts the server,
 * connects a listening student, fills the disk and sends texts, uploads, fee reports and
 * announcements in turn. Each success leaves a key in a shared set, which is compared first with
 * the ids the listener heard and, after a stop and a restart, with the database's rows. The
 * counters live at module level so that the after hook can record them even when an assertion
 * ended the test early.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';
import { io as connect, type Socket } from 'socket.io-client';

import { DB_FILE } from '../server/src/db/sqlite.js';
import { call, hasMessage, uploadForm, type Reply } from './lib/http.js';
import { killStarted, prepareDataDir, respawnServer, spawnServer, tempDir, type Running } from './lib/server.js';
import { recordArea } from './lib/state.js';

// The data folder on a small disk that fills up while students write. Every write
// answered 2xx is in the database afterwards and was broadcast; every other one is
// answered 507 (or 503) with a message and was not broadcast; SIGTERM on the full
// disk still exits cleanly, and the next start finds every acknowledged write.
// The disk is a 24 MiB tmpfs, so the test runs as root (as CI does).

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Stays null when nothing was mounted: the test then skips itself and the after hook has nothing
 * to unmount.
 */
let mountPoint: string | null = null;
let cases = 0;
let faults = 0;
/**
 * Keys have the form kind:id, such as fee:7, because ids from different tables may be equal.
 */
const acknowledged = new Set<string>();
let lost = 0;
const measured: [string, number | string][] = [];
let skipped = '';

function mountTmpfs(): string | null {
  // Where getuid does not exist, the optional call gives undefined, which also counts as not root.
  if (process.getuid?.() !== 0) {
    skipped = 'not root: no tmpfs';
    return null;
  }
  const dir = tempDir('vantora-full-disk-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', dir], { stdio: 'pipe' });
    return dir;
  } catch (error) {
    skipped = `mount failed: ${String((error as Error).message).split('\n')[0]}`;
    return null;
  }
}

before(() => {
  mountPoint = mountTmpfs();
});

// Servers are killed before the unmount, since they hold files open on the disk. The figures are
// recorded last, for a skipped run too, with the reason as the note.
after(() => {
  killStarted();
  if (mountPoint) {
    try {
      // The lazy unmount detaches the folder even if something still uses it, so the exit hook of
      // tempDir can remove the bare directory.
      execFileSync('umount', ['-l', mountPoint], { stdio: 'pipe' });
    } catch {
      // left for the system to clean
    }
  }
  recordArea('full disk', {
    cases,
    faults,
    acknowledged: acknowledged.size,
    lost,
    measured,
    note: skipped || undefined,
  });
});

/** Fills the disk that holds `dir` but for `leaveBytes`, with a file that `drain` removes. */
function fill(dir: string, leaveBytes: number): { drain(): void } {
  // The slack file reserves leaveBytes first and is deleted once the filler has taken the rest, so
  // about that much is free again.
  const slack = path.join(dir, 'slack');
  fs.writeFileSync(slack, Buffer.alloc(leaveBytes, 1));
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(256 * 1024, 1);
  try {
    // Ends only by an exception: a write may be cut short as space runs out, and the next one then
    // throws ENOSPC. Another error code is a real failure and is rethrown.
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // The last few bytes too.
  try {
    for (;;) fs.writeSync(fd, Buffer.alloc(512, 1));
  } catch {
    // full
  }
  fs.closeSync(fd);
  fs.rmSync(slack);
  return { drain: () => fs.rmSync(file, { force: true }) };
}

/**
 * Resolves only after the server has acknowledged join_lobby, so writes sent afterwards find the
 * listener in place. Without reconnection, a dropped socket shows up as missing broadcasts instead
 * of being hidden.
 */
function lobbyListener(url: string, token: string, batch: string): Promise<{ socket: Socket; ids: Set<string> }> {
  const socket = connect(url, { transports: ['websocket'], reconnection: false, auth: { token } });
  const ids = new Set<string>();
  socket.on('new_lobby_message', (message: { id?: string }) => {
    if (typeof message?.id === 'string') ids.add(message.id);
  });
  return new Promise((resolve, reject) => {
    socket.once('connect_error', reject);
    socket.once('connect', () => socket.emit('join_lobby', batch, () => resolve({ socket, ids })));
  });
}

test(
  'on a full disk nothing acknowledged is lost, failures answer 507 with a message, and SIGTERM exits cleanly',
  {
    timeout: 120_000,
  },
  async (t) => {
    if (!mountPoint) {
      t.skip(skipped);
      return;
    }
    // Counted only past the skip, so a skipped run records 0 cases.
    cases += 1;
    // A subfolder, so that the slack and filler files lie beside the data folder and not in it.
    const dataDir = path.join(mountPoint, 'data');
    const data = await prepareDataDir(
      [
        { student_id: 'D10-001', name: 'Dev Jain', email: 'dev@faults.example', student_class: '10' },
        { student_id: 'D10-002', name: 'Ria Sen', email: 'ria@faults.example', student_class: '10' },
      ],
      dataDir,
    );
    // The run sends 340 texts, 5 uploads and 5 fee reports as one student. A rate-limit answer
    // would fail the status check below, so the limits are set far above those counts.
    const env = {
      LOBBY_TEXTS_PER_MINUTE: '100000',
      UPLOADS_PER_HOUR: '1000',
      FEE_REPORTS_PER_DAY: '1000',
      MIN_FREE_BYTES: '0',
    };
    let server: Running = await spawnServer(dataDir, env);
    const [dev, ria] = data.students;
    const listener = await lobbyListener(server.url, ria.token, '10');

    // The 340 texts carry about 3,000 characters each, roughly 1,020,000 bytes together against
    // the 524,288 left free, so the disk must run out while they are sent.
    const text = (n: number) =>
      call(server.url, 'POST', '/api/lobby/send-text', {
        token: dev.token,
        json: {
          batch: '10',
          sender_id: dev.student_id,
          sender_name: dev.name,
          content: `full-${n} ${'x'.repeat(3000)}`,
        },
      });
    const upload = () =>
      call(server.url, 'POST', '/api/lobby/upload-file', {
        token: dev.token,
        body: uploadForm(
          { batch: '10', sender_id: dev.student_id, sender_name: dev.name, type: 'image' },
          PNG,
          'p.png',
          'image/png',
        ),
      });
    const fee = (n: number) =>
      call(server.url, 'POST', '/api/fees/submit', {
        token: dev.token,
        json: {
          student_id: dev.id,
          submission_date: '2026-03-01',
          mode: 'cash',
          month: 'March',
          notes: `fee-${n}`,
          screenshot_url: '',
        },
      });

    // Room for a few dozen writes: the disk fills up while they go on.
    const disk = fill(mountPoint, 512 * 1024);
    const answers: { kind: string; reply: Reply }[] = [];
    for (let n = 0; n < 40; n += 1) answers.push({ kind: 'text', reply: await text(n) });
    // Fifty at a time, so that writes also overlap when space runs out. The numbers go from 1000
    // to 1299 and never meet the 0 to 39 of the sequential texts.
    for (let round = 0; round < 6; round += 1) {
      const batch = await Promise.all(Array.from({ length: 50 }, (_, n) => text(1000 + round * 50 + n)));
      for (const reply of batch) answers.push({ kind: 'text', reply });
    }
    for (let n = 0; n < 5; n += 1) answers.push({ kind: 'upload', reply: await upload() });
    for (let n = 0; n < 5; n += 1) answers.push({ kind: 'fee', reply: await fee(n) });
    for (let n = 0; n < 3; n += 1) {
      const reply = await call(server.url, 'POST', '/api/staff/announcements', {
        token: data.staffToken,
        json: { student_class: '10', announcement_type: 'Notice', title: `Full ${n}`, content: 'The disk is full' },
      });
      answers.push({ kind: 'announcement', reply });
    }
    faults += answers.length;

    const statuses = new Map<number, number>();
    for (const { kind, reply } of answers) {
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      // Announcements may also succeed with 200; for the other kinds anything but 201 has to pass
      // the refusal check below.
      if (reply.status === 201 || (kind === 'announcement' && reply.status === 200)) {
        acknowledged.add(`${kind}:${reply.body.id}`);
        continue;
      }
      assert.ok(reply.status === 507 || reply.status === 503, `${kind} answered ${reply.status}: ${reply.text}`);
      assert.ok(hasMessage(reply), `${kind} ${reply.status} without a message`);
    }
    // Relies on acknowledged ids being unique within a kind: a repeated id would collapse in the
    // set and count as a refusal.
    const refused = answers.length - acknowledged.size;
    assert.ok(refused > 0, 'the disk never filled');

    // Broadcasts: exactly the acknowledged lobby messages.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const ackedMessages = [...acknowledged]
      .filter((key) => key.startsWith('text:') || key.startsWith('upload:'))
      .map((key) => key.split(':')[1]);
    // Both directions are checked after a pause for late events; one alone would miss either a
    // leaked or a dropped broadcast.
    const broadcastNotAcked = [...listener.ids].filter((id) => !ackedMessages.includes(id));
    const ackedNotBroadcast = ackedMessages.filter((id) => !listener.ids.has(id));
    listener.socket.close();
    assert.deepEqual(broadcastNotAcked, [], 'a refused write was broadcast');
    assert.deepEqual(ackedNotBroadcast, [], 'an acknowledged write was not broadcast');

    // SIGTERM while the disk is still full.
    server.child.kill('SIGTERM');
    const exit = await server.exited;
    // Code 0 with a null signal means the process ended by itself and was not killed by the
    // signal.
    assert.deepEqual(exit, { code: 0, signal: null }, `SIGTERM on a full disk: ${server.output().slice(-2000)}`);

    // The space is given back before the restart, and the server is stopped again before its
    // database file is opened here.
    disk.drain();
    server = await respawnServer(dataDir, server.port, env);
    await server.stop();
    const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const messages = new Set(
        (db.prepare('SELECT id FROM lobby_messages').all() as { id: string }[]).map((r) => r.id),
      );
      // Numeric ids become strings because the keys hold text: a set containing the number 7 does
      // not have '7'.
      const fees = new Set(
        (db.prepare('SELECT id FROM fee_submissions').all() as { id: number }[]).map((r) => String(r.id)),
      );
      const announcements = new Set(
        (db.prepare('SELECT id FROM announcements').all() as { id: number }[]).map((r) => String(r.id)),
      );
      for (const key of acknowledged) {
        const [kind, id] = key.split(':');
        // Texts and uploads share the lobby_messages table, so both fall through to the same set.
        const stored = kind === 'fee' ? fees : kind === 'announcement' ? announcements : messages;
        if (!stored.has(id)) lost += 1;
      }
      const files = fs.readdirSync(path.join(dataDir, 'uploads')).filter((name) => !name.startsWith('.'));
      const storedFiles = (
        db.prepare('SELECT stored_name FROM lobby_messages WHERE stored_name IS NOT NULL').all() as {
          stored_name: string;
        }[]
      ).map((row) => row.stored_name);
      // Checks one direction only: each stored name needs its file, while a file without a row is
      // not reported.
      for (const name of storedFiles) assert.ok(files.includes(name), `the file of ${name} is missing`);
    } finally {
      db.close();
    }
    // Asserted after the loop, so that the count covers every key and reaches the after hook even
    // on failure.
    assert.equal(lost, 0, `${lost} acknowledged writes were not stored`);
    measured.push(['writes refused with 507/503', refused]);
    measured.push(['answers by status', [...statuses].map(([status, n]) => `${status}×${n}`).join(' ')]);
    measured.push(['broadcasts of refused writes', broadcastNotAcked.length]);
    measured.push(['SIGTERM exit code on the full disk', String(exit.code)]);
  },
);
