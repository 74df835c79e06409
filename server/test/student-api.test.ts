/*
 * Exercises the student endpoints over HTTP against one server shared by the tests: settings,
 * marks, attendance, announcements, lobby texts, fees and push tokens. Rows are planted straight
 * through `server.db`, and results are read from the replies, from the tables or from a socket.
 * Requests go out as `me` unless another token is passed. Data stays in the database from one test
 * to the next, so later tests compare with a count taken first, filter by a fresh id or look only
 * at the end of a list.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { EVENTS } from '@vantora/contract';
import { attendancePercentage } from '../src/routes/marks.js';
import {
  addAnnouncement,
  addStudent,
  addTest,
  call,
  eventsWithin,
  joinedSocket,
  startServer,
  type StudentFixture,
  type TestServer,
} from './fixtures.js';

/**
 * These are assigned in `before`, after the describe bodies have run. Code that builds tables in a
 * describe body must therefore wrap any use of them in a function.
 */
let server: TestServer;
let me: StudentFixture;
let peer: StudentFixture;
let third: StudentFixture;

before(async () => {
  server = await startServer();
  // The three classes are spelt differently but share batch 10's tests below: `me` reads its
  // reports as '10th', and `peer` posts to lobby 10 as '10'.
  me = await addStudent(server.db, { student_class: '10th', name: 'Meera' });
  peer = await addStudent(server.db, { student_class: '10', name: 'Kabir' });
  third = await addStudent(server.db, { student_class: 'Class 10 B', name: 'Anil' });
});

after(() => server.close());

/**
 * The default token is evaluated at each call, so `me` is read only once `before` has filled it.
 * Passing a token last sends the request as another student.
 */
const get = (path: string, token = me.token) => call(server.url, 'GET', path, { token });
const post = (path: string, json: unknown, token = me.token) => call(server.url, 'POST', path, { token, json });

describe('settings', () => {
  test('the whole record, is_live as a boolean', async () => {
    // The flag is stored as the number 1 and must come back as true. The columns not set here are
    // expected as empty strings, not as null.
    await server.db.run(
      sql`UPDATE live_settings SET is_live = 1, live_class = '10,12', zoom_link = 'https://meet.example/x' WHERE id = 1`,
    );
    const reply = await get('/api/settings');
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, {
      is_live: true,
      zoom_link: 'https://meet.example/x',
      live_topic: '',
      live_class: '10,12',
      live_educator: '',
      live_started_at: '',
    });
  });
});

describe('performance and class report', () => {
  let later: number;
  let earlier: number;
  let sameDay: number;
  let otherBatch: number;

  // `me` ends up with 12 in `earlier`, 30 in `later`, an absence in `sameDay` and nothing in
  // `otherBatch`; the tests below rely on exactly these rows.
  before(async () => {
    // Added out of order: the list must come by date, then id.
    later = await addTest(server.db, { batch: '10', date: '2026-03-10', total: 50 }, [
      { student: me.id, marks: 30 },
      { student: peer.id, marks: 41.5 },
      { student: third.id, marks: 30 },
    ]);
    earlier = await addTest(server.db, { batch: '10', date: '2026-01-05' }, [{ student: me.id, marks: 12 }]);
    // One null mark has the absent flag and the other has not. The report must place the two
    // differently, and the mark of 5 gives the plain null something to rank below.
    sameDay = await addTest(server.db, { batch: '10', date: '2026-03-10' }, [
      { student: me.id, marks: null, absent: true },
      { student: peer.id, marks: null },
      { student: third.id, marks: 5 },
    ]);
    // No marks are needed: this test only serves to be refused to a student of another batch.
    otherBatch = await addTest(server.db, { batch: '12', date: '2026-02-01' }, []);
  });

  // `sameDay` has to be missing from the list because `me` was absent, although a row for it
  // exists. `earlier` was added after `later`, so the order of insertion would fail here.
  test('the student’s tests oldest first; a test they missed is not one they sat', async () => {
    const reply = await get(`/api/marks/performance/${me.id}`);
    assert.equal(reply.status, 200);
    assert.deepEqual(
      reply.body.map((row: { test_id: number; marks_obtained: number }) => [row.test_id, row.marks_obtained]),
      [
        [earlier, 12],
        [later, 30],
      ],
    );
    // Both sides are sorted, so the exact set of keys is checked but not their order. A column
    // added to the reply fails this.
    assert.deepEqual(
      Object.keys(reply.body[0]).sort(),
      ['marks_obtained', 'test_date', 'topic_name', 'test_id', 'total_marks'].sort(),
    );
  });

  // Meera was added before Anil, both as a student and in this test, so the order of insertion
  // would put her first in the tie at 30. Only sorting by name gives the expected result.
  test('the report lists present rows by marks, highest first, then absent rows; student_id is the record id', async () => {
    const reply = await get(`/api/marks/marks/${later}`);
    assert.equal(reply.status, 200);
    assert.deepEqual(
      reply.body.map((row: { student_id: number; marks_obtained: number; is_absent: boolean }) => [
        row.student_id,
        row.marks_obtained,
        row.is_absent,
      ]),
      [
        [peer.id, 41.5, false],
        [third.id, 30, false], // a tie: both rows, by name
        [me.id, 30, false],
      ],
    );
    const withAbsent = await get(`/api/marks/marks/${sameDay}`);
    assert.deepEqual(
      withAbsent.body.map((row: { student_id: number; is_absent: boolean }) => [row.student_id, row.is_absent]),
      [
        [third.id, false],
        [peer.id, false], // a null mark counts as 0, below 5
        [me.id, true],
      ],
    );
    assert.equal(typeof withAbsent.body[0].id, 'number');
  });

  // 'X Math' holds no number to take a batch from. The pair of requests shows that the fallback
  // opens batch 10 (200) without opening batch 12 as well (403).
  test('a student of a class without digits belongs to batch 10', async () => {
    const noDigits = await addStudent(server.db, { student_class: 'X Math' });
    assert.equal((await get(`/api/marks/marks/${later}`, noDigits.token)).status, 200);
    assert.equal((await get(`/api/marks/marks/${otherBatch}`, noDigits.token)).status, 403);
  });

  // A malformed id is answered just like an unknown one, so a word, a fraction or a negative
  // number must end in 404 and not in a server error. The id is the assertion message, which tells
  // the four apart.
  test('unknown or malformed test ids give 404', async () => {
    for (const id of ['999999', 'abc', '1.5', '-1'])
      assert.equal((await get(`/api/marks/marks/${id}`)).status, 404, id);
  });
});

describe('attendance', () => {
  // Percentages are rounded to one decimal: 2 of 3 is 66.66… and gives 66.7, while 41 of 43 is
  // 95.34… and gives 95.3. With no days at all the result must be 0, where a plain division of 0
  // by 0 would give NaN.
  const table: [present: number, total: number, percentage: number][] = [
    [0, 0, 0],
    [3, 3, 100],
    [2, 3, 66.7],
    [1, 3, 33.3],
    [41, 43, 95.3],
    [7, 8, 87.5],
  ];
  for (const [present, total, expected] of table) {
    test(`${present} of ${total} days is ${expected}%`, () =>
      assert.equal(attendancePercentage(present, total), expected));
  }

  // The first read needs `me` to have no attendance rows yet, so no earlier test may add any.
  // After the inserts, the days 1, 0, 1 make 2 of 3, or 66.7.
  test('the summary counts the student’s own days', async () => {
    assert.deepEqual((await get(`/api/attendance/get-summary/${me.id}`)).body, {
      attendance_percentage: 0,
      present_days: 0,
      total_days: 0,
    });
    // This only builds the statement; nothing is written until `server.db.run` is given it.
    const insert = (studentId: number, date: string, present: number) =>
      sql`INSERT INTO attendance (student_id, date, present) VALUES (${studentId}, ${date}, ${present})`;
    await server.db.run(insert(me.id, '2026-03-01', 1));
    await server.db.run(insert(me.id, '2026-03-02', 0));
    await server.db.run(insert(me.id, '2026-03-03', 1));
    // Kabir's absence falls on one of Meera's days. Were it counted for her, the summary would
    // show 2 of 4 days, or 50%.
    await server.db.run(insert(peer.id, '2026-03-01', 0));
    assert.deepEqual((await get(`/api/attendance/get-summary/${me.id}`)).body, {
      attendance_percentage: 66.7,
      present_days: 2,
      total_days: 3,
    });
  });
});

describe('announcements', () => {
  test('those of the class’s rooms ("10th": "10th", "10") and for "all", newest first; other classes left out', async () => {
    await addAnnouncement(server.db, { student_class: '10th', title: 'old', created_at: '2026-01-01T08:00:00.000Z' });
    await addAnnouncement(server.db, {
      student_class: 'all',
      title: 'everyone',
      created_at: '2026-02-01T08:00:00.000Z',
      highlight: true,
    });
    await addAnnouncement(server.db, { student_class: '10th', title: 'new', created_at: '2026-03-01T08:00:00.000Z' });
    await addAnnouncement(server.db, {
      student_class: '10',
      title: 'class 10',
      created_at: '2026-03-02T08:00:00.000Z',
    });
    // This is the newest of the five, so it would head the list if the class filter let it
    // through.
    await addAnnouncement(server.db, {
      student_class: '12',
      title: 'class 12',
      created_at: '2026-03-03T08:00:00.000Z',
    });
    // Only 'everyone' was given a highlight. The other rows must still carry the member as false,
    // not leave it out.
    const reply = await get('/api/announcements?student_class=10th');
    assert.equal(reply.status, 200);
    assert.deepEqual(
      reply.body.map((row: { title: string; highlight: boolean }) => [row.title, row.highlight]),
      [
        ['class 10', false],
        ['new', false],
        ['everyone', true],
        ['old', false],
      ],
    );
  });

  // The student's class is '10th'. Although '10' leads to the same batch, it is refused as a
  // query, as are other capitals and a missing parameter. Either 400 or 403 passes, so the test
  // does not settle which status belongs to which query.
  test('a class other than the student’s own is refused, the stripped form included', async () => {
    for (const query of ['student_class=10', 'student_class=10TH', '']) {
      const reply = await get(`/api/announcements?${query}`);
      assert.ok([400, 403].includes(reply.status), `${query}: ${reply.status}`);
    }
  });
});

describe('lobby texts', () => {
  // Builds a valid body for a text from `me` to batch 10. `extra` is spread last, so it can
  // replace a member, such as sender_id, or add one, such as client_id.
  const text = (content: unknown, extra: Record<string, unknown> = {}) => ({
    batch: '10',
    sender_id: me.student_id,
    sender_name: me.name,
    content,
    ...extra,
  });

  test('a text is stored exactly as sent, broadcast to the batch room (sender included) and in the history', async () => {
    const socket = await joinedSocket(server.url, me.token, [[EVENTS.joinLobby, '10']]);
    try {
      // The listener is attached before the post; otherwise the broadcast could arrive unheard and
      // `heard` would never settle.
      const heard = new Promise((resolve) => socket.once(EVENTS.newLobbyMessage, resolve));
      // Blank content is refused further down, yet the spaces around this text must survive. A
      // server that trimmed before storing would pass those tests and fail this one.
      const content = '  two spaces, a\nline break and emoji 🎉  ';
      const reply = await post('/api/lobby/send-text', text(content));
      assert.equal(reply.status, 201);
      assert.match(reply.body.id, /^[0-9a-f]{32}$/);
      const message = (await heard) as Record<string, unknown>;
      // The time of creation cannot be known beforehand, so it is blanked on both sides. The
      // strict comparison still covers the other members, so an extra one in the broadcast fails,
      // and the optional ones must be null, not absent.
      assert.deepEqual(
        { ...message, created_at: undefined },
        {
          id: reply.body.id,
          batch: '10',
          sender_id: me.student_id,
          sender_name: me.name,
          message_type: 'text',
          content,
          file_name: null,
          created_at: undefined,
          client_id: null,
          preview_url: null,
          preview_width: null,
          preview_height: null,
          placeholder: null,
        },
      );
      // The history runs oldest first, so the new text is its last entry. Here created_at is
      // compared too: the broadcast and the stored message must agree on it.
      const history = await get('/api/lobby/10');
      assert.deepEqual(history.body.messages.at(-1), message);
    } finally {
      socket.close();
    }
  });

  // Earlier tests have left texts in this room, so only the last two are compared. Each post is
  // awaited before the next, which fixes their order.
  test('the history is the batch’s, oldest first, from every sender', async () => {
    await post(
      '/api/lobby/send-text',
      { ...text('from Kabir'), sender_id: peer.student_id, sender_name: peer.name },
      peer.token,
    );
    await post('/api/lobby/send-text', text('reply from Meera'));
    const contents = (await get('/api/lobby/10')).body.messages.map((row: { content: string }) => row.content);
    assert.deepEqual(contents.slice(-2), ['from Kabir', 'reply from Meera']);
  });

  // The bodies are functions because `me` is still undefined while this table is built. Faulty
  // content gives 400, but a null sender_id gives 403.
  const refused: [label: string, body: () => unknown, status: number][] = [
    ['blank content', () => text(' \n\t '), 400],
    ['empty content', () => text(''), 400],
    ['4,001 characters', () => text('a'.repeat(4001)), 400],
    ['no content', () => ({ batch: '10', sender_id: me.student_id, sender_name: me.name }), 400],
    ['a sender_id that is null', () => text('hi', { sender_id: null }), 403],
  ];
  for (const [label, body, status] of refused) {
    test(`refuses ${label}`, async () => {
      const reply = await post('/api/lobby/send-text', body());
      assert.equal(reply.status, status);
      assert.equal(typeof reply.body.message, 'string');
    });
  }

  // This emoji takes two UTF-16 units, so the string's `length` is 8,000 although it has 4,000
  // code points. A limit on `length` would refuse it. Together with the refusal of 4,001
  // characters above, this fixes both sides of the limit.
  test('accepts exactly 4,000 characters, counting an emoji as one', async () => {
    assert.equal((await post('/api/lobby/send-text', text('🎉'.repeat(4000)))).status, 201);
  });

  describe('client_id: one message per send, however often it is repeated', () => {
    const uuid = () => crypto.randomUUID();
    // Looks in the table by client_id whoever the sender is, so a duplicate shows even if the API
    // would not reveal it. `sender_student` holds the record id (`me.id`), not the `student_id`
    // that bodies send as sender_id.
    const rowsWith = async (clientId: string) =>
      (await server.db.all(sql`SELECT id, sender_student FROM lobby_messages WHERE client_id = ${clientId}`)) as {
        id: string;
        sender_student: number;
      }[];

    test('a repeat from the same sender answers 200 with the stored message and broadcasts nothing', async () => {
      const socket = await joinedSocket(server.url, peer.token, [[EVENTS.joinLobby, '10']]);
      try {
        const clientId = uuid();
        // Collecting begins before the first post and is awaited after the third, so a broadcast
        // caused by a repeat would appear as a second entry.
        const heard = eventsWithin<{ id: string; client_id: string }>(socket, EVENTS.newLobbyMessage, 600);
        const first = await post('/api/lobby/send-text', text('once', { client_id: clientId }));
        // The same UUID in capitals is the same id.
        const again = await post('/api/lobby/send-text', text('once', { client_id: clientId.toUpperCase() }));
        // The text differs, yet the answer is 200 with the first message's id: the sender and the
        // client_id decide what counts as a repeat, not the content.
        const changed = await post('/api/lobby/send-text', text('edited meanwhile', { client_id: clientId }));
        assert.deepEqual([first.status, again.status, changed.status], [201, 200, 200]);
        assert.deepEqual([again.body.id, changed.body.id], [first.body.id, first.body.id]);
        assert.deepEqual(
          (await heard).map((message) => [message.id, message.client_id]),
          [[first.body.id, clientId]],
        );
        assert.deepEqual(await rowsWith(clientId), [{ id: first.body.id, sender_student: me.id }]);
      } finally {
        socket.close();
      }
    });

    test('sent twice at once, one message is stored and both answers name it', async () => {
      const clientId = uuid();
      // The three requests overlap, so a server that only looked for the id before inserting could
      // miss it more than once. Any of them may win, which is why the statuses are sorted; the
      // losers must still name the winner's message.
      const replies = await Promise.all(
        [1, 2, 3].map(() => post('/api/lobby/send-text', text('racing', { client_id: clientId }))),
      );
      assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 200, 201]);
      assert.equal(new Set(replies.map((reply) => reply.body.id)).size, 1);
      assert.equal((await rowsWith(clientId)).length, 1);
    });

    test('another sender with the same client_id gets a message of their own', async () => {
      const clientId = uuid();
      const mine = await post('/api/lobby/send-text', text('mine', { client_id: clientId }));
      const theirs = await post(
        '/api/lobby/send-text',
        { ...text('theirs', { client_id: clientId }), sender_id: peer.student_id, sender_name: peer.name },
        peer.token,
      );
      assert.deepEqual([mine.status, theirs.status], [201, 201]);
      assert.notEqual(mine.body.id, theirs.body.id);
      // One client_id now has two rows, as it is unique only per sender. A plain sort() orders
      // numbers as text, which does no harm here because both sides are sorted alike.
      assert.deepEqual((await rowsWith(clientId)).map((row) => row.sender_student).sort(), [me.id, peer.id].sort());
    });

    // Several of these contain a well-formed UUID and fail only by their surroundings. The one
    // with a digit more would pass a pattern not anchored at its end, and the object has to be
    // refused without looking inside it.
    const notUuids: [label: string, value: unknown][] = [
      ['a word', 'not-a-uuid'],
      ['the empty text', ''],
      ['a number', 42],
      ['a UUID without its dashes', '0f8fad5bd9cb469fa16570867728950e'],
      ['a UUID with more after it', '0f8fad5b-d9cb-469f-a165-70867728950e0'],
      ['a UUID in braces', '{0f8fad5b-d9cb-469f-a165-70867728950e}'],
      ['a very long text', 'a'.repeat(10_000)],
      ['an object', { id: '0f8fad5b-d9cb-469f-a165-70867728950e' }],
    ];
    for (const [label, value] of notUuids) {
      test(`400 for ${label}, and nothing stored`, async () => {
        // Inside this test `before` is a number and hides the imported hook of that name.
        const before = (await get('/api/lobby/10')).body.messages.length;
        const reply = await post('/api/lobby/send-text', text(`bad id: ${label}`, { client_id: value }));
        assert.equal(reply.status, 400);
        assert.match(reply.body.message, /client_id must be a UUID/);
        assert.equal((await get('/api/lobby/10')).body.messages.length, before);
      });
    }

    test('a repeat is let through the rate limit; a new text over it is refused', async () => {
      // A server of its own keeps the limit of one text per minute away from the other tests. The
      // sender is added through `limited.db`, because it is this server that must accept her
      // token.
      const limited = await startServer({ lobbyTextsPerMinute: 1 });
      try {
        const sender = await addStudent(limited.db, { student_class: '11', name: 'Tara' });
        const send = (clientId: string) =>
          call(limited.url, 'POST', '/api/lobby/send-text', {
            token: sender.token,
            json: {
              batch: '11',
              sender_id: sender.student_id,
              sender_name: sender.name,
              content: 'hi',
              client_id: clientId,
            },
          });
        const clientId = uuid();
        const first = await send(clientId);
        // The order matters: the first text uses up the allowance of one, the repeat must still
        // get 200, and only then does a fresh client_id show that the limit is in force with 429.
        const repeat = await send(clientId);
        const next = await send(uuid());
        assert.deepEqual([first.status, repeat.status, next.status], [201, 200, 429]);
        assert.equal(repeat.body.id, first.body.id);
      } finally {
        await limited.close();
      }
    });
  });
});

describe('fee submissions', () => {
  // A valid submission, of which the tests change one member at a time through `extra`. The
  // student_id is the record id here, unlike the lobby's sender_id. The date is free text and must
  // be kept word for word.
  const fee = (extra: Record<string, unknown> = {}) => ({
    student_id: me.id,
    submission_date: 'last Tuesday',
    mode: 'online',
    month: 'March',
    notes: 'UPI ref 1234',
    screenshot_url: '',
    ...extra,
  });

  test('stored as pending with every field as sent', async () => {
    const reply = await post('/api/fees/submit', fee());
    assert.equal(reply.status, 201);
    assert.equal(typeof reply.body.message, 'string');
    // The body sent has no status, so the 'pending' found in the row was set by the server.
    const row = (await server.db.get(sql`SELECT * FROM fee_submissions WHERE id = ${reply.body.id}`)) as Record<
      string,
      unknown
    >;
    assert.deepEqual(
      [row.student_id, row.submission_date, row.mode, row.month, row.notes, row.status],
      [me.id, 'last Tuesday', 'online', 'March', 'UPI ref 1234', 'pending'],
    );
  });

  test('the record id may come as its text form', async () => {
    assert.equal((await post('/api/fees/submit', fee({ student_id: String(me.id) }))).status, 201);
  });

  // Each row gives only its change to the valid fee, as a function because one of them reads `me`.
  // Mode and month must match exactly, so 'Cash' fails where 'online' is taken. An identifier that
  // is not the student's record id gives 403, not 400.
  const refused: [string, () => Record<string, unknown>, number][] = [
    ['an unknown mode', () => ({ mode: 'cheque' }), 400],
    ['a mode in capitals', () => ({ mode: 'Cash' }), 400],
    ['an abbreviated month', () => ({ month: 'Mar' }), 400],
    ['notes of 1,001 characters', () => ({ notes: 'n'.repeat(1001) }), 400],
    ['the institute identifier in place of the record id', () => ({ student_id: me.student_id }), 403],
  ];
  for (const [label, extra, status] of refused) {
    test(`refuses ${label}`, async () => {
      // The count covers the whole table, which works because the tests of this file run one after
      // another. An equal count afterwards shows that the refusal left no row behind.
      const before = ((await server.db.get(sql`SELECT COUNT(*) AS n FROM fee_submissions`)) as { n: number }).n;
      const reply = await post('/api/fees/submit', fee(extra()));
      assert.equal(reply.status, status);
      assert.ok(reply.body.message.length > 0);
      assert.equal(((await server.db.get(sql`SELECT COUNT(*) AS n FROM fee_submissions`)) as { n: number }).n, before);
    });
  }

  // With the refusal of 1,001 above, this fixes the limit from both sides.
  test('notes of exactly 1,000 characters are kept', async () => {
    assert.equal((await post('/api/fees/submit', fee({ notes: 'n'.repeat(1000) }))).status, 201);
  });
});

describe('push registration', () => {
  // Sorting in the query gives the lists a fixed order, so they can be compared directly.
  const tokensOf = async (studentId: number) =>
    (
      (await server.db.all(
        sql`SELECT push_token FROM push_tokens WHERE student_id = ${studentId} ORDER BY push_token`,
      )) as { push_token: string }[]
    ).map((row) => row.push_token);

  test('a student may have several phones, and a token seen again moves to its new owner', async () => {
    for (const token of ['ExponentPushToken[phone-a]', 'ExponentPushToken[phone-b]']) {
      const reply = await post('/api/push/register', { student_id: me.id, push_token: token, device_type: 'android' });
      assert.equal(reply.status, 200);
      assert.equal(typeof reply.body.message, 'string');
      // The reply must not repeat the token; 'phone-' occurs in both test tokens and so catches
      // either.
      assert.ok(!JSON.stringify(reply.body).includes('phone-'));
    }
    assert.deepEqual(await tokensOf(me.id), ['ExponentPushToken[phone-a]', 'ExponentPushToken[phone-b]']);
    // A token names one phone, so it may belong to only one student at a time. If phone-b stayed
    // with Meera as well, her notifications would reach a phone now registered to Kabir.
    await post(
      '/api/push/register',
      { student_id: peer.id, push_token: 'ExponentPushToken[phone-b]', device_type: 'android' },
      peer.token,
    );
    assert.deepEqual(await tokensOf(me.id), ['ExponentPushToken[phone-a]']);
    assert.deepEqual(await tokensOf(peer.id), ['ExponentPushToken[phone-b]']);
  });

  test('an empty token is refused', async () => {
    assert.equal(
      (await post('/api/push/register', { student_id: me.id, push_token: '', device_type: 'android' })).status,
      400,
    );
  });
});
