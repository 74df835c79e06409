/*
 * Switches a live class on over HTTP and reads the staff overview back, checking for each batch
 * what the reply makes of it. The single test has two stages on one server: the second PUT
 * replaces the settings the first one stored, so the steps must stay in this order. The token from
 * the setup signs each request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { STAFF_PATHS } from '@vantora/contract';

import { type TestServer, call } from './fixtures.js';
import { API, deskWithStudents } from './lib/staff-console.js';

// The Today page.

describe('the overview', () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    ({ server, token } = await deskWithStudents());
  });
  after(() => server.close());

  test('the overview: each batch with its live class as the app shows it, attendance, pending fees', async () => {
    await call(server.url, 'PUT', `${API}${STAFF_PATHS.live}`, {
      token,
      json: {
        is_live: true,
        batches: ['10', '12'],
        zoom_link: 'https://meet.example/x',
        live_topic: 'Optics',
        live_educator: '',
      },
    });
    const today = (await call(server.url, 'GET', `${API}${STAFF_PATHS.overview}`, { token })).body;
    assert.match(today.date, /^\d{4}-\d{2}-\d{2}$/);
    const ten = today.batches.find((entry: { batch: string }) => entry.batch === '10');
    assert.deepEqual(
      { live: ten.live, join_tab: ten.join_tab, topic: ten.live_topic, taken: ten.attendance_taken_today },
      { live: true, join_tab: true, topic: 'Optics', taken: false },
    );
    // The class stays live, but batch 10 is dropped and the link is now empty. Batch 12 must still
    // show its join tab, so the tab does not depend on a link.
    await call(server.url, 'PUT', `${API}${STAFF_PATHS.live}`, {
      token,
      json: { is_live: true, batches: ['12'], zoom_link: '', live_topic: '', live_educator: '' },
    });
    const again = (await call(server.url, 'GET', `${API}${STAFF_PATHS.overview}`, { token })).body;
    const live = Object.fromEntries(
      again.batches.map((entry: { batch: string; live: boolean; join_tab: boolean }) => [
        entry.batch,
        [entry.live, entry.join_tab],
      ]),
    );
    // The map is compared whole, so a batch other than 10 and 12 would also fail here.
    assert.deepEqual(live, { '10': [false, false], '12': [true, true] });
    assert.equal(again.live.live_topic, '', 'a new class starts with empty fields');
    assert.deepEqual(again.pending_fees, { count: 0, latest: [] });
  });
});
