/*
 * Follows one announcement through publishing, editing and withdrawal, with two students' sockets
 * open in classes 10 and 12. Each step starts its listening windows before it sends the request,
 * then compares the number of signals heard with what the lists return. The steps depend on each
 * other, since they all work on the same id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { EVENTS, STAFF_PATHS } from '@vantora/contract';
import { type Socket } from 'socket.io-client';

import { type StudentFixture, type TestServer, call, eventsWithin, joinedSocket } from './fixtures.js';
import { API, deskWithClasses } from './lib/staff-console.js';

// Announcements: edits and withdrawals reach open apps.

describe('announcements', () => {
  let server: TestServer;
  let token: string;
  let ann: StudentFixture;
  let cara: StudentFixture;
  let sockets: Socket[] = [];

  before(async () => {
    ({ server, token, ann, cara } = await deskWithClasses());
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    sockets = [];
    await server.close();
  });

  test('an edited announcement reaches the class again; a withdrawn one leaves the students’ list', async () => {
    const listener = await joinedSocket(server.url, ann.token, [[EVENTS.joinClassRoom, '10']]);
    const other = await joinedSocket(server.url, cara.token, [[EVENTS.joinClassRoom, '12']]);
    sockets.push(listener, other);
    // The publication's own signal is heard first (across nodes it may come a moment after the answer).
    const announced = eventsWithin(listener, EVENTS.newAnnouncement, 400);
    const published = await call(server.url, 'POST', `${API}${STAFF_PATHS.newAnnouncement}`, {
      token,
      json: {
        announcement_type: 'Notice',
        title: 'Holiday',
        content: 'No class',
        highlight: true,
        student_class: '10',
      },
    });
    assert.equal(published.status, 200);
    assert.equal(published.body.withdrawn_at, null);
    const id = published.body.id;
    assert.equal((await announced).length, 1);

    const signals = eventsWithin(listener, EVENTS.newAnnouncement, 400);
    // The student in class 12 joined a different room, so hearing nothing there shows that the
    // edit goes to the announcement's class and not to everyone.
    const elsewhere = eventsWithin(other, EVENTS.newAnnouncement, 400);
    const edited = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.announcement(id)}`, {
      token,
      json: { title: 'Holiday on Friday' },
    });
    assert.equal(edited.body.title, 'Holiday on Friday');
    assert.equal((await signals).length, 1);
    assert.equal((await elsewhere).length, 0);

    const seen = async () =>
      (await call(server.url, 'GET', `/api/announcements?student_class=10`, { token: ann.token })).body.map(
        (entry: { id: number }) => entry.id,
      );
    assert.ok((await seen()).includes(id));
    // The withdrawal uses the same event as a new announcement, so an app has to read its list
    // again and can't take the event as proof of a new entry.
    const reload = eventsWithin(listener, EVENTS.newAnnouncement, 400);
    const withdrawn = await call(server.url, 'DELETE', `${API}${STAFF_PATHS.announcement(id)}`, { token });
    assert.equal(withdrawn.status, 200);
    assert.ok(withdrawn.body.withdrawn_at);
    assert.equal((await reload).length, 1, 'open apps are told to read their list again');
    assert.ok(!(await seen()).includes(id));
    // The row is kept after a withdrawal: staff find it only when they ask for all entries, and
    // `withdrawn_at` marks it.
    const staffList = async (all: boolean) =>
      (await call(server.url, 'GET', `${API}${STAFF_PATHS.announcements(all)}`, { token })).body.map(
        (entry: { id: number }) => entry.id,
      );
    assert.ok(!(await staffList(false)).includes(id));
    assert.ok((await staffList(true)).includes(id));
    assert.equal((await call(server.url, 'DELETE', `${API}${STAFF_PATHS.announcement(99999)}`, { token })).status, 404);

    // Editing the withdrawn one, even to another class, reaches no open app.
    const heardAfter = [
      eventsWithin(listener, EVENTS.newAnnouncement, 400),
      eventsWithin(other, EVENTS.newAnnouncement, 400),
    ];
    // The edit also moves the entry from class 10 to 12, so both rooms are watched. It is accepted
    // and stays withdrawn, and both windows must end empty.
    const reworded = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.announcement(id)}`, {
      token,
      json: { title: 'Withdrawn draft', student_class: '12' },
    });
    assert.equal(reworded.status, 200);
    assert.ok(reworded.body.withdrawn_at);
    assert.deepEqual(await Promise.all(heardAfter), [[], []]);
  });
});
