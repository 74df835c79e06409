import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, beforeEach, afterEach, describe, test } from 'node:test';

import { sql } from 'kysely';

import type { NotificationPreferences } from '@vantora/contract';
import type { Db } from '../src/db/driver.js';
import { savePreferences, setInstituteTimeZone } from '../src/data/notification-preferences.js';
import { enqueueNotice } from '../src/data/push-outbox.js';
import { OutboxWorker } from '../src/push/outbox-worker.js';
import { announcementNotice, feeDecisionNotice, liveClassNotice, marksNotice } from '../src/push/notices.js';
import { addStudent, call, startServer, tempDir, type TestServer } from './fixtures.js';
import { openTestDb } from './lib/test-db.js';
import { okReceipts, okTickets, startStandInGateway, type StandInGateway } from './push-stand-in.js';

// The students' own choices as the outbox is written: a kind switched off, quiet hours
// (in the institute's time zone, here India's: UTC+05:30), expiry, and the held notice
// released by the dispatcher once, whichever node drains.

const at = (utc: string) => Date.parse(`${utc}Z`);
/**
 * The start is later than the end, so the window crosses midnight. In UTC it runs from 16:30 to
 * 01:30 the next day.
 */
const QUIET = { start: '22:00', end: '07:00' };
/**
 * Equal to the server's defaults: the route test expects this very object for a student who has
 * saved nothing.
 */
const on: NotificationPreferences = {
  live_class: true,
  announcements: true,
  results: true,
  fees: true,
  quiet_hours: QUIET,
};

/**
 * One notice for each kind; a case picks its notice by key.
 */
const notices = {
  announcement: announcementNotice({
    id: 1,
    title: 'Holiday',
    content: 'Closed on Monday',
    announcement_type: 'Holiday',
  }),
  live_class: liveClassNotice({ live_topic: 'Optics', live_started_at: '2027-01-03T17:00:00.000Z' }),
  fee: feeDecisionNotice({ id: 4, month: 'January', status: 'verified' }),
  marks: marksNotice({ test_id: 9, topic_name: 'Algebra' }),
};

let dir: string;
let db: Db;
let relay: StandInGateway;

before(async () => {
  relay = await startStandInGateway();
});
after(async () => relay.close());
beforeEach(async () => {
  dir = tempDir();
  db = await openTestDb({ dataDir: dir });
  setInstituteTimeZone(db, 'Asia/Kolkata');
  // Emptied in place, because the gateway keeps adding to this same array.
  relay.requests.length = 0;
  relay.answer = okTickets;
  relay.receipts = okReceipts;
});
afterEach(async () => {
  // The handle is closed before its folder is removed, so no open database file is deleted under
  // it.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing null saves no choices at all, which puts the defaults to the test. The push token
 * contains the student's id, so a sent message can be traced back to its student.
 */
async function studentWithPhone(choices: NotificationPreferences | null): Promise<number> {
  const student = await addStudent(db);
  await db.run(
    sql`INSERT INTO push_tokens (push_token, student_id, device_type, kind) VALUES (${`ExponentPushToken[${student.id}]`}, ${student.id}, ${'android'}, ${'relay'})`,
  );
  if (choices) await savePreferences(db, student.id, choices);
  return student.id;
}

/**
 * Rows come in the order they were written, with just the columns that tell whether and until when
 * a notice waits.
 */
const outbox = async () =>
  (await db.all(sql`SELECT student_id, not_before_ms, held FROM push_outbox ORDER BY id`)) as {
    student_id: number;
    not_before_ms: number;
    held: number;
  }[];

describe('the outbox honours each student’s choices', () => {
  // 16:00 UTC is 21:30 in India, 17:00 UTC 22:30, 01:00 UTC 06:30; quiet hours end at 01:30 UTC.
  const cases: {
    name: string;
    kind: keyof typeof notices;
    choices: NotificationPreferences | null;
    time: string;
    ttlSeconds?: number;
    /**
     * 'now' means a row due at once, 'no' means no row, and anything else is the UTC time until
     * which the notice is held.
     */
    expect: 'now' | 'no' | string;
  }[] = [
    {
      name: 'defaults, before quiet hours',
      kind: 'announcement',
      choices: null,
      time: '2027-01-03T16:00:00',
      expect: 'now',
    },
    {
      name: 'defaults, in quiet hours',
      kind: 'announcement',
      choices: null,
      time: '2027-01-03T17:00:00',
      expect: '2027-01-04T01:30:00',
    },
    {
      name: 'fee note just before the end',
      kind: 'fee',
      choices: on,
      time: '2027-01-04T01:00:20',
      expect: '2027-01-04T01:30:00',
    },
    { name: 'at the end of quiet hours', kind: 'marks', choices: on, time: '2027-01-04T01:30:00', expect: 'now' },
    { name: 'live start in quiet hours', kind: 'live_class', choices: on, time: '2027-01-03T17:00:00', expect: 'now' },
    {
      name: 'live class switched off',
      kind: 'live_class',
      choices: { ...on, live_class: false },
      time: '2027-01-03T12:00:00',
      expect: 'no',
    },
    {
      name: 'results off',
      kind: 'marks',
      choices: { ...on, results: false },
      time: '2027-01-03T12:00:00',
      expect: 'no',
    },
    {
      name: 'results off leaves fees',
      kind: 'fee',
      choices: { ...on, results: false },
      time: '2027-01-03T12:00:00',
      expect: 'now',
    },
    {
      name: 'announcements off',
      kind: 'announcement',
      choices: { ...on, announcements: false },
      time: '2027-01-03T17:00:00',
      expect: 'no',
    },
    {
      name: 'no quiet hours',
      kind: 'fee',
      choices: { ...on, quiet_hours: null },
      time: '2027-01-03T17:00:00',
      expect: 'now',
    },
    {
      name: 'expires before the end',
      kind: 'announcement',
      choices: on,
      time: '2027-01-03T17:00:00',
      ttlSeconds: 3600,
      expect: 'no',
    },
    {
      name: 'daytime quiet hours',
      kind: 'marks',
      choices: { ...on, quiet_hours: { start: '13:00', end: '14:15' } },
      time: '2027-01-03T08:00:00',
      expect: '2027-01-03T08:45:00',
    },
  ];
  // Two cases worked out: 08:00 UTC is 13:30 in India, inside 13:00 to 14:15, so that notice waits
  // until 08:45 UTC. An announcement at 17:00 UTC that lives 3600 seconds expires at 18:00, long
  // before 01:30, so it is not written at all.
  for (const c of cases) {
    test(`${c.name}: ${c.expect}`, async () => {
      const id = await studentWithPhone(c.choices);
      // The lifetime is replaced only where the case gives one; otherwise the notice keeps its
      // own.
      const notice = { ...notices[c.kind], ...(c.ttlSeconds ? { ttlSeconds: c.ttlSeconds } : {}) };
      const written = await enqueueNotice(db, notice, [id], at(c.time));
      const rows = await outbox();
      if (c.expect === 'no') {
        assert.equal(written, 0);
        assert.deepEqual(rows, []);
      } else {
        const due = c.expect === 'now' ? at(c.time) : at(c.expect);
        // A notice that may go at once is due at the time of enqueueing and not marked as held. A
        // held one carries the end of quiet hours as its due time.
        assert.deepEqual(rows, [{ student_id: id, not_before_ms: due, held: c.expect === 'now' ? 0 : 1 }]);
      }
    });
  }
});

test('a held notice is sent when quiet hours end, once though two nodes drain', async () => {
  // The first student has the default quiet hours and must wait; the second has none and is sent
  // to at once. Together they show that holding is decided per student and not per notice.
  const ids = [await studentWithPhone(null), await studentWithPhone({ ...on, quiet_hours: null })];
  await enqueueNotice(db, notices.announcement, ids, at('2027-01-03T17:00:00'));
  const services = { expo: { url: relay.url, receiptsUrl: null, accessToken: null }, fcm: null };
  const log = { info: () => {}, warn: () => {} };
  // Each worker gets a clock that stands still at the given time, so a drain can be placed one
  // second before the end of quiet hours or exactly on it.
  const node = (handle: Db, now: number) =>
    new OutboxWorker(handle, services, log, { now: () => now, receiptDelayMs: 0 });
  // One request carries a list of messages, so requests are flattened before recipients are
  // compared.
  const sent = () => relay.requests.flatMap((request) => (request.body as { to: string }[]).map((m) => m.to));

  await node(db, at('2027-01-03T17:00:01')).drain();
  assert.deepEqual(sent(), [`ExponentPushToken[${ids[1]}]`]);
  await node(db, at('2027-01-04T01:29:59')).drain();
  assert.equal(sent().length, 1, 'still quiet');

  // A second handle on the same folder plays the other node. Both drain at the same moment, so the
  // held row is sent once only if one worker's claim keeps the other away.
  const other = await openTestDb({ dataDir: dir });
  try {
    const end = at('2027-01-04T01:30:00');
    await Promise.all([node(db, end).drain(), node(other, end).drain()]);
  } finally {
    await other.close();
  }
  // The whole history is compared: the student without quiet hours first, then the held one, with
  // neither repeated.
  assert.deepEqual(sent(), [`ExponentPushToken[${ids[1]}]`, `ExponentPushToken[${ids[0]}]`]);
});

describe('GET and PUT /api/notifications/preferences', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => server.close());

  test('defaults, a round trip, and refusals that name the field', async () => {
    const student = await addStudent(server.db);
    const path = '/api/notifications/preferences';
    assert.equal((await call(server.url, 'GET', path)).status, 401);
    const first = await call(server.url, 'GET', path, { token: student.token });
    assert.deepEqual(first.body, { ...on });

    const chosen = { ...on, results: false, quiet_hours: { start: '23:15', end: '06:00' } };
    // The reply to a PUT is the stored choice itself, and the GET after it shows that it was kept.
    assert.deepEqual((await call(server.url, 'PUT', path, { token: student.token, json: chosen })).body, chosen);
    assert.deepEqual((await call(server.url, 'GET', path, { token: student.token })).body, chosen);
    const off = { ...chosen, quiet_hours: null };
    assert.deepEqual((await call(server.url, 'PUT', path, { token: student.token, json: off })).body, off);

    // Each body has a single fault, and the pattern names the field the message must point to.
    // 24:00 is no time of day, 7:00 lacks its leading zero, equal start and end are blamed on the
    // end, and the last body leaves out fees.
    const refusals: [unknown, RegExp][] = [
      [{ ...on, results: 'no' }, /results/],
      [{ ...on, quiet_hours: { start: '24:00', end: '07:00' } }, /quiet_hours\/start/],
      [{ ...on, quiet_hours: { start: '22:00', end: '7:00' } }, /quiet_hours\/end/],
      [{ ...on, quiet_hours: { start: '22:00', end: '22:00' } }, /quiet_hours\/end/],
      [{ live_class: true, announcements: true, results: true, quiet_hours: null }, /fees/],
    ];
    for (const [body, message] of refusals) {
      const reply = await call(server.url, 'PUT', path, { token: student.token, json: body });
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.match(reply.body.message, message);
    }
    // The last accepted choices are still there, so a refused body changes nothing, not even its
    // valid fields.
    assert.deepEqual((await call(server.url, 'GET', path, { token: student.token })).body, off);
  });
});
