import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { sql } from 'kysely';
import { type Db, openDatabase } from '../src/db/sqlite.js';
import { middayTimeZone, onlyOn, openTestDb } from './lib/test-db.js';
import { setInstituteTimeZone } from '../src/data/notification-preferences.js';
import { type Notice, type TokenKind, enqueueNotice } from '../src/data/push-outbox.js';
import { type OutboxWorkerOptions, type PushLog, OutboxWorker, type PushServices } from '../src/push/outbox-worker.js';
import { createFcmClient } from '../src/push/fcm.js';
import { announcementNotice } from '../src/push/notices.js';
import type { ExpoPushMessage } from '../src/push/expo-push.js';
import { addStudent, tempDir } from './fixtures.js';
import {
  type FcmMessageBody,
  type StandInFcm,
  type StandInGateway,
  fcmUnregistered,
  okReceipts,
  okTickets,
  startStandInFcm,
  startStandInGateway,
} from './push-stand-in.js';

// The dispatcher against stand-in services on 127.0.0.1: what each service receives,
// in which format and how many requests, what is retried, which tokens are removed,
// and that nothing goes out twice when the process starts again.

function recordingLog() {
  const lines: string[] = [];
  const log: PushLog = {
    info: (details, message) => lines.push(`${message} ${JSON.stringify(details)}`),
    warn: (details, message) => lines.push(`${message} ${JSON.stringify(details)}`),
  };
  return { log, lines };
}

const notice: Notice = announcementNotice({
  id: 7,
  title: 'Holiday on Monday',
  content: 'The institute is closed.',
  announcement_type: 'Holiday',
});

let dir: string;
let db: Db;
let relay: StandInGateway;
let fcm: StandInFcm;
let services: PushServices;

async function addToken(studentId: number, token: string, kind: TokenKind, updatedAt?: string): Promise<void> {
  await db.run(
    sql`INSERT INTO push_tokens (push_token, student_id, device_type, kind) VALUES (${token}, ${studentId}, ${'android'}, ${kind})`,
  );
  if (updatedAt) await db.run(sql`UPDATE push_tokens SET updated_at = ${updatedAt} WHERE push_token = ${token}`);
}

const tokensLeft = async (): Promise<string[]> =>
  ((await db.all(sql`SELECT push_token FROM push_tokens ORDER BY push_token`)) as { push_token: string }[]).map(
    (row) => row.push_token,
  );

const states = async (): Promise<Record<string, number>> =>
  Object.fromEntries(
    (
      (await db.all(
        sql`SELECT state || COALESCE(':' || error, '') AS s, COUNT(*) AS n FROM push_outbox GROUP BY s`,
      )) as {
        s: string;
        n: number;
      }[]
    ).map((row) => [row.s, row.n]),
  );

function dispatcher(log: PushLog, options: OutboxWorkerOptions = {}, using: PushServices = services) {
  return new OutboxWorker(db, using, log, { retryBaseMs: 1, receiptDelayMs: 0, ...options });
}

/** A student with `count` phones of this kind, tokens `${prefix}-0`…; gives the student's id. */
async function studentWithPhones(prefix: string, count: number, kind: TokenKind): Promise<number> {
  const student = await addStudent(db);
  for (let at = 0; at < count; at += 1) await addToken(student.id, `${prefix}-${at}`, kind);
  return student.id;
}

const relayTokens = () =>
  relay.requests.flatMap((request) => (request.body as ExpoPushMessage[]).map((message) => message.to));

before(async () => {
  relay = await startStandInGateway();
  fcm = await startStandInFcm(tempDir('vantora-fcm-'));
});

after(async () => {
  await relay.close();
  await fcm.close();
});

beforeEach(async () => {
  dir = tempDir();
  db = await openTestDb({ dataDir: dir });
  relay.requests.length = 0;
  relay.receiptRequests.length = 0;
  relay.answer = okTickets;
  relay.receipts = okReceipts;
  fcm.messages.length = 0;
  fcm.tokenRequests.length = 0;
  fcm.refused = 0;
  fcm.answer = () => ({ status: 200, body: '{"name":"projects/vantora-test/messages/1"}' });
  services = {
    expo: { url: relay.url, receiptsUrl: relay.receiptsUrl, accessToken: null },
    fcm: createFcmClient({ serviceAccountFile: fcm.serviceAccountFile, apiUrl: fcm.apiUrl, tokenUrl: fcm.tokenUrl }),
  };
});

afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('push delivery', () => {
  test('each kind of token reaches its own service, in its own format', async () => {
    const student = await addStudent(db);
    await addToken(student.id, 'ExponentPushToken[relay-secret]', 'relay');
    await addToken(student.id, 'native-secret-1', 'native');
    await addToken(student.id, 'native-secret-2', 'native');
    await enqueueNotice(db, { ...notice, tag: 'holiday' }, [student.id]);

    const { log, lines } = recordingLog();
    const outcome = await dispatcher(log).drain();
    assert.equal(outcome.sent, 3);

    assert.equal(relay.requests.length, 1);
    assert.match(String(relay.requests[0].headers['content-type']), /^application\/json/);
    assert.deepEqual(relay.requests[0].body, [
      {
        to: 'ExponentPushToken[relay-secret]',
        title: 'Holiday on Monday',
        body: 'The institute is closed.',
        data: { type: 'announcement', announcement_id: '7', announcement_type: 'Holiday' },
        sound: 'default',
        channelId: 'announcements',
        priority: 'high',
        ttl: notice.ttlSeconds,
        tag: 'holiday',
      },
    ]);

    // One access token from the OAuth endpoint serves both messages.
    assert.equal(fcm.tokenRequests.length, 1);
    assert.equal(fcm.refused, 0);
    const sent = fcm.messages.map((request) => request.body as FcmMessageBody);
    assert.deepEqual(sent.map((body) => body.message.token).sort(), ['native-secret-1', 'native-secret-2']);
    assert.deepEqual(sent[0].message.notification, { title: 'Holiday on Monday', body: 'The institute is closed.' });
    assert.deepEqual(sent[0].message.data, {
      type: 'announcement',
      announcement_id: '7',
      announcement_type: 'Holiday',
      tag: 'holiday',
    });
    assert.deepEqual(sent[0].message.android, {
      priority: 'HIGH',
      ttl: `${notice.ttlSeconds}s`,
      notification: { channel_id: 'announcements', sound: 'default', tag: 'holiday' },
    });
    assert.match(String(fcm.messages[0].headers.authorization), /^Bearer access-1$/);

    assert.ok(
      lines.every((line) => !line.includes('secret')),
      lines.join('\n'),
    );
    assert.deepEqual(await states(), { sent: 3 });
  });

  test('250 relay tokens go out in requests of 100, 100 and 50, each token once', async () => {
    const ids = [await studentWithPhones('ExponentPushToken[a', 10, 'relay')];
    for (let at = 0; at < 24; at += 1) ids.push(await studentWithPhones(`ExponentPushToken[s${at}`, 10, 'relay'));
    await enqueueNotice(db, notice, ids);

    const { log, lines } = recordingLog();
    const outcome = await dispatcher(log).drain();
    assert.equal(outcome.sent, 250);
    assert.equal(outcome.expoRequests, 3);
    assert.deepEqual(
      relay.requests.map((request) => (request.body as unknown[]).length),
      [100, 100, 50],
    );
    assert.equal(new Set(relayTokens()).size, 250);
    assert.equal(lines.filter((line) => line.startsWith('Push batch sent')).length, 3);
  });

  // Answers worth another try come back with a growing wait; others settle the message.
  const answers: { name: string; status: number; retried: boolean }[] = [
    { name: 'a 429', status: 429, retried: true },
    { name: 'a 500', status: 500, retried: true },
    { name: 'a 503', status: 503, retried: true },
    { name: 'a 400', status: 400, retried: false },
  ];
  for (const { name, status, retried } of answers) {
    test(`relay and FCM answering ${name} ${retried ? 'are tried again' : 'are not tried again'}`, async () => {
      const student = await addStudent(db);
      await addToken(student.id, 'ExponentPushToken[r]', 'relay');
      await addToken(student.id, 'native-n', 'native');
      await enqueueNotice(db, notice, [student.id]);
      let relayCalls = 0;
      relay.answer = (messages) => (++relayCalls === 1 ? { status, body: '{}' } : okTickets(messages));
      let fcmCalls = 0;
      const fcmOk = fcm.answer;
      fcm.answer = (message) =>
        ++fcmCalls === 1
          ? { status, body: JSON.stringify({ error: { code: status, status: 'UNAVAILABLE' } }) }
          : fcmOk(message);

      const { log } = recordingLog();
      // The first pass runs at a clock that stands still, so that a retry cannot fall due
      // within it however slow the machine; the next pass runs a minute later, when every
      // retry is due.
      const clock = Date.now();
      const first = await dispatcher(log, { retryBaseMs: 10, now: () => clock }).drain();
      assert.equal(first.sent, 0);
      assert.equal(first.retried, retried ? 2 : 0);
      const later = await dispatcher(log, { now: () => clock + 60_000 }).drain();
      assert.equal(later.sent, retried ? 2 : 0);
      assert.equal(relay.requests.length, retried ? 2 : 1);
      assert.equal(fcm.messages.length, retried ? 2 : 1);
      assert.deepEqual(
        await states(),
        retried ? { sent: 2 } : { [`failed:http_${status}`]: 1, 'failed:UNAVAILABLE': 1 },
      );
    });
  }

  test('a retry waits at least as long as Retry-After says, and gives up after the last attempt', async () => {
    const student = await addStudent(db);
    await addToken(student.id, 'ExponentPushToken[r]', 'relay');
    relay.answer = () => ({ status: 429, body: '{}', headers: { 'Retry-After': '60' } });
    let clock = 1_000_000;
    // Midday at that clock, outside the default quiet hours.
    setInstituteTimeZone(db, middayTimeZone(clock));
    const { log } = recordingLog();
    const timed = dispatcher(log, { now: () => clock, maxAttempts: 2 });
    await enqueueNotice(db, notice, [student.id], clock);

    await timed.drain();
    assert.equal(relay.requests.length, 1);
    clock += 59_000;
    await timed.drain();
    assert.equal(relay.requests.length, 1, 'tried again before Retry-After');
    clock += 1_000;
    await timed.drain();
    assert.equal(relay.requests.length, 2);
    assert.deepEqual(await states(), { 'failed:http_429': 1 });
  });

  test('an access token that FCM refuses is given up, and the message goes out with a new one', async () => {
    const student = await addStudent(db);
    await addToken(student.id, 'native-a', 'native');
    await enqueueNotice(db, notice, [student.id]);
    const { log } = recordingLog();
    await dispatcher(log).drain();
    assert.equal(fcm.tokenRequests.length, 1);

    fcm.revokeAccessTokens();
    await enqueueNotice(db, { ...notice, title: 'Second' }, [student.id]);
    // As above: no retry falls due within the first pass; the second runs once it is due.
    const clock = Date.now();
    const first = await dispatcher(log, { retryBaseMs: 10, now: () => clock }).drain();
    assert.equal(first.retried, 1);
    assert.equal(fcm.refused, 1);
    const second = await dispatcher(log, { now: () => clock + 60_000 }).drain();
    assert.equal(second.sent, 1);
    assert.equal(fcm.tokenRequests.length, 2);
    assert.deepEqual(
      fcm.messages.map((request) => [
        (request.body as FcmMessageBody).message.notification.title,
        request.headers.authorization,
      ]),
      [
        ['Holiday on Monday', 'Bearer access-1'],
        ['Second', 'Bearer access-2'],
      ],
    );
  });

  test('a token that its service calls gone is removed, from a ticket, a receipt or FCM', async () => {
    const student = await addStudent(db);
    await addToken(student.id, 'ExponentPushToken[dead-ticket]', 'relay');
    await addToken(student.id, 'ExponentPushToken[dead-receipt]', 'relay');
    await addToken(student.id, 'ExponentPushToken[alive]', 'relay');
    await addToken(student.id, 'native-dead', 'native');
    await addToken(student.id, 'native-alive', 'native');
    await enqueueNotice(db, notice, [student.id]);
    relay.answer = (messages) => ({
      status: 200,
      body: JSON.stringify({
        data: (messages as ExpoPushMessage[]).map((message) =>
          message.to.includes('dead-ticket')
            ? {
                status: 'error',
                message: `"${message.to}" is not a registered push notification recipient`,
                details: { error: 'DeviceNotRegistered' },
              }
            : { status: 'ok', id: `receipt-for-${message.to}` },
        ),
      }),
    });
    relay.receipts = (ids) => ({
      status: 200,
      body: JSON.stringify({
        data: Object.fromEntries(
          ids.map((id) => [
            id,
            id.includes('dead-receipt')
              ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
              : { status: 'ok' },
          ]),
        ),
      }),
    });
    fcm.answer = (message) =>
      message.message.token === 'native-dead'
        ? fcmUnregistered()
        : { status: 200, body: '{"name":"projects/vantora-test/messages/2"}' };

    const { log, lines } = recordingLog();
    const outcome = await dispatcher(log).drain();
    assert.equal(outcome.removedTokens, 3);
    assert.deepEqual(await tokensLeft(), ['ExponentPushToken[alive]', 'native-alive']);
    assert.equal(relay.receiptRequests.length, 1);
    assert.deepEqual((relay.receiptRequests[0].body as { ids: string[] }).ids.sort(), [
      'receipt-for-ExponentPushToken[alive]',
      'receipt-for-ExponentPushToken[dead-receipt]',
    ]);
    assert.ok(lines.every((line) => !line.includes('ExponentPushToken') && !line.includes('native-')));
  });

  test('a receipt is read only once its time has come, and a token registered again since is kept', async () => {
    const student = await addStudent(db);
    await addToken(student.id, 'ExponentPushToken[back]', 'relay');
    await enqueueNotice(db, notice, [student.id]);
    relay.receipts = (ids) => ({
      status: 200,
      body: JSON.stringify({
        data: Object.fromEntries(ids.map((id) => [id, { status: 'error', details: { error: 'DeviceNotRegistered' } }])),
      }),
    });
    let clock = Date.now();
    const { log } = recordingLog();
    const timed = dispatcher(log, { now: () => clock, receiptDelayMs: 15 * 60 * 1000 });
    await timed.drain();
    assert.equal(relay.receiptRequests.length, 0);
    // The phone registers the token again after the message went out.
    await db.run(sql`UPDATE push_tokens SET updated_at = ${new Date(clock + 60_000).toISOString()}`);
    clock += 15 * 60 * 1000;
    await timed.drain();
    assert.equal(relay.receiptRequests.length, 1);
    assert.deepEqual(await tokensLeft(), ['ExponentPushToken[back]']);
    await timed.drain();
    assert.equal(relay.receiptRequests.length, 1, 'a settled receipt is not read again');
  });

  test('with no service set, one line is logged and nothing is sent', async () => {
    const id = await studentWithPhones('ExponentPushToken[x', 3, 'relay');
    await addToken(id, 'native-x', 'native');
    await enqueueNotice(db, notice, [id]);
    const { log, lines } = recordingLog();
    const outcome = await dispatcher(log, {}, { expo: null, fcm: null }).drain();
    assert.equal(outcome.sent, 0);
    assert.equal(relay.requests.length + fcm.messages.length, 0);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /not set/);
    assert.deepEqual(await states(), { 'dropped:service_not_set': 4 });
  });

  test('a token that moved to another student, or a notice past its time, is not sent', async () => {
    const first = await addStudent(db);
    const second = await addStudent(db);
    await addToken(first.id, 'ExponentPushToken[moved]', 'relay');
    await addToken(first.id, 'ExponentPushToken[stale]', 'relay');
    await enqueueNotice(db, notice, [first.id]);
    await db.run(sql`UPDATE push_tokens SET student_id = ${second.id} WHERE push_token = 'ExponentPushToken[moved]'`);
    await enqueueNotice(db, { ...notice, ttlSeconds: 60 }, [first.id], Date.now() - 120_000);
    const { log } = recordingLog();
    const outcome = await dispatcher(log).drain();
    assert.deepEqual(relayTokens(), ['ExponentPushToken[stale]']);
    assert.equal(outcome.sent, 1);
    assert.deepEqual(await states(), { sent: 1, 'dropped:token_gone': 1, 'dropped:expired': 1 });
  });
});

// SQLite: another connection holds the file's write lock (PostgreSQL's readers never wait on writers).
test(
  'a look at an idle outbox does not wait on a write lock held elsewhere',
  { skip: onlyOn('sqlite', "the file's write lock") },
  async () => {
    await db.close();
    db = openDatabase({ dataDir: dir, busyTimeoutMs: 3000 });
    const other = openDatabase({ dataDir: dir });
    await other.run(sql`BEGIN IMMEDIATE`);
    try {
      const started = Date.now();
      const { log } = recordingLog();
      await dispatcher(log).drain();
      assert.ok(Date.now() - started < 1000, `took ${Date.now() - started} ms`);
    } finally {
      await other.run(sql`ROLLBACK`);
      await other.close();
    }
  },
);

describe('push delivery across a restart', () => {
  test('what was sent is not sent again; what waited is sent once; what was cut off mid-send is not repeated', async () => {
    const id = await studentWithPhones('ExponentPushToken[p', 3, 'relay');
    await enqueueNotice(db, notice, [id]);
    const { log } = recordingLog();
    const before = dispatcher(log);
    await before.drain();
    assert.equal(relayTokens().length, 3);

    // Written while the server was down, and one claimed by a process that then died.
    await enqueueNotice(db, { ...notice, title: 'Written while down' }, [id]);
    await enqueueNotice(db, { ...notice, title: 'Cut off' }, [id]);
    await db.run(sql`UPDATE push_outbox SET state = 'sending', claimed_ms = ${Date.now() - 60 * 60 * 1000}, attempts = 1
        WHERE notice_id = (SELECT id FROM push_notices WHERE title = 'Cut off')`);
    await before.stop();
    await db.close();

    db = await openTestDb({ dataDir: dir });
    const restarted = recordingLog();
    const after = dispatcher(restarted.log);
    after.start();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await after.drain();
    await after.stop();

    const titles = relay.requests.map((request) => (request.body as ExpoPushMessage[]).map((message) => message.title));
    assert.deepEqual(titles, [
      ['Holiday on Monday', 'Holiday on Monday', 'Holiday on Monday'],
      ['Written while down', 'Written while down', 'Written while down'],
    ]);
    assert.deepEqual(await states(), { sent: 6, 'failed:interrupted': 3 });
    assert.match(restarted.lines.join('\n'), /not sent again/);
  });

  test('two drains at once (server and staff command) send each message once', async () => {
    const ids: number[] = [];
    for (let at = 0; at < 25; at += 1) ids.push(await studentWithPhones(`ExponentPushToken[c${at}`, 10, 'relay'));
    await enqueueNotice(db, notice, ids);
    const other = await openTestDb({ dataDir: dir });
    try {
      const { log } = recordingLog();
      await Promise.all([
        dispatcher(log).drain(),
        new OutboxWorker(other, services, log, { retryBaseMs: 1, receiptDelayMs: 0 }).drain(),
      ]);
    } finally {
      await other.close();
    }
    assert.equal(relayTokens().length, 250);
    assert.equal(new Set(relayTokens()).size, 250);
  });
});
