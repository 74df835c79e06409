/*
 * Runs two server processes on one data directory with a student's socket open on each, then
 * terminates their PostgreSQL backends in turn through a separate admin connection. After a cut,
 * lobby texts go by HTTP to one process and must arrive on the socket of the other, in both
 * directions, which takes both a working database and working delivery between the processes. The
 * sending helper keeps trying until a text is heard or its time runs out. Cleanups are registered
 * as resources are created and run in reverse at the end.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { API_ROOT, API_ROUTES, EVENTS } from '@vantora/contract';
import pg from 'pg';
import type { Socket } from 'socket.io-client';

import { addStudent, call, joinedSocket, tempDir } from './fixtures.js';
import { startServerProcess, type ServerProcess } from './lib/server-process.js';
import { onlyOn, openTestDb, removeTestData, testDatabaseUrl } from './lib/test-db.js';

// A node whose database connections are cut under it (PostgreSQL restarting, an idle
// connection killer, a failover): it stays up, tells its health check, and serves again.

const HEALTH = `${API_ROOT}${API_ROUTES.health}`;

/** A node's settings: many texts a minute, for the tries while the database is away. */
const NODE_ENV_OF = (dataDir: string) => ({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', LOBBY_TEXTS_PER_MINUTE: '100000' });

/** Sends lobby texts on `from` until one reaches `to`'s socket; the time it took, or throws after `ms`. */
async function textGetsAcross(from: ServerProcess, to: Socket, token: string, student: Sender, ms = 30_000) {
  const started = Date.now();
  const deadline = started + ms;
  const statuses = new Set<number>();
  while (Date.now() < deadline) {
    // A new random text for each try, so that a late arrival of an earlier one is not counted for
    // this one.
    const content = `across ${Math.random().toString(36).slice(2)}`;
    // Listening starts before the request is sent, because the event can arrive before the HTTP
    // answer does. A text that is not heard gives false after 1.5 seconds instead of a rejection,
    // so nothing is left unhandled when a 503 means the promise is not awaited.
    const heard = new Promise<boolean>((resolve) => {
      const listener = (message: { content?: string }) => {
        if (message.content !== content) return;
        to.off(EVENTS.newLobbyMessage, listener);
        resolve(true);
      };
      to.on(EVENTS.newLobbyMessage, listener);
      setTimeout(() => {
        to.off(EVENTS.newLobbyMessage, listener);
        resolve(false);
      }, 1500);
    });
    const sent = await call(from.url, 'POST', '/api/lobby/send-text', {
      token,
      json: { batch: '10', sender_id: student.student_id, sender_name: student.name, content },
    });
    statuses.add(sent.status);
    // While the database is away a request is refused as unavailable, never as a fault.
    assert.ok([201, 503].includes(sent.status), `send answered ${sent.status}: ${JSON.stringify(sent.body)}`);
    if (sent.status === 503) assert.equal(typeof sent.body.message, 'string');
    if (sent.status === 201 && (await heard)) return Date.now() - started;
    // Only a refusal needs this pause; after a 201 that was not heard, the wait for the listener
    // has already spaced the tries.
    if (sent.status !== 201) await new Promise((resolve) => setTimeout(resolve, 300));
  }
  throw new Error(`no text got across in ${ms} ms (answers: ${[...statuses].join(', ')})`);
}

interface Sender {
  student_id: string;
  name: string;
}

describe('database connections cut under running nodes', { skip: onlyOn('postgres', 'PostgreSQL connections') }, () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  after(async () => {
    // Last made goes first: the admin client and the sockets close before the nodes stop, and the
    // data goes last. A rejected cleanup is swallowed so that the ones after it still run.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  });

  test(
    'each backend of two nodes terminated in turn: both stay up and texts get across after each',
    { timeout: 300_000 },
    async () => {
      const dataDir = tempDir();
      const db = await openTestDb({ dataDir });
      const student = await addStudent(db, { student_class: '10' });
      await db.close();
      cleanups.push(() => removeTestData(dataDir));

      const a = await startServerProcess(NODE_ENV_OF(dataDir));
      cleanups.push(() => a.stop());
      const b = await startServerProcess(NODE_ENV_OF(dataDir));
      cleanups.push(() => b.stop());
      const onA = await joinedSocket(a.url, student.token, [[EVENTS.joinLobby, '10']]);
      const onB = await joinedSocket(b.url, student.token, [[EVENTS.joinLobby, '10']]);
      cleanups.push(async () => (onA.close(), onB.close()));

      const admin = new pg.Client({ connectionString: (await testDatabaseUrl(dataDir))! });
      // An 'error' event without a listener would throw and end the test process.
      admin.on('error', () => undefined);
      await admin.connect();
      cleanups.push(() => admin.end());

      // Both ways once, so that every pool holds its connections.
      await textGetsAcross(a, onB, student.token, student);
      await textGetsAcross(b, onA, student.token, student);
      // For an idle backend, the query column shows the last statement it ran, which is how the
      // listening connections are recognised below. The admin's own backend is left out, or the
      // loop would cut it too.
      const { rows } = await admin.query<{ pid: number; application_name: string; query: string }>(
        `SELECT pid, application_name, query FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() AND application_name LIKE 'vantora-server%'
        ORDER BY pid`,
      );
      const kinds = rows.map((row) => row.application_name);
      assert.ok(kinds.includes('vantora-server'), `data connections among ${kinds.join(', ')}`);
      assert.ok(
        rows.filter((row) => /^LISTEN "/.test(row.query)).length >= 2,
        'the adapters listen on connections of their own',
      );
      assert.ok(
        rows.some((row) => row.query.startsWith('LISTEN vantora_changes')),
        'the notices listener is there',
      );

      // The rows are a snapshot from before the first cut, so connections opened as replacements
      // are not cut in their turn. The 200 ms pause gives a node time to fall over before its
      // process is checked.
      for (const row of rows) {
        await admin.query('SELECT pg_terminate_backend($1)', [row.pid]);
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.ok(
          a.alive() && b.alive(),
          `both nodes up after ${row.application_name} "${row.query}" was cut:\n${a.output()}\n${b.output()}`,
        );
        // The listener cut may be either node's: texts must get across both ways.
        await textGetsAcross(a, onB, student.token, student);
        await textGetsAcross(b, onA, student.token, student);
      }
      for (const node of [a, b]) assert.equal((await call(node.url, 'GET', HEALTH)).status, 200);
      assert.doesNotMatch(a.output() + b.output(), /Unhandled 'error' event/);
    },
  );
});
