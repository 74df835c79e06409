import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { API_PATHS, STAFF_PATHS } from '@vantora/contract';
import { DOUBT_TEXT_MAX, DOUBTS_WAITING_MAX } from '@vantora/contract/schemas/doubts';
import sharp from 'sharp';
import type { Socket } from 'socket.io-client';

import { DOUBTS_PER_HOUR } from '../src/routes/doubts.js';
import {
  type StudentFixture,
  type TestServer,
  addStudent,
  call,
  eventsWithin,
  joinedSocket,
  startServer,
} from './fixtures.js';
import { type StandInGateway, startStandInGateway } from './push-stand-in.js';
import { API, addStaffAccount, bearer, staffSocket } from './lib/staff-console.js';

// Doubts: asking (with photos), the thread, answers, follow-ups, resolving and
// reopening; who may see what; the limits; the switch.

const uuid = () => crypto.randomUUID();
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Draws a real picture through sharp, since the server has to make a preview of it. The copy into
 * a Uint8Array gives Blob a plain byte array.
 */
const png = async () =>
  new Uint8Array(
    await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 20, g: 90, b: 200 } } })
      .png()
      .toBuffer(),
  );

describe('doubts', () => {
  let server: TestServer;
  let staff: string;
  let owner: string;
  let ann: StudentFixture;
  let bob: StudentFixture;
  const sockets: Socket[] = [];

  // The given fields are spread last, so a case can spoil one of them and leave the rest valid.
  // The new client id makes a call a new doubt unless the caller passes a known one.
  const ask = (who: StudentFixture, fields: Partial<{ subject: string; question: string; client_id: string }> = {}) =>
    call(server.url, 'POST', `/api${API_PATHS.doubts}`, {
      token: who.token,
      json: { subject: 'Physics', question: 'Why is the sky blue?', client_id: uuid(), ...fields },
    });
  // The subject list is sent along when switching off as well as on, so the two requests differ in
  // the flag alone.
  const setOn = (enabled: boolean) =>
    call(server.url, 'PUT', `${API}${STAFF_PATHS.doubtSettings}`, {
      token: owner,
      json: { enabled, subjects: ['Mathematics', 'Physics', 'Chemistry'] },
    });

  before(async () => {
    server = await startServer();
    await addStaffAccount(server.db, 'owner@test.example', 'owner', 'Olga Owner');
    await addStaffAccount(server.db, 'teach@test.example', 'staff', 'Tara Teacher');
    owner = await bearer(server, 'owner@test.example');
    staff = await bearer(server, 'teach@test.example');
    // The two students are in different batches, which the queue filter and the access tests below
    // rely on.
    ann = await addStudent(server.db, { name: 'Ann', student_class: '10' });
    bob = await addStudent(server.db, { name: 'Bob', student_class: '12' });
  });
  after(async () => {
    // The sockets are closed first, so that no client is still connected when the server shuts
    // down.
    for (const socket of sockets) socket.close();
    await server.close();
  });

  // Has to run before the other tests of this suite, because it checks the untouched default and
  // then leaves the switch on for them.
  test('off (the default): every student endpoint answers 404; only an owner switches it on', async () => {
    for (const [method, path] of [
      ['GET', API_PATHS.doubts],
      ['POST', API_PATHS.doubts],
      ['GET', API_PATHS.doubt(1)],
      ['POST', API_PATHS.doubtResolve(1)],
    ] as const) {
      const reply = await call(server.url, method, `/api${path}`, {
        token: ann.token,
        json: method === 'GET' ? undefined : {},
      });
      assert.equal(reply.status, 404, `${method} ${path}`);
    }
    const byStaff = await call(server.url, 'PUT', `${API}${STAFF_PATHS.doubtSettings}`, {
      token: staff,
      json: { enabled: true, subjects: ['Physics'] },
    });
    assert.equal(byStaff.status, 403);
    assert.equal((await setOn(true)).status, 200);
    const list = await call(server.url, 'GET', `/api${API_PATHS.doubts}`, { token: ann.token });
    assert.equal(list.status, 200);
    assert.deepEqual(list.body, { doubts: [], subjects: ['Mathematics', 'Physics', 'Chemistry'], unread: 0 });
    // Signed out: no list.
    assert.equal((await call(server.url, 'GET', `/api${API_PATHS.doubts}`)).status, 401);
  });

  test('ask with photos, answered live with a photo and a push, read, followed up, resolved, reopened', async () => {
    const annSocket = await joinedSocket(server.url, ann.token);
    const desk = staffSocket(server, { token: staff });
    sockets.push(annSocket, desk);
    // Without this wait the change could be announced before the console is connected, and the
    // event would be missed.
    await new Promise<void>((resolve) => desk.once('connect', () => resolve()));
    // The collecting starts before the request and is awaited after it, so that the event cannot
    // slip by in between. The same order is used for the student's socket further down.
    const staffHeard = eventsWithin(desk, 'staff_data_changed', 800);

    const form = new FormData();
    form.set('subject', 'Physics');
    form.set('question', 'Question 14: why does the block stay?');
    const clientId = uuid();
    form.set('client_id', clientId);
    // Here append matters: set would replace the first photo by the second, as both use the same
    // field name.
    form.append('photo', new Blob([await png()], { type: 'image/png' }), 'q14.png');
    form.append('photo', new Blob([await png()], { type: 'image/png' }), 'q14b.png');
    const asked = await call(server.url, 'POST', `/api${API_PATHS.doubts}`, { token: ann.token, body: form });
    assert.equal(asked.status, 201, JSON.stringify(asked.body));
    const id: number = asked.body.doubt.id;
    assert.equal(asked.body.doubt.state, 'waiting');
    assert.ok(
      (await staffHeard).some((change: any) => change.area === 'doubts'),
      'the consoles hear of it',
    );

    // The same client id again: the same doubt, nothing new.
    const again = await ask(ann, { client_id: clientId, question: 'Question 14: why does the block stay?' });
    assert.deepEqual([again.status, again.body.doubt.id], [200, id]);

    const queue = await call(server.url, 'GET', `${API}${STAFF_PATHS.doubts({ batch: '10' })}`, { token: staff });
    assert.deepEqual(
      queue.body.map((doubt: any) => [doubt.id, doubt.student_name, doubt.batch, doubt.state]),
      [[id, 'Ann', '10', 'waiting']],
    );
    assert.deepEqual(
      (await call(server.url, 'GET', `${API}${STAFF_PATHS.doubts({ batch: '12' })}`, { token: staff })).body,
      [],
    );

    const thread = await call(server.url, 'GET', `${API}${STAFF_PATHS.doubt(id)}`, { token: staff });
    // Kept for the rest of the test: its file and preview are fetched now, and its removal is
    // checked at the end.
    const photo = thread.body.messages[0].photos[0];
    assert.equal(thread.body.messages[0].photos.length, 2);
    // The addresses in the thread are paths on this server and are loaded without a token. The
    // original keeps its PNG type, while the preview is a WebP.
    const served = await fetch(server.url + photo.url);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    const preview = await fetch(server.url + photo.preview_url);
    assert.equal(preview.headers.get('content-type'), 'image/webp');

    const claimed = await call(server.url, 'POST', `${API}${STAFF_PATHS.doubtClaim(id)}`, { token: staff, json: {} });
    assert.equal(claimed.body.claimed_by_name, 'Tara Teacher');

    // The phone is registered before the answer is given, so that there is a device to push to
    // when the notice is queued.
    const registered = await call(server.url, 'POST', `/api${API_PATHS.pushRegister}`, {
      token: ann.token,
      json: { student_id: ann.id, push_token: 'relay-token-ann', device_type: 'android' },
    });
    assert.equal(registered.status, 200, JSON.stringify(registered.body));
    const annHeard = eventsWithin(annSocket, 'doubt_updated', 800);
    const answer = new FormData();
    answer.set('text', 'Compare mg sin θ with μ mg cos θ.');
    answer.append('photo', new Blob([await png()], { type: 'image/png' }), 'worked.png');
    const answered = await call(server.url, 'POST', `${API}${STAFF_PATHS.doubtMessages(id)}`, {
      token: staff,
      body: answer,
    });
    assert.equal(answered.status, 201, JSON.stringify(answered.body));
    // The whole list is compared, so a second event for the same answer would fail as much as a
    // missing one.
    assert.deepEqual(await annHeard, [{ id, state: 'answered', unread: 1 }]);

    // The outbox rows are joined to their notices to see both the text and the recipient. Exactly
    // one row must exist, for the student who asked.
    const notices = await server.db.kysely
      .selectFrom('push_outbox as o')
      .innerJoin('push_notices as n', 'n.id', 'o.notice_id')
      .select(['n.title', 'n.channel', 'o.student_id'])
      .where('n.topic', '=', 'doubt')
      .execute();
    assert.deepEqual(notices, [
      { title: 'Your doubt in Physics has an answer', channel: 'doubts', student_id: ann.id },
    ]);

    // Listing must leave the doubt unread and opening the thread must clear it, so the order of
    // these three requests is part of the check: unread is 1 here and 0 after the thread was read.
    const list = await call(server.url, 'GET', `/api${API_PATHS.doubts}`, { token: ann.token });
    assert.deepEqual([list.body.unread, list.body.doubts[0].state], [1, 'answered']);
    const read = await call(server.url, 'GET', `/api${API_PATHS.doubt(id)}`, { token: ann.token });
    assert.deepEqual(
      read.body.messages.map((message: any) => [message.author, message.author_name, message.photos.length]),
      [
        ['student', 'Ann', 2],
        ['staff', 'Tara Teacher', 1],
      ],
    );
    assert.equal((await call(server.url, 'GET', `/api${API_PATHS.doubts}`, { token: ann.token })).body.unread, 0);

    // A follow-up puts an answered doubt back into the waiting state, so it is the staff's turn
    // again.
    const followed = await call(server.url, 'POST', `/api${API_PATHS.doubtMessages(id)}`, {
      token: ann.token,
      json: { text: 'And if μ were 0.5?', client_id: uuid() },
    });
    assert.deepEqual([followed.status, followed.body.doubt.state], [201, 'waiting']);

    const resolved = await call(server.url, 'POST', `/api${API_PATHS.doubtResolve(id)}`, { token: ann.token });
    assert.equal(resolved.body.doubt.state, 'resolved');
    const late = await call(server.url, 'POST', `/api${API_PATHS.doubtMessages(id)}`, {
      token: ann.token,
      json: { text: 'One more', client_id: uuid() },
    });
    assert.equal(late.status, 409, 'a resolved doubt takes a follow-up only by reopening');
    // Reopening takes a text of its own and returns the doubt to waiting, unlike the plain
    // follow-up refused just above.
    const reopened = await call(server.url, 'POST', `/api${API_PATHS.doubtReopen(id)}`, {
      token: ann.token,
      json: { text: 'Still not clear', client_id: uuid() },
    });
    assert.deepEqual([reopened.status, reopened.body.doubt.state], [201, 'waiting']);

    // Resolved eight days ago: too late to reopen.
    await call(server.url, 'POST', `/api${API_PATHS.doubtResolve(id)}`, { token: ann.token });
    // The stored time is moved back instead of the clock. The reopening just after a resolve
    // succeeded above, so the refusal that follows comes from the age alone.
    await server.db.kysely
      .updateTable('doubts')
      .set({ resolved_at: new Date(Date.now() - 8 * 24 * 3600_000).toISOString() })
      .where('id', '=', id)
      .execute();
    const tooLate = await call(server.url, 'POST', `/api${API_PATHS.doubtReopen(id)}`, {
      token: ann.token,
      json: { text: 'Again', client_id: uuid() },
    });
    assert.equal(tooLate.status, 409);

    // The settings entry comes from the previous test, where the owner switched the feature on.
    // The teacher's refused attempt there left no entry, and neither did the student's own steps
    // here.
    const audit = await server.db.kysely
      .selectFrom('audit_log')
      .select('action')
      .where('action', 'like', 'doubt.%')
      .execute();
    assert.deepEqual(
      audit.map((row) => row.action),
      ['doubt.settings', 'doubt.claim', 'doubt.answer'],
    );

    const figures = await call(server.url, 'GET', `${API}${STAFF_PATHS.doubtFigures}`, { token: staff });
    // The figure depends on how fast the test runs, so only its type is checked; null would fail.
    assert.equal(typeof figures.body.median_first_answer_minutes, 'number');

    // A photo that breaks the rules goes, and its address with it.
    const removed = await call(server.url, 'DELETE', `${API}${STAFF_PATHS.doubtPhoto(photo.id)}`, { token: staff });
    assert.equal(removed.status, 200);
    assert.equal((await fetch(server.url + photo.url)).status, 404);
  });

  test("another student's doubt answers 404, and staff see every batch", async () => {
    const mine = await ask(ann, { subject: 'Chemistry' });
    const id: number = mine.body.doubt.id;
    // The bodies are valid for their endpoints, so the 404 comes from the doubt belonging to
    // someone else and not from a rejected body. It also does not reveal to Bob that the doubt
    // exists.
    for (const [method, path, json] of [
      ['GET', API_PATHS.doubt(id), undefined],
      ['POST', API_PATHS.doubtMessages(id), { text: 'hi', client_id: uuid() }],
      ['POST', API_PATHS.doubtResolve(id), undefined],
      ['POST', API_PATHS.doubtReopen(id), { text: 'hi', client_id: uuid() }],
    ] as const) {
      const reply = await call(server.url, method, `/api${path}`, { token: bob.token, json });
      assert.equal(reply.status, 404, `${method} ${path}`);
    }
    assert.ok(
      !(await call(server.url, 'GET', `/api${API_PATHS.doubts}`, { token: bob.token })).body.doubts.some(
        (d: any) => d.id === id,
      ),
    );
    assert.equal((await call(server.url, 'GET', `${API}${STAFF_PATHS.doubt(id)}`, { token: staff })).status, 200);
    // A student's token is not a staff one.
    assert.equal((await call(server.url, 'GET', `${API}${STAFF_PATHS.doubts()}`, { token: ann.token })).status, 401);
  });

  test('limits: the text, the subject, the photos, the doubts waiting', async () => {
    // The accented letter takes two bytes in UTF-8, so the longest case passes only if the limit
    // counts characters and not bytes. That case also leaves Bob with one doubt waiting.
    const cases: [string, Parameters<typeof ask>[1], number][] = [
      ['blank', { question: '   ' }, 400],
      ['too long', { question: 'x'.repeat(DOUBT_TEXT_MAX + 1) }, 400],
      ['longest', { question: 'é'.repeat(DOUBT_TEXT_MAX) }, 201],
      ['unknown subject', { subject: 'Astrology' }, 400],
      ['client id not a UUID', { client_id: 'nope' }, 400],
    ];
    for (const [name, fields, status] of cases) assert.equal((await ask(bob, fields)).status, status, name);

    const form = new FormData();
    form.set('subject', 'Physics');
    form.set('question', 'Four photos');
    form.set('client_id', uuid());
    // Four photos are one too many at the least; two were accepted in the test above.
    for (let i = 0; i < 4; i += 1) form.append('photo', new Blob([await png()], { type: 'image/png' }), `${i}.png`);
    assert.equal(
      (await call(server.url, 'POST', `/api${API_PATHS.doubts}`, { token: bob.token, body: form })).status,
      400,
    );
    // The name ends in .png but the content is text, so a check of the file name alone would let
    // it through.
    const notPhoto = new FormData();
    notPhoto.set('subject', 'Physics');
    notPhoto.set('question', 'A text file');
    notPhoto.set('client_id', uuid());
    notPhoto.append(
      'photo',
      new Blob(['just text, not a picture at all....................................']),
      'a.png',
    );
    const refused = await call(server.url, 'POST', `/api${API_PATHS.doubts}`, { token: bob.token, body: notPhoto });
    assert.equal(refused.status, 400);

    // A new student starts with no doubts waiting, whereas Bob already has one from the cases
    // above and would reach the limit a step early.
    const carl = await addStudent(server.db, { name: 'Carl', student_class: '12' });
    for (let i = 0; i < DOUBTS_WAITING_MAX; i += 1) assert.equal((await ask(carl)).status, 201);
    const eleventh = await ask(carl);
    assert.equal(eleventh.status, 409);
    // The number is written out here, so changing DOUBTS_WAITING_MAX means changing this pattern
    // too.
    assert.match(eleventh.body.message, /10 doubts waiting/);
  });

  // Stays last in this suite, because it takes the student endpoints away from whatever would
  // follow.
  test('the switch off again: the student endpoints are gone, staff keep the queue', async () => {
    assert.equal((await setOn(false)).status, 200);
    assert.equal((await call(server.url, 'GET', `/api${API_PATHS.doubts}`, { token: ann.token })).status, 404);
    assert.equal((await call(server.url, 'GET', `${API}${STAFF_PATHS.doubts()}`, { token: staff })).status, 200);
  });
});

describe('doubts: the push at the relay, the rate, the shared quota', () => {
  let relay: StandInGateway;
  let server: TestServer;
  let staff: string;

  before(async () => {
    relay = await startStandInGateway();
    // A quota of 1 KB: a lobby photo and a doubt photo draw on the same room.
    server = await startServer({ expoPushUrl: relay.url, expoReceiptsUrl: relay.receiptsUrl, uploadQuotaBytes: 1024 });
    // The switch is set straight in the table, as this suite has no owner account to do it through
    // the API.
    await server.db.kysely.updateTable('doubt_settings').set({ enabled: 1 }).execute();
    await addStaffAccount(server.db, 'teach@test.example', 'staff', 'Tara Teacher');
    staff = await bearer(server, 'teach@test.example');
  });
  after(async () => {
    // The server stops before the relay, so that it is not left sending to an address that no
    // longer answers.
    await server.close();
    await relay.close();
  });

  // A fresh client id each time, so that repeated calls count as separate doubts against the
  // hourly limit.
  const askAs = (who: StudentFixture) =>
    call(server.url, 'POST', `/api${API_PATHS.doubts}`, {
      token: who.token,
      json: { subject: 'Physics', question: 'Why?', client_id: uuid() },
    });

  test('an answer is pushed to the student’s phone through the relay, on the doubts channel', async () => {
    const dev = await addStudent(server.db, { name: 'Dev' });
    await call(server.url, 'POST', `/api${API_PATHS.pushRegister}`, {
      token: dev.token,
      json: {
        student_id: dev.id,
        push_token: 'ExponentPushToken[dev-phone]',
        device_type: 'android',
        token_kind: 'relay',
      },
    });
    const id = (await askAs(dev)).body.doubt.id;
    await call(server.url, 'POST', `${API}${STAFF_PATHS.doubtMessages(id)}`, {
      token: staff,
      json: { text: 'Rayleigh.' },
    });
    // Waits on the relay's side for one request, since the push is sent apart from the answer's
    // own HTTP reply. Its body is a list of messages, and the first is the one checked.
    const [request] = await relay.received(1);
    const [message] = request.body as { to: string; title: string; channelId: string; data: Record<string, string> }[];
    // The doubt's id travels as a string in the push data, hence the conversion before comparing.
    assert.deepEqual(
      [message.to, message.title, message.channelId, message.data.type, message.data.doubt_id],
      ['ExponentPushToken[dev-phone]', 'Your doubt in Physics has an answer', 'doubts', 'doubt', String(id)],
    );
  });

  test('asking is limited per student per hour: a repeat of a known client id is an answer, not a new count', async () => {
    const eve = await addStudent(server.db, { name: 'Eve' });
    const statuses: number[] = [];
    // One request more than the hour allows, one after another, so that the last is the one to be
    // refused.
    for (let i = 0; i < DOUBTS_PER_HOUR + 1; i += 1) statuses.push((await askAs(eve)).status);
    assert.equal(statuses.at(-1), 429);
    // The earlier ones are only required not to be 429: once too many doubts are waiting, a 409
    // may come before the hourly limit is reached.
    assert.ok(statuses.slice(0, DOUBTS_PER_HOUR).every((status) => status !== 429));
    // Another student is not held back by Eve.
    assert.equal((await askAs(await addStudent(server.db, { name: 'Fay' }))).status, 201);
  });

  test('doubt photos count in the quota the lobby uploads use', async () => {
    const gus = await addStudent(server.db, { name: 'Gus' });
    const form = new FormData();
    form.set('subject', 'Physics');
    form.set('question', 'A big photo');
    form.set('client_id', uuid());
    form.append('photo', new Blob([await png()], { type: 'image/png' }), 'big.png');
    const refused = await call(server.url, 'POST', `/api${API_PATHS.doubts}`, { token: gus.token, body: form });
    // The generated picture alone is larger than the 1024 bytes of room, so nothing has to be
    // stored first.
    assert.equal(refused.status, 507, JSON.stringify(refused.body));
    // A doubt photo already stored counts against lobby uploads.
    const asked = await askAs(gus);
    // The photo row needs a message to belong to, so the first message of the doubt just asked is
    // looked up.
    const [message] = await server.db.kysely
      .selectFrom('doubt_messages')
      .select('id')
      .where('doubt_id', '=', asked.body.doubt.id)
      .execute();
    // Written straight into the table, because an upload of this size would itself be refused. Its
    // 2000 bytes exceed the quota of 1024 on their own, and the row alone is enough without a
    // stored file.
    await server.db.kysely
      .insertInto('doubt_photos')
      .values({
        id: 'f'.repeat(32),
        message_id: message.id,
        student_id: gus.id,
        stored_name: 'x.png',
        media_type: 'image/png',
        file_size: 2000,
        preview_name: null,
        preview_width: null,
        preview_height: null,
        placeholder: null,
      })
      .execute();
    const lobby = new FormData();
    lobby.set('batch', '10');
    lobby.set('sender_id', gus.student_id);
    lobby.set('sender_name', gus.name);
    lobby.set('type', 'image');
    // The lobby file is far smaller than the quota, so the 507 can only come from the doubt photo
    // already counted.
    lobby.append('file', new Blob([PNG_1PX], { type: 'image/png' }), 'tiny.png');
    const lobbyReply = await call(server.url, 'POST', '/api/lobby/upload-file', { token: gus.token, body: lobby });
    assert.equal(lobbyReply.status, 507, JSON.stringify(lobbyReply.body));
  });
});
