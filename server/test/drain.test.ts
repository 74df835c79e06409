import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';

import { API_ROOT, API_ROUTES, batchOf } from '@vantora/contract';
import pg from 'pg';
import { io as connect } from 'socket.io-client';

import {
  PASSWORD,
  addStudent,
  call,
  startServer,
  tempDir,
  whenConnected,
  type StudentFixture,
  type TestServer,
} from './fixtures.js';
import { startServerProcess } from './lib/server-process.js';
import { onlyOn, openTestDb, testDatabaseUrl } from './lib/test-db.js';

// A node behind a load balancer: its health answer, and how it stops on SIGTERM
// without cutting off the requests it has already taken.

const HEALTH = `${API_ROOT}${API_ROUTES.health}`;

// A stop that waits for something that never comes fails here instead of holding the run.
const BOUNDED = { timeout: 60_000 };

interface HeldRequest {
  /** Sends the rest of the body. */
  finish(): void;
  /** The status and body of the answer, once the server has closed the connection. */
  answer: Promise<{ status: number; body: string }>;
  socket: net.Socket;
}

/** A request whose head and the first half of its body are sent now, the rest on `finish()`. */
function heldRequest(port: number, method: string, path: string, json: unknown): Promise<HeldRequest> {
  const body = Buffer.from(JSON.stringify(json));
  // Content-Length below declares the whole body, so the server keeps waiting after this half. For
  // `{}` the length is 2 and half is 1: one byte goes now and one on finish().
  const half = Math.floor(body.length / 2);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    const answer = new Promise<{ status: number; body: string }>((done) => {
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      socket.on('close', () => {
        // A connection cut before any status line gives status 0, which the stalled request test
        // relies on. The body means something only when a status was found.
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0);
        done({ status, body: received.slice(received.indexOf('\r\n\r\n') + 4) });
      });
    });
    // Also takes the first error after connecting, such as a reset. By then reject does nothing,
    // but without a listener the error would be thrown; 'close' still follows and settles the
    // answer.
    socket.once('error', reject);
    socket.once('connect', () => {
      // `Connection: close` is needed because the answer settles only on the socket's 'close'; a
      // connection kept alive would leave it pending.
      socket.write(
        `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      socket.write(body.subarray(0, half));
      // Resolves once the bytes are handed to the socket, not once the server has read them, so
      // callers that signal the process pause briefly first.
      resolve({ finish: () => socket.write(body.subarray(half)), answer, socket });
    });
  });
}

/** Resolves true once a new connection to the port is refused, false if it is still taken after `ms`. */
async function refusedWithin(port: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const refused = await new Promise<boolean>((resolve) => {
      const probe = net.connect(port, '127.0.0.1');
      probe.once('connect', () => {
        probe.destroy();
        resolve(false);
      });
      // Only ECONNREFUSED counts as refused. Another error, such as a reset, counts as not yet,
      // and the loop probes again after 20 ms.
      probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
    });
    if (refused) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

async function preparedDataDir(): Promise<{ dataDir: string; token: string; email: string; student: StudentFixture }> {
  const dataDir = tempDir();
  const db = await openTestDb({ dataDir });
  const student = await addStudent(db, { email: 'drain@test.example' });
  await db.close();
  return { dataDir, token: student.token, email: student.email, student };
}

describe('the health answer', () => {
  let server: TestServer | null = null;
  after(async () => {
    await server?.close().catch(() => undefined);
  }, BOUNDED);

  test(
    '200 with a fixed word while serving, 503 while draining and when the database is out of reach',
    BOUNDED,
    async () => {
      server = await startServer();
      const healthy = await call(server.url, 'GET', HEALTH);
      assert.equal(healthy.status, 200);
      assert.deepEqual(healthy.body, { status: 'ok' });
      assert.equal(healthy.headers.get('cache-control'), 'no-store');

      // A request still under way keeps the drain open while the health answer is asked.
      const held = await heldRequest(Number(new URL(server.url).port), 'POST', `${API_ROOT}${API_ROUTES.login}`, {});
      const draining = server.app.drain(5000);
      const duringDrain = await server.app.fastify.inject({ method: 'GET', url: HEALTH });
      assert.equal(duringDrain.statusCode, 503);
      assert.deepEqual(duringDrain.json(), { status: 'unavailable' });
      held.socket.destroy();
      await draining;
    },
  );

  test('503 when the database cannot be reached', BOUNDED, async () => {
    const other = await startServer();
    try {
      await other.db.close();
      const reply = await other.app.fastify.inject({ method: 'GET', url: HEALTH });
      assert.equal(reply.statusCode, 503);
      assert.deepEqual(reply.json(), { status: 'unavailable' });
    } finally {
      await other.app.close();
    }
  });
});

describe('stopping on SIGTERM', () => {
  test(
    'a request under way finishes with 200, new connections are refused, sockets are closed to reconnect elsewhere, exit 0',
    BOUNDED,
    async () => {
      const { dataDir, token, email } = await preparedDataDir();
      const node = await startServerProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'info', DRAIN_TIMEOUT_MS: '10000' });

      // Health checks write no request line; other requests do.
      for (let i = 0; i < 3; i += 1) assert.equal((await call(node.url, 'GET', HEALTH)).status, 200);
      assert.equal((await call(node.url, 'GET', `${API_ROOT}${API_ROUTES.settings}`)).status, 401);

      const socket = connect(node.url, { transports: ['websocket'], reconnection: false, auth: { token } });
      await whenConnected(socket);
      const disconnected = new Promise<string>((resolve) => socket.once('disconnect', resolve));

      const held = await heldRequest(node.port, 'POST', `${API_ROOT}${API_ROUTES.login}`, {
        email,
        password: PASSWORD,
        rememberMe: false,
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      node.child.kill('SIGTERM');

      // Closed at the transport, not sent away: a socket.io client reconnects by itself after this.
      assert.equal(await disconnected, 'transport close');
      assert.ok(await refusedWithin(node.port, 5000), 'the listener still takes connections');
      held.finish();
      const answer = await held.answer;
      assert.equal(answer.status, 200, answer.body);
      assert.match(JSON.parse(answer.body).token, /\S{20,}/);
      assert.deepEqual(await node.exited, { code: 0, signal: null });

      const lines = node
        .output()
        .split('\n')
        .filter((line) => line.includes('"msg":"request"'));
      assert.equal(lines.filter((line) => line.includes(HEALTH)).length, 0, node.output());
      assert.equal(lines.length, 2, node.output());
      socket.close();
    },
  );

  test('a request that never finishes holds the exit no longer than DRAIN_TIMEOUT_MS', BOUNDED, async () => {
    const { dataDir, email } = await preparedDataDir();
    const node = await startServerProcess({ DATA_DIR: dataDir, DRAIN_TIMEOUT_MS: '300' });
    const held = await heldRequest(node.port, 'POST', `${API_ROOT}${API_ROUTES.login}`, { email, password: 'x' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stopped = Date.now();
    assert.deepEqual(await node.stop(), { code: 0, signal: null });
    assert.ok(Date.now() - stopped < 5000, `took ${Date.now() - stopped} ms`);
    assert.equal((await held.answer).status, 0, 'the stalled request was cut, not answered');
  });

  test(
    'a database call stuck past the drain holds the exit no longer than DRAIN_TIMEOUT_MS and the close’s grace',
    { ...BOUNDED, skip: onlyOn('postgres', 'the stuck call waits on a PostgreSQL lock') },
    async () => {
      const { dataDir, token, student } = await preparedDataDir();
      const batch = batchOf(student.student_class);
      // Another node's writer holds the batch: this node's lobby writer waits on the
      // lock (for a minute, by its lock timeout) with a pool connection, which the
      // pool's end then waits for.
      const other = new pg.Client((await testDatabaseUrl(dataDir))!);
      await other.connect();
      try {
        await other.query('SELECT pg_advisory_lock(hashtext($1))', [`lobby:${batch}`]);
        const node = await startServerProcess({ DATA_DIR: dataDir, DRAIN_TIMEOUT_MS: '300', BUSY_TIMEOUT_MS: '60000' });
        const sending = call(node.url, 'POST', `${API_ROOT}${API_ROUTES.sendText}`, {
          token,
          json: { batch, sender_id: student.student_id, sender_name: student.name, content: 'stuck' },
        }).catch(() => null);
        const waiting = async () =>
          (
            await other.query(
              "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
            )
          ).rows[0].n as number;
        while ((await waiting()) === 0) await new Promise((resolve) => setTimeout(resolve, 20));

        const stopped = Date.now();
        const exit = await node.stop();
        const took = Date.now() - stopped;
        // 300 ms of drain, 5 s for closing, and room for a loaded machine.
        assert.ok(took < 9000, `took ${took} ms`);
        assert.deepEqual(exit, { code: 1, signal: null }, node.output());
        assert.match(node.output(), /did not close in time/);
        await sending;
      } finally {
        await other.end();
      }
    },
  );
});
