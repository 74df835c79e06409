/*
 * Starts an OutboxWorker on a temporary database and asks senderRunning, through the same handle,
 * before and after stop(). Both cases share that database, so the first worker must have stopped
 * before the second starts, or its sender would still count.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { senderRunning } from '../src/data/push-senders.js';
import { OutboxWorker } from '../src/push/outbox-worker.js';
import type { Db } from '../src/db/driver.js';
import { tempDir } from './fixtures.js';
import { closeTestDb, openTestDb, removeTestData } from './lib/test-db.js';

// A worker with a push service says it sends while it runs, and stops saying so when it stops.

const quiet = { info() {}, warn() {} };
let dataDir: string;
let db: Db;

before(async () => {
  dataDir = tempDir();
  db = await openTestDb({ dataDir });
});

// The database closes first, so its files are no longer open when the directory goes.
after(async () => {
  await closeTestDb(db);
  await removeTestData(dataDir);
});

test('a started worker with a service is a running sender until it stops; one without a service never is', async () => {
  const cases: [name: string, relay: boolean, sends: boolean][] = [
    ['with the Expo push service', true, true],
    ['without a service', false, false],
  ];
  for (const [name, relay, sends] of cases) {
    const worker = new OutboxWorker(
      db,
      {
        expo: relay ? { url: 'http://127.0.0.1:9/push/send', receiptsUrl: null, accessToken: null } : null,
        fcm: null,
      },
      quiet,
      { pollMs: 50 },
    );
    worker.start();
    // start() is not awaited; 100 ms leaves room for about two polls at 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await senderRunning(db, Date.now()), sends, name);
    await worker.stop();
    assert.equal(await senderRunning(db, Date.now()), false, `${name}, stopped`);
  }
});
