/*
 * Runs the server's main.ts as a child process under one configuration at a time and judges it by
 * its exit code, its printed output and the address it announces. The refusal, flag and demo cases
 * go through runMain, which always ends the process it starts. The folder-mode test uses
 * spawnServer instead, because it needs a server that stays up for an upload. Tests raise the
 * shared counters as they run, and the after hook reports them once at the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { DB_FILE } from '../server/src/db/sqlite.js';
import { call, uploadForm } from './lib/http.js';
import { REPO, killStarted, prepareDataDir, spawnServer, tempDir } from './lib/server.js';
import { recordArea } from './lib/state.js';

// What the server checks before it serves: its flags and settings, the database it
// is given, the modes of the data folder, and what it prints about the demo
// accounts. A bad start stops with exit code 1 and a message that names what is
// wrong; a good one listens where it was told.

let cases = 0;
/**
 * Raised as the last step of a refusal test, so a case whose assertions fail is in cases but not
 * here.
 */
let refused = 0;
const measured: [string, number | string][] = [];

after(() => {
  killStarted();
  recordArea('start-up checks', {
    cases,
    faults: cases,
    measured: [['starts refused with a message', refused], ...measured],
  });
});

/**
 * A refused start is code 1 with listening null. A null code means a signal ended the process, as
 * when the timeout in runMain kills it.
 */
interface Outcome {
  code: number | null;
  output: string;
  listening: string | null;
}

/** Runs main.ts until it exits, or until it listens (then stops it with SIGTERM). */
function runMain(args: string[], env: Record<string, string>): Promise<Outcome> {
  // The order of the spreads matters: the defaults override the inherited environment, and the
  // case's own env overrides both. PORT 0 lets the system pick a free port, and the fresh DATA_DIR
  // keeps runs apart unless a case passes its own.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO: '', LOG_LEVEL: 'warn', DATA_DIR: tempDir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both streams end up here, so a case can match a message without caring which stream carried
  // it.
  let output = '';
  let listening: string | null = null;
  child.stdout!.on('data', (chunk) => {
    output += chunk;
    const match = /Listening on (\S+)/.exec(output);
    // The null check lets the first match alone set the address and schedule the SIGTERM; later
    // chunks match again, because output keeps growing.
    if (match && listening === null) {
      listening = match[1];
      // Give it a moment to print what follows the Listening line.
      setTimeout(() => child.kill('SIGTERM'), 300);
    }
  });
  child.stderr!.on('data', (chunk) => (output += chunk));
  // A child that neither exits nor listens is killed after 30 seconds. Its code is then null, so
  // an assertion on code 1 fails instead of the suite hanging.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output, listening });
    }),
  );
}

/**
 * Listening on port 0 makes the system choose a port. The probe is closed before the promise
 * resolves, since the server could not bind a port still held here.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe('flags and settings', () => {
  // Each pattern names the setting or the word at fault, so a bare exit with code 1 is not enough.
  // A bad flag value is reported under its setting's name: --port 70000 must give the PORT
  // message, as 70000 is above 65535.
  const refusals: [label: string, args: string[], env: Record<string, string>, message: RegExp][] = [
    ['an unknown flag', ['--prot', '9000'], {}, /--prot/],
    ['a stray word', ['9000'], {}, /9000|positional/i],
    ['a flag without its value', ['--port'], {}, /--port/],
    ['a port out of range', ['--port', '70000'], {}, /PORT must be a whole number from 0 to 65535/],
    ['a port in words', [], { PORT: 'eighty' }, /PORT must be a whole number/],
    ['an unknown log level', [], { LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    ['a log level as a flag', ['--log-level', 'chatty'], {}, /LOG_LEVEL must be one of/],
    ['a negative busy timeout', [], { BUSY_TIMEOUT_MS: '-1' }, /BUSY_TIMEOUT_MS/],
    ['DEMO neither on nor off', [], { DEMO: 'maybe' }, /DEMO must be 1 or 0/],
    ['a push gateway that is not http', [], { PUSH_GATEWAY_URL: 'ftp://relay.example' }, /PUSH_GATEWAY_URL/],
    ['a web build API address that is not one', [], { WEB_API_URL: 'api.vantora.example' }, /WEB_API_URL/],
    ['a host with a space', [], { HOST: 'not a host' }, /HOST must be/],
    ['a trust-proxy of everyone', [], { TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
    ['a byte size with a unit', [], { MAX_IMAGE_BYTES: '10MB' }, /MAX_IMAGE_BYTES/],
  ];
  for (const [label, args, env, message] of refusals) {
    test(`${label} stops the start with a message`, async () => {
      cases += 1;
      const outcome = await runMain(args, env);
      // Checked before the exit code, so a server that wrongly started is reported with its
      // address.
      assert.equal(outcome.listening, null, `it listened on ${outcome.listening}`);
      assert.equal(outcome.code, 1, outcome.output);
      assert.match(outcome.output, message);
      refused += 1;
    });
  }

  test('--port N and --data-dir D are taken as given, with a space or with =', async () => {
    cases += 1;
    const port = await freePort();
    const dir = path.join(tempDir(), 'given');
    // runMain also sets PORT=0 and a DATA_DIR of its own, so this passes only if flags win over
    // the environment. The folder "given" is not made here; the server has to create it.
    const spaced = await runMain(['--port', String(port), '--data-dir', dir], {});
    assert.equal(spaced.listening, `http://127.0.0.1:${port}`, spaced.output);
    assert.ok(fs.existsSync(path.join(dir, DB_FILE)), 'the database is in the folder given');
    const port2 = await freePort();
    // The second run reuses dir, so it also covers a start on a database that already exists.
    const joined = await runMain([`--port=${port2}`, `--data-dir=${dir}`], {});
    assert.equal(joined.listening, `http://127.0.0.1:${port2}`, joined.output);
  });
});

describe('the database', () => {
  test('a database written by a newer server is refused, naming the file and the versions', async () => {
    cases += 1;
    const { dataDir } = await prepareDataDir([]);
    const file = path.join(dataDir, DB_FILE);
    const db = new Database(file);
    // SQLite keeps user_version in the file for the application's own use. The number 999 must
    // come back in the message below.
    db.pragma('user_version = 999');
    db.close();
    const outcome = await runMain([], { DATA_DIR: dataDir });
    assert.equal(outcome.code, 1, outcome.output);
    assert.ok(outcome.output.includes(file), outcome.output);
    assert.match(outcome.output, /999/);
    refused += 1;
  });

  test('a damaged database is refused with a message naming the file', async () => {
    cases += 1;
    // The padding gives the file enough pages to damage: 300 names of over 200 characters are more
    // than 60,000 bytes, about 15 pages of 4096.
    const { dataDir } = await prepareDataDir(
      Array.from({ length: 300 }, (_, n) => ({
        student_id: `X-${n}`,
        name: `Student ${n} ${'n'.repeat(200)}`,
        email: `x${n}@faults.example`,
        student_class: '10',
      })),
    );
    const file = path.join(dataDir, DB_FILE);
    // Garbage over the middle pages, as a failing disk or a half-copied file leaves it.
    const bytes = fs.readFileSync(file);
    // SQLite's header holds the page size as a big-endian number at byte 16; 4096 stands in if it
    // reads as 0.
    const pageSize = bytes.readUInt16BE(16) || 4096;
    // The first three pages stay whole, so the header is still that of a SQLite file. With pages
    // of 4096 bytes the fills start at 12288, 20480, 28672 and so on, and the bound keeps each one
    // inside the file.
    for (let at = pageSize * 3; at < bytes.length - pageSize; at += pageSize * 2) {
      bytes.fill(0x5a, at, at + pageSize);
    }
    fs.writeFileSync(file, bytes);
    const outcome = await runMain([], { DATA_DIR: dataDir });
    assert.equal(outcome.listening, null, 'it served a damaged database');
    assert.equal(outcome.code, 1, outcome.output);
    assert.ok(outcome.output.includes(file), outcome.output);
    assert.match(outcome.output, /damaged/);
    refused += 1;
  });

  test('the data folder is 0700 and its files 0600, also when they were made readable before', async () => {
    cases += 1;
    const data = await prepareDataDir([
      { student_id: 'P10-001', name: 'Pia Bose', email: 'pia@faults.example', student_class: '10' },
    ]);
    // The modes are loosened before the start, so the server has to tighten what it finds as well
    // as create new files privately.
    fs.chmodSync(data.dataDir, 0o755);
    fs.chmodSync(path.join(data.dataDir, DB_FILE), 0o644);
    fs.mkdirSync(path.join(data.dataDir, 'uploads'), { mode: 0o755 });
    const server = await spawnServer(data.dataDir);
    const [pia] = data.students;
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const reply = await call(server.url, 'POST', '/api/lobby/upload-file', {
      token: pia.token,
      body: uploadForm(
        { batch: '10', sender_id: pia.student_id, sender_name: pia.name, type: 'image' },
        png,
        'a.png',
        'image/png',
      ),
    });
    assert.equal(reply.status, 201, reply.text);
    const modes: [string, number][] = [];
    const walk = (dir: string) => {
      modes.push([dir, fs.statSync(dir).mode & 0o777]);
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else modes.push([full, fs.statSync(full).mode & 0o777]);
      }
    };
    // Walked while the server still runs, so files that exist only while the database is open are
    // checked too.
    walk(data.dataDir);
    await server.stop();
    // The mask keeps the group and other bits: 0o644 leaves 0o044 and is reported, 0o600 leaves 0.
    // The owner's bits are not compared.
    const open = modes.filter(([, mode]) => (mode & 0o077) !== 0);
    assert.deepEqual(
      open.map(([file, mode]) => `${path.relative(data.dataDir, file) || '.'} ${mode.toString(8)}`),
      [],
      'readable by others',
    );
    measured.push(['paths in the data folder open to other users', open.length]);
  });
});

describe('the demo accounts', () => {
  test('served on every address, they are warned about; a DEMO_PASSWORD of ones own is never printed', async () => {
    cases += 1;
    const secret = 'our-own-demo-secret-42';
    const outcome = await runMain([], { DEMO: '1', HOST: '0.0.0.0', DEMO_PASSWORD: secret });
    assert.ok(outcome.listening, outcome.output);
    assert.match(outcome.output, /WARNING: the demo accounts/);
    assert.ok(!outcome.output.includes(secret), 'the custom DEMO_PASSWORD was printed');
    const loopback = await runMain([], { DEMO: '1' });
    assert.doesNotMatch(loopback.output, /WARNING: the demo accounts/);
    assert.match(loopback.output, /vantora-demo/, 'the published default is shown');
  });
});
