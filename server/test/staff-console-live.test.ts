/*
 * Tries to switch the live class on with input that must be refused, and checks the status and,
 * for the batches, the message too. Nothing here goes live, so the cases don't affect one another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { STAFF_PATHS } from '@vantora/contract';

import { type TestServer, call } from './fixtures.js';
import { API, deskWithStudents } from './lib/staff-console.js';

// Switching the live class from the console.

describe('the live class', () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    ({ server, token } = await deskWithStudents());
  });
  after(() => server.close());

  test('switching on needs batches that exist', async () => {
    // One unknown batch is enough to refuse the request although batch 10 exists, and the message
    // names the culprit. An empty list is refused as well.
    const cases: [batches: string[], message: RegExp][] = [
      [['10', '99'], /batch "99"/],
      [[], /at least one batch/],
    ];
    for (const [batches, message] of cases) {
      const reply = await call(server.url, 'PUT', `${API}${STAFF_PATHS.live}`, {
        token,
        json: { is_live: true, batches, zoom_link: '', live_topic: '', live_educator: '' },
      });
      assert.equal(reply.status, 400);
      assert.match(reply.body.message, message);
    }
    // The batch is valid this time, which leaves the link as the reason: a javascript: address
    // would run as code when a student opened it.
    const link = await call(server.url, 'PUT', `${API}${STAFF_PATHS.live}`, {
      token,
      json: { is_live: true, batches: ['10'], zoom_link: 'javascript:alert(1)', live_topic: '', live_educator: '' },
    });
    assert.equal(link.status, 400);
  });
});
