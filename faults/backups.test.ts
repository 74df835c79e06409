/*
 * Runs a spawned server and the staff command line against temporary data folders and judges them
 * by exit codes, printed text and what is left on disk. The first two tests share one archive: the
 * first writes it and the second restores it, so they have to run in the order written. The daily
 * tests start further servers with their own settings and stop them before looking at the results.
 * Figures collected on the way are handed to recordArea in the closing hook, which also reports
 * what a failing test had counted so far.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { DB_FILE } from '../server/src/db/sqlite.js';
import { call, uploadForm } from './lib/http.js';
import {
  REPO,
  killStarted,
  prepareDataDir,
  spawnServer,
  studentsIn,
  tempDir,
  type Prepared,
  type Running,
} from './lib/server.js';
import { recordArea } from './lib/state.js';

// A backup taken with the staff command while 200 students write, restored into
// an empty folder: the database passes its integrity check and holds every write
// acknowledged before the backup began, with the uploaded files. A restore into a
// folder that holds anything, or of a file that is no backup, changes nothing.
// The running server's daily backup keeps the newest BACKUP_KEEP.

const CLIENTS = 200;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * The writers loop without a pause and count nothing but a 201, so ordinary rate limits would hold
 * up the warm-up and leave too few acknowledged writes.
 */
const UNLIMITED = { LOBBY_TEXTS_PER_MINUTE: '1000000', UPLOADS_PER_HOUR: '1000' };

let data: Prepared;
let server: Running;
let cases = 0;
let acknowledgedBefore = 0;
let lost = 0;
const measured: [string, number | string][] = [];

before(async () => {
  // Half the clients go to each class: 200 gives 100 in class 10 and 100 in class 12.
  data = await prepareDataDir(studentsIn(['10', '12'], CLIENTS / 2));
  server = await spawnServer(data.dataDir, UNLIMITED);
});

after(async () => {
  // If the setup failed before the server was assigned, it is still undefined here, hence the
  // optional call.
  await server?.stop();
  killStarted();
  recordArea('backups', { cases, faults: CLIENTS, acknowledged: acknowledgedBefore, lost, measured });
});

/**
 * Runs the command from its TypeScript source under the current Node binary; the script path is
 * relative, so cwd must be REPO. Keys in env override inherited ones. A failing command resolves
 * with its code instead of rejecting, because some tests expect the failure.
 */
function staffCommand(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/main.ts', ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a match does not depend on which one the command printed
  // to.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

describe('backup and restore', () => {
  // Assigned in the first test and read in the second.
  let archive: string;

  test(
    'a backup under 200 writing clients restores every write acknowledged before it began',
    { timeout: 120_000 },
    async () => {
      cases += 1;
      const files: string[] = [];
      // These uploads are answered before the writers start, so all three must be in the backup.
      for (const student of data.students.slice(0, 3)) {
        const reply = await call(server.url, 'POST', '/api/lobby/upload-file', {
          token: student.token,
          body: uploadForm(
            { batch: student.batch, sender_id: student.student_id, sender_name: student.name, type: 'image' },
            PNG,
            'board.png',
            'image/png',
          ),
        });
        assert.equal(reply.status, 201, reply.text);
        files.push(reply.body.id);
      }

      const acked: { id: string; at: number }[] = [];
      let running = true;
      const clients = data.students.map(async (student, n) => {
        // Each client waits for its reply before writing again, so at most 200 requests are open
        // at once. Clearing the flag ends the loop after the current request.
        for (let i = 0; running; i += 1) {
          const reply = await call(server.url, 'POST', '/api/lobby/send-text', {
            token: student.token,
            json: {
              batch: student.batch,
              sender_id: student.student_id,
              sender_name: student.name,
              content: `c${n}-${i}`,
            },
          }).catch(() => null);
          // A failed connection becomes null and is not counted; a 201 is what obliges the backup
          // to hold the write.
          if (reply?.status === 201) acked.push({ id: reply.body.id, at: Date.now() });
        }
      });
      // The backup begins once the clients have written a round's worth: a fixed pause is too
      // short on a busy machine.
      const warmUntil = Date.now() + 30_000;
      while (acked.length < CLIENTS && Date.now() < warmUntil) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }

      archive = path.join(tempDir('vantora-backups-'), 'institute.tar.gz');
      const began = Date.now();
      // A write acknowledged in the very millisecond the backup began is left out here and counted
      // as during: with began at 1000, 999 is before and 1000 is not.
      const ackedBefore = acked.filter((write) => write.at < began).map((write) => write.id);
      const backup = await staffCommand(['backup', archive], { DATA_DIR: data.dataDir, INIT_CWD: REPO });
      const tookMs = Date.now() - began;
      const during = acked.filter((write) => write.at >= began && write.at <= began + tookMs).length;
      // The writers are stopped and awaited before the first assertion on the backup, so a failure
      // there does not leave them looping.
      await new Promise((resolve) => setTimeout(resolve, 300));
      running = false;
      await Promise.all(clients);
      assert.equal(backup.code, 0, backup.output);
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 gives 0o044 and fails.
      assert.equal(fs.statSync(archive).mode & 0o077, 0, 'the archive is for its owner only');
      assert.ok(during > 0, 'the clients went on writing during the backup');

      const restored = path.join(tempDir(), 'restored');
      const restore = await staffCommand(['restore', archive], { DATA_DIR: restored, INIT_CWD: REPO });
      assert.equal(restore.code, 0, restore.output);
      const db = new Database(path.join(restored, DB_FILE), { readonly: true });
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        const kept = new Set((db.prepare('SELECT id FROM lobby_messages').all() as { id: string }[]).map((r) => r.id));
        // Messages and uploads share one table, so both kinds of id are looked up in the same set.
        // The count is kept outside the test for the closing hook.
        lost = ackedBefore.filter((id) => !kept.has(id)).length + files.filter((id) => !kept.has(id)).length;
        const stored = db.prepare('SELECT stored_name FROM lobby_messages WHERE stored_name IS NOT NULL').all() as {
          stored_name: string;
        }[];
        for (const { stored_name } of stored) assert.ok(fs.existsSync(path.join(restored, 'uploads', stored_name)));
        // The writers send text alone, so the three uploads are the rows expected to have a stored
        // file.
        assert.equal(stored.length, files.length);
      } finally {
        db.close();
      }
      acknowledgedBefore = ackedBefore.length + files.length;
      assert.equal(lost, 0, `${lost} writes acknowledged before the backup are missing from it`);
      assert.ok(ackedBefore.length >= CLIENTS, `only ${ackedBefore.length} writes before the backup`);
      measured.push(['ms the backup took', tookMs]);
      measured.push(['writes acknowledged while it ran', during]);
    },
  );

  test('a restore into a folder that holds anything, or of a file that is no backup, changes nothing', async () => {
    cases += 1;
    const busy = tempDir();
    fs.writeFileSync(path.join(busy, 'notes.txt'), 'keep me');
    const intoBusy = await staffCommand(['restore', archive], { DATA_DIR: busy, INIT_CWD: REPO });
    const busyAfter = fs.readdirSync(busy);

    const junk = path.join(tempDir(), 'junk.tar.gz');
    fs.writeFileSync(junk, 'this is not an archive');
    const empty = path.join(tempDir(), 'empty');
    const fromJunk = await staffCommand(['restore', junk], { DATA_DIR: empty, INIT_CWD: REPO });
    // The target did not exist beforehand. Still missing and created but empty both count as
    // unchanged.
    const emptyAfter = fs.existsSync(empty) ? fs.readdirSync(empty) : [];
    const changed = Number(busyAfter.join() !== 'notes.txt') + Number(emptyAfter.length > 0);
    // Recorded ahead of the assertions, so a refusal that did change a folder still shows in the
    // figures.
    measured.push(['refused restores that changed a folder', changed]);
    assert.notEqual(intoBusy.code, 0);
    assert.match(intoBusy.output, /not empty/);
    assert.deepEqual(busyAfter, ['notes.txt']);
    assert.notEqual(fromJunk.code, 0);
    assert.match(fromJunk.output, /not a readable backup/);
    assert.deepEqual(emptyAfter, []);
  });
});

describe('daily backups', () => {
  test('with UPLOADS_DIR elsewhere, the backup holds the files from there', async () => {
    cases += 1;
    const own = await prepareDataDir(studentsIn(['10'], 1));
    const uploads = tempDir('vantora-uploads-elsewhere-');
    const node = await spawnServer(own.dataDir, { UPLOADS_DIR: uploads });
    const [student] = own.students;
    const sent = await call(node.url, 'POST', '/api/lobby/upload-file', {
      token: student.token,
      body: uploadForm(
        { batch: '10', sender_id: student.student_id, sender_name: student.name, type: 'image' },
        PNG,
        'p.png',
        'image/png',
      ),
    });
    await node.stop();
    assert.equal(sent.status, 201);
    const file = path.join(tempDir(), 'elsewhere.tar.gz');
    // The command is a process of its own and has to be told the uploads folder, just as the
    // server was. The restore below is not given it and is expected to fill uploads inside its
    // data folder.
    const env = { DATA_DIR: own.dataDir, UPLOADS_DIR: uploads, INIT_CWD: REPO };
    const backup = await staffCommand(['backup', file], env);
    assert.equal(backup.code, 0, backup.output);
    assert.match(backup.output, /1 uploaded file\(s\)/);
    const restored = path.join(tempDir(), 'restored');
    assert.equal((await staffCommand(['restore', file], { DATA_DIR: restored, INIT_CWD: REPO })).code, 0);
    assert.deepEqual(fs.readdirSync(path.join(restored, 'uploads')), fs.readdirSync(uploads));
  });

  test('the server takes one at start when the newest is a day old and keeps the newest BACKUP_KEEP', async () => {
    cases += 1;
    const dir = tempDir('vantora-daily-');
    // Both files are written now, so the old dates are in their names alone. The fixed-width
    // timestamps make name order the same as time order.
    const old = ['vantora-backup-20260101T000000Z.tar.gz', 'vantora-backup-20260102T000000Z.tar.gz'];
    for (const name of old) fs.writeFileSync(path.join(dir, name), 'old');
    const daily = await spawnServer(data.dataDir, { BACKUP_DIR: dir, BACKUP_KEEP: '2' });
    let names: string[] = [];
    for (let wait = 0; wait < 100; wait += 1) {
      names = fs.readdirSync(dir).sort();
      // Polls for up to about ten seconds until the oldest name is gone and a new one has appeared
      // beside the other. On a timeout the last listing goes to the assertions.
      if (names.length === 2 && !names.includes(old[0]) && names.some((name) => !old.includes(name))) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await daily.stop();
    assert.equal(names.length, 2, names.join(','));
    assert.equal(names[0], old[1], 'the newest old one is kept, the oldest went');
    // The listing is sorted, so the new backup comes after the old one that was kept. Restoring it
    // shows that it is a usable archive.
    const fresh = path.join(dir, names[1]);
    const restored = path.join(tempDir(), 'from-daily');
    const restore = await staffCommand(['restore', fresh], { DATA_DIR: restored, INIT_CWD: REPO });
    assert.equal(restore.code, 0, restore.output);
    measured.push(['daily backups kept of 3', names.length]);
  });
});
