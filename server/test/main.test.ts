/*
 * Runs the server as a child process and judges it from outside: by its output, its HTTP replies,
 * its exit status and what it leaves in its data folder. Three tests first put a student into a
 * temporary folder through a database handle of their own, close that handle, then start the
 * process on the folder and send requests with the student's token. The last test spawns the
 * process directly, because it expects an exit instead of a server that listens. Children are kept
 * in a shared list, which the closing hook kills if a failed test left them running.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { sql } from 'kysely';
import { io as connect } from 'socket.io-client';

import { DB_FILE } from '../src/db/sqlite.js';
import { PASSWORD, addStudent, call, tempDir, whenConnected, type StudentFixture } from './fixtures.js';
import { startServerProcess } from './lib/server-process.js';
import { TEST_BACKEND, openTestDb } from './lib/test-db.js';

// The server as an operator runs it: its own process, its own data folder.

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const started: ChildProcess[] = [];
after(() => {
  for (const child of started) {
    // Both codes stay null while a child runs. Checking them keeps the hook from signalling a pid
    // that the system may have given to another process since.
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      try {
        // A negative pid addresses a process group, so whatever the child started within its group
        // is killed with it.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
});

/** The server process, logging at the level an operator runs it with; stopped with the file if a test fails. */
async function startMain(env: Record<string, string>) {
  // The caller's values are spread last, so a test that passes LOG_LEVEL 'warn' overrides the
  // 'info' here.
  const server = await startServerProcess({ LOG_LEVEL: 'info', ...env });
  started.push(server.child);
  return server;
}

/**
 * Closes its handle before returning, so the server process is the next to open the folder. The
 * student comes back with the id and token that the tests need for their requests.
 */
async function preparedDataDir(): Promise<{ dataDir: string; student: StudentFixture }> {
  const dataDir = tempDir();
  const db = await openTestDb({ dataDir });
  const student = await addStudent(db, { email: 'op@test.example', student_class: '10' });
  await db.close();
  return { dataDir, student };
}

describe('the server process', () => {
  test('prints one Listening line with the real port, logs one line per request and no secrets', async () => {
    const { dataDir, student } = await preparedDataDir();
    const server = await startMain({ DATA_DIR: dataDir });
    // The pattern wants a first digit of 1 to 9, so a printed port of 0 fails.
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:[1-9][0-9]*$/);
    assert.equal(server.output().match(/Listening on/g)?.length, 1);

    const signIn = await call(server.url, 'POST', '/api/auth/login', {
      json: { email: 'op@test.example', password: PASSWORD, rememberMe: true },
    });
    assert.equal(signIn.status, 200);
    const pushToken = 'ExponentPushToken[very-private-push-token]';
    const registered = await call(server.url, 'POST', '/api/push/register', {
      token: signIn.body.token,
      json: { student_id: student.id, push_token: pushToken, device_type: 'android' },
    });
    assert.equal(registered.status, 200);
    await call(server.url, 'POST', '/api/auth/login', {
      json: { email: 'op@test.example', password: 'a wrong secret', rememberMe: false },
    });
    await call(server.url, 'GET', '/api/settings', { token: 'not-a-real-token-but-secret' });

    server.child.kill('SIGTERM');
    // Code 0 with a null signal means that the process handled SIGTERM and ended by itself; a
    // process killed by the signal would report a null code.
    assert.deepEqual(await server.exited, { code: 0, signal: null });
    const output = server.output();
    // The push token is looked for whole and by its inner part, so a log line that strips the
    // wrapper is caught too.
    for (const secret of [
      PASSWORD,
      'a wrong secret',
      signIn.body.token,
      student.token,
      pushToken,
      'very-private',
      'not-a-real-token',
    ]) {
      assert.ok(!output.includes(secret), `the log holds ${secret}`);
    }
    const requestLines = output.split('\n').filter((line) => line.includes('"msg":"request"'));
    // Four calls were made: the sign-in, the phone registration, the failed sign-in and the
    // settings request. Refused requests are logged like the others.
    assert.equal(requestLines.length, 4, output);
  });

  test('SIGTERM closes open sockets, checkpoints the database and exits 0', async () => {
    const { dataDir, student } = await preparedDataDir();
    const server = await startMain({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
    // Without reconnection the client stays down after the server leaves, instead of trying a port
    // that no longer answers.
    const socket = connect(server.url, {
      transports: ['websocket'],
      reconnection: false,
      auth: { token: student.token },
    });
    await whenConnected(socket);
    const reply = await call(server.url, 'POST', '/api/fees/submit', {
      token: student.token,
      json: {
        student_id: student.id,
        submission_date: '2026-03-01',
        mode: 'cash',
        month: 'March',
        notes: 'n',
        screenshot_url: '',
      },
    });
    assert.equal(reply.status, 201);
    // The listener is attached before the signal is sent; attached later, it could miss the event
    // and wait forever.
    const disconnected = new Promise((resolve) => socket.once('disconnect', resolve));
    server.child.kill('SIGTERM');
    await disconnected;
    assert.deepEqual(await server.exited, { code: 0, signal: null });
    if (TEST_BACKEND === 'sqlite') {
      const wal = path.join(dataDir, `${DB_FILE}-wal`);
      // A missing WAL file and an empty one both count: either way no committed page is left
      // outside the main database file.
      assert.ok(!fs.existsSync(wal) || fs.statSync(wal).size === 0, 'the WAL was checkpointed');
    }
    socket.close();
  });

  test('a write answered 2xx survives kill -9', async () => {
    const { dataDir, student } = await preparedDataDir();
    const server = await startMain({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
    const text = await call(server.url, 'POST', '/api/lobby/send-text', {
      token: student.token,
      json: { batch: '10', sender_id: student.student_id, sender_name: student.name, content: 'kept' },
    });
    assert.equal(text.status, 201);
    // SIGKILL cannot be handled, so nothing can be written on the way out. The message is found
    // below only if it was stored durably before the 201 went out.
    process.kill(-server.child.pid!, 'SIGKILL');
    assert.equal((await server.exited).signal, 'SIGKILL');
    const db = await openTestDb({ dataDir });
    try {
      const row = (await db.get(sql`SELECT content FROM lobby_messages WHERE id = ${text.body.id}`)) as
        { content: string } | undefined;
      assert.equal(row?.content, 'kept');
    } finally {
      await db.close();
    }
  });

  test('a setting that cannot be read stops the start with a message', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, PORT: 'eighty', DATA_DIR: tempDir() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    let output = '';
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(code, 1);
    assert.match(output, /PORT must be a whole number/);
  });
});
