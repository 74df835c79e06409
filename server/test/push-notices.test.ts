/*
 * Changes data as staff would and checks which phones hear of it, with what text, and how often.
 * Messages from the relay and from FCM are brought into one common shape, so a test can compare
 * them as a single list. The main group shares one server, one staff session and a fixed set of
 * students, and its tests run in order on that state: a test that starts a class also ends it. The
 * last test runs alone with its own data folder, because it stops the server and starts it again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';

import { sql } from 'kysely';
import { targetNamesBatch } from '@vantora/contract';

import { hashPassword } from '../src/auth/passwords.js';
import type { ServerConfig } from '../src/config.js';
import type { ExpoPushMessage } from '../src/push/expo-push.js';
import { PASSWORD, type StudentFixture, type TestServer, addStudent, call, startServer, tempDir } from './fixtures.js';
import {
  type FcmMessageBody,
  type StandInFcm,
  type StandInGateway,
  okTickets,
  startStandInFcm,
  startStandInGateway,
} from './push-stand-in.js';

// What the running server pushes, and to whom, when staff change something: a class
// going live, a fee decision, new marks. Both services are stand-ins on 127.0.0.1.

interface Sent {
  /**
   * The phone's push token, by which the tests tell who was reached.
   */
  token: string;
  title: string;
  body: string;
  /**
   * The values meant for the app, without the tag that FCM messages carry in addition.
   */
  data: Record<string, string>;
  /**
   * The Android channel, which the two services keep in different places of the message.
   */
  channel: string;
}

let relay: StandInGateway;
let fcm: StandInFcm;

function pushConfig(more: Partial<ServerConfig> = {}): Partial<ServerConfig> {
  return {
    expoPushUrl: relay.url,
    expoReceiptsUrl: relay.receiptsUrl,
    fcmServiceAccountFile: fcm.serviceAccountFile,
    fcmApiUrl: fcm.apiUrl,
    fcmTokenUrl: fcm.tokenUrl,
    pushRetryBaseMs: 10,
    pushReceiptDelayMs: 0,
    pushPollMs: 50,
    ...more,
  };
}

/** Everything both services got so far, as one list. */
function sent(): Sent[] {
  const viaRelay = relay.requests.flatMap((request) =>
    (request.body as ExpoPushMessage[]).map((message) => ({
      token: message.to,
      title: message.title,
      body: message.body,
      data: message.data,
      channel: message.channelId,
    })),
  );
  const viaFcm = fcm.messages.map((request) => {
    const { message } = request.body as FcmMessageBody;
    // The tag appears only in the FCM data. Taking it out lets one expected object fit messages
    // from both services.
    const { tag: _tag, ...data } = message.data;
    return {
      token: message.token,
      title: message.notification.title,
      body: message.notification.body,
      data,
      channel: message.android.notification.channel_id,
    };
  });
  // Relay messages come first and FCM messages after them, whatever the order of sending, so tests
  // that involve both sort the list.
  return [...viaRelay, ...viaFcm];
}

/** Waits until `count` messages have gone out, then a little longer to see that no more follow. */
async function settled(count: number): Promise<Sent[]> {
  // When the messages do not come within three seconds the list is returned as it is, so the
  // caller's assertion shows what was missing.
  const deadline = Date.now() + 3000;
  while (sent().length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  // Three polling intervals of 50 ms, enough for an unwanted extra message to turn up. With a
  // count of 0 this is the whole wait.
  await new Promise((resolve) => setTimeout(resolve, 150));
  return sent();
}

/**
 * The map makes a new array, so sorting it leaves the caller's list as it was.
 */
const tokensOf = (list: Sent[]) => list.map((message) => message.token).sort();

function clearServices(): void {
  relay.requests.length = 0;
  relay.receiptRequests.length = 0;
  relay.answer = okTickets;
  fcm.messages.length = 0;
}

before(async () => {
  relay = await startStandInGateway();
  fcm = await startStandInFcm(tempDir('vantora-fcm-'));
});

after(async () => {
  await relay.close();
  await fcm.close();
});

describe('push notices of staff changes', () => {
  let server: TestServer;
  let staff: string;
  const students: Record<string, StudentFixture> = {};

  // The token kind is left out of the request when it is not given, so the server's own default is
  // exercised.
  const register = (who: StudentFixture, pushToken: string, kind?: 'native' | 'relay') =>
    call(server.url, 'POST', '/api/push/register', {
      token: who.token,
      json: {
        student_id: who.id,
        push_token: pushToken,
        device_type: 'android',
        ...(kind ? { token_kind: kind } : {}),
      },
    });

  before(async () => {
    server = await startServer(pushConfig());
    // A low cost, N = 1024, keeps the hashing fast; the staff member signs in just below with the
    // same password.
    const hash = await hashPassword(PASSWORD, { N: 2 ** 10, r: 8, p: 1 });
    await server.db.run(
      sql`INSERT INTO staff (email, name, password_hash) VALUES (${'desk@t.example'}, ${'Desk'}, ${hash})`,
    );
    staff = (
      await call(server.url, 'POST', '/api/staff/auth/login', { json: { email: 'desk@t.example', password: PASSWORD } })
    ).body.token;
    // The labels differ on purpose: '10th' and '10' must count as the same batch, and 'Foundation'
    // has no digits at all.
    const phones: [name: string, studentClass: string, token: string, kind?: 'native' | 'relay', active?: boolean][] = [
      ['ten', '10th', 'ExponentPushToken[ten]'],
      ['tenNative', '10', 'native-ten', 'native'],
      ['twelve', '12', 'ExponentPushToken[twelve]', 'relay'],
      ['eleven', '11', 'ExponentPushToken[eleven]'],
      ['twelveGone', '12', 'ExponentPushToken[gone]', 'relay', false],
      ['foundation', 'Foundation', 'ExponentPushToken[foundation]'],
    ];
    for (const [name, studentClass, pushToken, kind, active] of phones) {
      students[name] = await addStudent(server.db, { student_class: studentClass });
      const reply = await register(students[name], pushToken, kind);
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      // The student is deactivated only after registering, so a phone is on record and the missing
      // message can be put down to the inactive account.
      if (active === false) await server.db.run(sql`UPDATE students SET active = 0 WHERE id = ${students[name].id}`);
    }
  });

  after(() => server.close());
  beforeEach(clearServices);

  const live = (json: object) => call(server.url, 'PUT', '/api/staff/live', { token: staff, json });

  test('a class going live for "10,12" reaches the phones of both batches and no one else, once', async () => {
    const on = await live({ is_live: true, live_class: '10,12', live_topic: 'Optics' });
    assert.equal(on.status, 200);
    // Four are due: foundation, ten and tenNative for batch 10, and twelve for batch 12. Eleven is
    // not in the target, and the second student of batch 12 is inactive.
    const first = await settled(4);
    // A class label without digits is in the default batch, 10, as the app takes it.
    assert.deepEqual(tokensOf(first), [
      'ExponentPushToken[foundation]',
      'ExponentPushToken[ten]',
      'ExponentPushToken[twelve]',
      'native-ten',
    ]);
    for (const message of first) {
      // The token is copied from the message itself, since it was checked above; what this
      // compares is the rest, which must be the same for each phone.
      assert.deepEqual(message, {
        token: message.token,
        title: '🔴 The live class has started!',
        body: 'Please join instantly',
        data: { type: 'live_class', topic: 'Optics', live_started_at: on.body.live_started_at },
        channel: 'live-class',
      });
    }
    // The tag that the app's own alert carries for this start.
    assert.equal(
      (fcm.messages[0].body as FcmMessageBody).message.android.notification.tag,
      `live-class:${on.body.live_started_at}`,
    );

    // Still live: a batch added to the target hears of it then; saving again tells no one.
    clearServices();
    // Batches 10 and 12 were told at the start, so only the phone of the added batch 11 hears now.
    await live({ live_class: '10, 12, 11' });
    assert.deepEqual(tokensOf(await settled(1)), ['ExponentPushToken[eleven]']);
    clearServices();
    // Neither a new topic during the class nor its end is news for a phone.
    await live({ is_live: true, live_topic: 'Optics, part 2' });
    await live({ is_live: false });
    assert.deepEqual(await settled(0), []);

    // A new start is a new notice.
    const again = await live({ is_live: true, live_class: '12' });
    // The start time tells one start from another, so students who heard of the first are told
    // again of this one.
    assert.notEqual(again.body.live_started_at, on.body.live_started_at);
    assert.deepEqual(tokensOf(await settled(1)), ['ExponentPushToken[twelve]']);
    await live({ is_live: false });
  });

  test('"all" reaches every active student, a class label without digits too', async () => {
    await live({ is_live: true, live_class: 'ALL' });
    // Six phones are registered and one belongs to the inactive student, which leaves five.
    assert.equal((await settled(5)).length, 5);
    await live({ is_live: false });
  });

  test('a fee decision reaches the student who reported the payment; the same decision again does not', async () => {
    const submitted = await call(server.url, 'POST', '/api/fees/submit', {
      token: students.twelve.token,
      json: {
        student_id: students.twelve.id,
        submission_date: '2026-11-05',
        mode: 'online',
        month: 'November',
        notes: '',
        screenshot_url: '',
      },
    });
    assert.ok(submitted.status < 300, JSON.stringify(submitted.body));
    // The report above is the only one on this server, so the first pending entry is that one.
    const fee = (await call(server.url, 'GET', '/api/staff/fees?status=pending', { token: staff })).body[0];
    const decide = (status: string, reason?: string) =>
      call(server.url, 'POST', `/api/staff/fees/${fee.id}/status`, {
        token: staff,
        json: { status, ...(reason ? { reason } : {}) },
      });

    assert.equal((await decide('verified')).status, 200);
    assert.deepEqual(await settled(1), [
      {
        token: 'ExponentPushToken[twelve]',
        title: 'Fee payment verified',
        body: 'Your fee payment for November has been verified.',
        data: { type: 'fee', fee_id: String(fee.id), status: 'verified' },
        channel: 'fee-updates',
      },
    ]);
    clearServices();
    // Repeating the same decision is a conflict and sends nothing, whereas changing it from
    // verified to rejected is accepted and sends a new notice.
    assert.equal((await decide('verified')).status, 409);
    assert.deepEqual(await settled(0), []);
    assert.equal((await decide('rejected', 'The screenshot shows another month')).status, 200);
    const [rejected] = await settled(1);
    assert.equal(rejected.title, 'Fee payment not accepted');
    assert.equal(
      rejected.body,
      'Your fee payment report for November was not accepted: The screenshot shows another month',
    );
    assert.equal(rejected.data.status, 'rejected');
  });

  test('new marks reach the students who have marks in the test, without the marks themselves', async () => {
    // One student has a mark and the other was absent. Only the mark leads to a notice, so one
    // message is expected for two entries.
    const reply = await call(server.url, 'POST', '/api/staff/tests', {
      token: staff,
      json: {
        batch: '10',
        topic_name: 'Algebra',
        total_marks: 40,
        test_date: '2026-11-20',
        marks: [
          { student_id: students.ten.id, marks_obtained: 31 },
          { student_id: students.tenNative.id, marks_obtained: null, is_absent: true },
        ],
      },
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const [notice, ...others] = await settled(1);
    assert.deepEqual(others, []);
    // The whole message is compared, so a mark of 31 slipping into the text or the data would fail
    // here.
    assert.deepEqual(notice, {
      token: 'ExponentPushToken[ten]',
      title: 'New test result',
      body: 'Your result for Algebra is out.',
      data: { type: 'marks', test_id: String(reply.body.test_id) },
      channel: 'results',
    });
  });

  test('the marks grid: a mark is pushed when first entered, also by a later save, not when corrected', async () => {
    const created = await call(server.url, 'POST', '/api/staff/tests', {
      token: staff,
      json: { batch: '10', topic_name: 'Geometry', total_marks: 50, test_date: '2026-11-27' },
    });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    assert.deepEqual(await settled(0), [], 'a test without marks tells no one');
    // Saves marks, returns the phones that were told, and clears the services so that the next
    // save is judged alone. A save that tells no one uses up the full three seconds of waiting.
    const save = async (marks: [StudentFixture, number | null, boolean][]) => {
      const reply = await call(server.url, 'PUT', `/api/staff/tests/${created.body.id}/marks`, {
        token: staff,
        json: {
          marks: marks.map(([who, mark, absent]) => ({ student_id: who.id, marks_obtained: mark, is_absent: absent })),
        },
      });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      const heard = tokensOf(await settled(1));
      clearServices();
      return heard;
    };
    assert.deepEqual(
      await save([
        [students.ten, 31, false],
        [students.tenNative, null, true],
      ]),
      ['ExponentPushToken[ten]'],
    );
    // The change from 31 to 32 is a correction and stays quiet; the other student's first mark is
    // sent, though it comes with a later save.
    assert.deepEqual(
      await save([
        [students.ten, 32, false],
        [students.foundation, 20, false],
      ]),
      ['ExponentPushToken[foundation]'],
    );
    // This student was absent in the first save and had no mark, so 25 counts as a first entry.
    assert.deepEqual(await save([[students.tenNative, 25, false]]), ['native-ten']);
    assert.deepEqual(await save([[students.ten, 33, false]]), []);
  });

  test('a registration keeps the token kind (relay when not said); a student keeps 10 phones, the oldest go', async () => {
    const kinds = () =>
      server.db.all(
        sql`SELECT push_token, kind FROM push_tokens WHERE student_id = ${students.eleven.id} ORDER BY push_token`,
      );
    assert.deepEqual(await kinds(), [{ push_token: 'ExponentPushToken[eleven]', kind: 'relay' }]);
    assert.equal((await register(students.eleven, 'fcm-a', 'native')).status, 200);
    // The cast lets a kind that the type forbids through to the server, which must refuse it. The
    // list below shows that no row was written for it.
    assert.equal((await register(students.eleven, 'fcm-b', 'apns' as 'native')).status, 400);
    assert.deepEqual(await kinds(), [
      { push_token: 'ExponentPushToken[eleven]', kind: 'relay' },
      { push_token: 'fcm-a', kind: 'native' },
    ]);

    // With the relay phone and fcm-a already there, eight more bring the student to exactly ten,
    // so nothing has to go yet.
    for (let at = 1; at <= 8; at += 1) await register(students.eleven, `fcm-${at}`, 'native');
    // Registered again, the first phone counts as the newest.
    await register(students.eleven, 'ExponentPushToken[eleven]');
    // This would be the eleventh phone. The relay phone was registered anew just before, which
    // leaves fcm-a as the oldest, and that one is dropped.
    await register(students.eleven, 'fcm-9', 'native');
    const left = ((await kinds()) as { push_token: string }[]).map((row) => row.push_token);
    assert.equal(left.length, 10);
    assert.ok(!left.includes('fcm-a'), 'the least recently registered phone goes');
    assert.ok(left.includes('ExponentPushToken[eleven]'));
    // Another student's phones are not touched.
    assert.equal(
      (
        (await server.db.get(sql`SELECT COUNT(*) AS n FROM push_tokens WHERE student_id = ${students.ten.id}`)) as {
          n: number;
        }
      ).n,
      1,
    );
  });
});

test('the target list names a batch as the app reads it', () => {
  // '1' and '110' guard against comparing parts of text, since one is contained in '10' and the
  // other contains it. An empty entry between two commas does not match an empty batch, while
  // 'ALL' matches in capitals and for a batch not otherwise listed.
  const cases: [target: string, batch: string, named: boolean][] = [
    ['10,12', '12', true],
    [' 10 , 12 ', '10', true],
    ['ALL', '7', true],
    ['1', '10', false],
    ['110', '10', false],
    ['', '10', false],
    ['10,,12', '', false],
  ];
  for (const [target, batch, named] of cases)
    assert.equal(targetNamesBatch(target, batch), named, `${target} / ${batch}`);
});

test('nothing is sent twice across a server restart', async () => {
  // This test stands outside the group, so the group's clearing hook does not run for it, and
  // messages of earlier tests would spoil the counts.
  clearServices();
  const dataDir = tempDir();
  // Retries wait a minute here: the server stops before one is due.
  let server = await startServer(pushConfig({ dataDir, pushRetryBaseMs: 60_000 }));
  // One student with a relay phone and a native phone, so each start of a class makes two
  // messages, one through each service.
  const student = await addStudent(server.db, { student_class: '10' });
  await server.db.run(
    sql`INSERT INTO push_tokens (push_token, student_id, device_type, kind) VALUES (${'ExponentPushToken[restart]'}, ${student.id}, 'android', ${'relay'})`,
  );
  await server.db.run(
    sql`INSERT INTO push_tokens (push_token, student_id, device_type, kind) VALUES (${'native-restart'}, ${student.id}, 'android', ${'native'})`,
  );
  const { updateLive } = await import('../src/staff/live.js');
  const desk = { staffId: null, name: 'test desk', source: 'cli' as const };
  await updateLive(server.db, { is_live: true, live_class: '10' }, desk);
  assert.equal((await settled(2)).length, 2);

  // A relay that refuses for now: the message waits for its retry when the server stops.
  relay.answer = () => ({ status: 503, body: '{}' });
  // Ending the class and starting it again gives a new start time, and so a second pair of
  // messages.
  await updateLive(server.db, { is_live: false }, desk);
  await updateLive(server.db, { is_live: true }, desk);
  // The relay records a request even when it refuses it, so the count reaches four: two messages
  // from the first start and two from the second.
  await settled(4);
  // One request was accepted and one refused. A retry would make a third, but with a base wait of
  // a minute none is due yet.
  assert.equal(relay.requests.length, 2);
  // Only the application is closed here; its database handle stays open for the update below,
  // which makes the waiting message due, and is closed after that.
  await server.app.close();
  // Back after the wait.
  await server.db.run(sql`UPDATE push_outbox SET not_before_ms = 0 WHERE state = 'pending'`);
  await server.db.close();

  // The relay accepts again before the new server starts, so the first retry succeeds.
  relay.answer = okTickets;
  server = await startServer(pushConfig({ dataDir }));
  try {
    // The recorded requests were not cleared at the restart, so the four from before are included
    // and the fifth is the retry.
    const all = await settled(5);
    // The first start once per phone; the second once per phone (its relay message after the retry).
    assert.deepEqual(
      all.map((message) => `${message.token} ${message.data.live_started_at === all[0].data.live_started_at}`).sort(),
      [
        'ExponentPushToken[restart] false',
        'ExponentPushToken[restart] false',
        'ExponentPushToken[restart] true',
        'native-restart false',
        'native-restart true',
      ],
    );
    // The first start, the refused request and its retry make three. A message sent again after
    // the restart would add a fourth.
    assert.equal(relay.requests.length, 3, 'the refused request and its one retry');
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
