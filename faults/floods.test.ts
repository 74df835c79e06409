/*
 * Sends more requests than one student is allowed and compares the answers with what the database
 * and the uploads folder then hold. The tests of the first group share one server, started with
 * the small numbers in LIMITS, and each floods a different endpoint as the same student, so the
 * spent limit of one does not disturb the next. The free-space test starts its own server on its
 * own data directory. Totals gather in module variables that the after hook reports once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { call, hasMessage, uploadForm, type Reply } from './lib/http.js';
import { killStarted, prepareDataDir, spawnServer, withDatabase, type Prepared, type Running } from './lib/server.js';
import { recordArea, uploadsIn } from './lib/state.js';

// One student floods: texts in parallel, uploads past the quota, fee reports and
// push registrations. Each kind stops at its per-student limit with a 429 and a
// message; another student of the batch goes on; the uploads quota and the
// free-space floor answer 507 without leaving a file; a student keeps at most 10
// push tokens, the newest.

const LIMITS = {
  LOBBY_TEXTS_PER_MINUTE: 20,
  UPLOADS_PER_HOUR: 6,
  FEE_REPORTS_PER_DAY: 3,
  PUSH_REGISTRATIONS_PER_HOUR: 40,
  UPLOAD_QUOTA_BYTES: 100 * 1024,
};
/**
 * PICTURE subtracts this length from its zero filling, so it is exactly 40960 bytes; the quota
 * test counts on that size.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A picture of 40 KiB as far as the server's sniffing goes. */
const PICTURE = Buffer.concat([PNG_HEAD, Buffer.alloc(40 * 1024 - PNG_HEAD.length)]);

let data: Prepared;
let server: Running;
let cases = 0;
let flood = 0;
let acknowledged = 0;
let lost = 0;
const measured: [string, number | string][] = [];

before(async () => {
  data = await prepareDataDir([
    { student_id: 'L10-001', name: 'Lena Roy', email: 'lena@faults.example', student_class: '10' },
    { student_id: 'L10-002', name: 'Om Pal', email: 'om@faults.example', student_class: '10' },
  ]);
  // The same LIMITS object configures the server and supplies most of the expected counts.
  // Environment values are strings, hence the conversion.
  server = await spawnServer(
    data.dataDir,
    Object.fromEntries(Object.entries(LIMITS).map(([name, value]) => [name, String(value)])),
  );
});

after(async () => {
  await server?.stop();
  killStarted();
  recordArea('floods and quotas', { cases, faults: flood, acknowledged, lost, measured });
});

const statusCount = (replies: Reply[], status: number) => replies.filter((reply) => reply.status === status).length;

/**
 * Checks only which statuses occur and that each one from 400 up carries a message; how many there
 * are of each is left to the caller.
 */
function assertRefusals(replies: Reply[], allowed: number[]) {
  for (const reply of replies) {
    assert.ok(allowed.includes(reply.status), `answered ${reply.status}: ${reply.text}`);
    if (reply.status >= 400) assert.ok(hasMessage(reply), `${reply.status} without a message`);
  }
}

const sendText = (token: string, student: Prepared['students'][number], content: string) =>
  call(server.url, 'POST', '/api/lobby/send-text', {
    token,
    json: { batch: '10', sender_id: student.student_id, sender_name: student.name, content },
  });

describe('per-student limits', () => {
  test('200 parallel texts: 20 are stored, the rest 429; a classmate still sends', async () => {
    cases += 1;
    const [lena, om] = data.students;
    // All 200 calls are started before any reply is awaited, so the limit has to hold while
    // requests overlap: 20 answers are 201 and 180 are 429.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, n) => sendText(lena.token, lena, `flood ${n} ${'y'.repeat(3900)}`)),
    );
    flood += replies.length;
    assertRefusals(replies, [201, 429]);
    const sent = statusCount(replies, 201);
    assert.equal(sent, LIMITS.LOBBY_TEXTS_PER_MINUTE);
    assert.ok(replies.find((reply) => reply.status === 429)?.headers.get('retry-after'));
    // Sent once Lena's limit is used up, so a 201 here shows that the count is kept per student
    // and not per batch.
    const classmate = await sendText(om.token, om, 'still here');
    assert.equal(classmate.status, 201, classmate.text);
    acknowledged += sent + 1;
    const stored = await withDatabase(
      data.dataDir,
      async (db) =>
        (
          (await db.get(sql`SELECT COUNT(*) AS n FROM lobby_messages WHERE sender_student = ${lena.id}`)) as {
            n: number;
          }
        ).n,
    );
    // Only missing rows count as lost: 20 sent and 18 stored adds 2, while 21 stored adds 0 and is
    // caught by the equality check below.
    lost += Math.max(0, sent - stored);
    assert.equal(stored, sent);
    measured.push(['of 200 parallel texts stored', stored]);
  });

  test('uploads stop at the quota with 507, then at the hourly limit with 429, leaving no file', async () => {
    cases += 1;
    const [lena] = data.students;
    const replies: Reply[] = [];
    // One upload at a time, because the assertions below depend on the order of the answers.
    for (let n = 0; n < LIMITS.UPLOADS_PER_HOUR + 2; n += 1) {
      replies.push(
        await call(server.url, 'POST', '/api/lobby/upload-file', {
          token: lena.token,
          body: uploadForm(
            { batch: '10', sender_id: lena.student_id, sender_name: lena.name, type: 'image' },
            PICTURE,
            `p${n}.png`,
            'image/png',
          ),
        }),
      );
    }
    flood += replies.length;
    assertRefusals(replies, [201, 507, 429]);
    const statuses = replies.map((reply) => reply.status);
    // 40 KiB each against 100 KiB: two fit.
    assert.deepEqual(statuses.slice(0, 3), [201, 201, 507], statuses.join(','));
    // Uploads refused for the quota still use up the hourly limit: of 8 requests, 2 are stored, 4
    // get 507 and the last 2 get 429. If only stored files counted, no 429 would appear.
    assert.equal(statusCount(replies, 429), 2, statuses.join(','));
    acknowledged += 2;
    const files = uploadsIn(data.dataDir).filter((name) => !name.startsWith('.'));
    assert.equal(files.length, 2, files.join(','));
    measured.push(['uploads answered', statuses.join(' ')]);
  });

  test('fee reports stop at the daily limit', async () => {
    cases += 1;
    const [lena] = data.students;
    const replies: Reply[] = [];
    for (let n = 0; n < 10; n += 1) {
      replies.push(
        await call(server.url, 'POST', '/api/fees/submit', {
          token: lena.token,
          json: { student_id: lena.id, submission_date: '2026-03-01', mode: 'cash', month: 'March', notes: `n${n}` },
        }),
      );
    }
    flood += replies.length;
    assertRefusals(replies, [201, 429]);
    assert.equal(statusCount(replies, 201), LIMITS.FEE_REPORTS_PER_DAY);
    acknowledged += LIMITS.FEE_REPORTS_PER_DAY;
    measured.push(['of 10 fee reports accepted', statusCount(replies, 201)]);
  });

  test('push registrations: at most 10 tokens kept per student (the newest), and a limit per hour', async () => {
    cases += 1;
    const [lena] = data.students;
    const replies: Reply[] = [];
    // Sent in sequence so that "newest" has a clear meaning: 45 requests carry the tokens flood-0
    // to flood-44, the first 40 are accepted and the last 5 are refused.
    for (let n = 0; n < LIMITS.PUSH_REGISTRATIONS_PER_HOUR + 5; n += 1) {
      replies.push(
        await call(server.url, 'POST', '/api/push/register', {
          token: lena.token,
          json: { student_id: lena.id, push_token: `ExponentPushToken[flood-${n}]`, device_type: 'android' },
        }),
      );
    }
    flood += replies.length;
    assertRefusals(replies, [200, 429]);
    assert.equal(statusCount(replies, 429), 5);
    const tokens = await withDatabase(data.dataDir, async (db) =>
      (
        (await db.all(sql`SELECT push_token FROM push_tokens WHERE student_id = ${lena.id}`)) as {
          push_token: string;
        }[]
      )
        .map((row) => row.push_token)
        .sort(),
    );
    // The newest accepted tokens are flood-30 to flood-39, since 40 - 10 + n runs from 30 to 39.
    // Both lists are sorted as strings because the query sets no order.
    const newest = Array.from(
      { length: 10 },
      (_, n) => `ExponentPushToken[flood-${LIMITS.PUSH_REGISTRATIONS_PER_HOUR - 10 + n}]`,
    ).sort();
    assert.deepEqual(tokens, newest);
    measured.push([`push tokens kept of ${LIMITS.PUSH_REGISTRATIONS_PER_HOUR} registered`, tokens.length]);
  });
});

describe('free space', () => {
  test('an upload that would leave less than MIN_FREE_BYTES free is answered 507 and stores nothing', async () => {
    cases += 1;
    const own = await prepareDataDir([
      { student_id: 'M10-001', name: 'Mia Kaur', email: 'mia@faults.example', student_class: '10' },
    ]);
    // 2 ** 52 bytes is 4 PiB, more than an ordinary disk has free, so the floor is missed without
    // filling the disk. The setting would refuse uploads for the other tests too, hence a separate
    // server.
    const tight = await spawnServer(own.dataDir, { MIN_FREE_BYTES: String(2 ** 52) });
    try {
      const [mia] = own.students;
      const reply = await call(tight.url, 'POST', '/api/lobby/upload-file', {
        token: mia.token,
        body: uploadForm(
          { batch: '10', sender_id: mia.student_id, sender_name: mia.name, type: 'image' },
          PICTURE,
          'p.png',
          'image/png',
        ),
      });
      flood += 1;
      assert.equal(reply.status, 507, reply.text);
      assert.ok(hasMessage(reply));
      // Unlike the quota test, this one does not filter out names that start with a dot, so any
      // file listed in the folder fails it.
      assert.deepEqual(uploadsIn(own.dataDir), []);
      measured.push(['upload on a disk below the floor answered', reply.status]);
    } finally {
      // The after hook stops only the shared server by name, so this one is stopped here, even
      // when an assertion above throws.
      await tight.stop();
    }
  });
});
