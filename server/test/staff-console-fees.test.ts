/*
 * Has two students submit three fee reports, then lists them with different filters and takes one
 * report through its decisions as staff. The list result feeds the decisions: the newest report is
 * picked from it and its status changes step by step, so each reply depends on the decision
 * before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { STAFF_PATHS } from '@vantora/contract';
import { type Socket } from 'socket.io-client';

import { type StudentFixture, type TestServer, call } from './fixtures.js';
import { API, deskWithClasses } from './lib/staff-console.js';

// Fee reports: the queue, its filters, and decisions.

describe('fee reports', () => {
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

  test('fee reports: every field, filters, a reason to reject, and a second decision of the same kind refused', async () => {
    // Each report is sent with the student's own token. The submission date is the same for all,
    // so the order of the list can't come from it.
    const submit = (who: StudentFixture, month: string) =>
      call(server.url, 'POST', '/api/fees/submit', {
        token: who.token,
        json: {
          student_id: who.id,
          submission_date: '2026-11-05',
          mode: 'online',
          month,
          notes: 'UPI 7',
          screenshot_url: '',
        },
      });
    for (const [who, month] of [
      [ann, 'November'],
      [cara, 'November'],
      [cara, 'October'],
    ] as const) {
      assert.equal((await submit(who, month)).status, 201);
    }
    const list = async (filter: Parameters<typeof STAFF_PATHS.fees>[0]) =>
      (await call(server.url, 'GET', `${API}${STAFF_PATHS.fees(filter)}`, { token })).body as {
        id: number;
        student_code: string;
        month: string;
      }[];
    // Cara's October report was submitted last and therefore comes first, ahead of both November
    // ones.
    const all = await list({});
    assert.equal(all.length, 3);
    assert.deepEqual(
      all.map((fee) => fee.month),
      ['October', 'November', 'November'],
      'newest first',
    );
    // November matches Ann and Cara, batch 12 matches both of Cara's reports, and the two filters
    // together narrow that to one.
    assert.equal((await list({ month: 'November' })).length, 2);
    assert.equal((await list({ batch: '12' })).length, 2);
    assert.equal((await list({ batch: '12', month: 'October' })).length, 1);
    // An unknown month name is an error, not an empty list, so a mistyped filter can't pass for
    // "no reports".
    assert.equal((await call(server.url, 'GET', `${API}${STAFF_PATHS.fees({ month: 'Nov' })}`, { token })).status, 400);

    // This is Cara's October report, hence class 12 in the reply to the rejection.
    const fee = all[0];
    const noReason = await call(server.url, 'POST', `${API}${STAFF_PATHS.feeStatus(fee.id)}`, {
      token,
      json: { status: 'rejected' },
    });
    assert.equal(noReason.status, 400);
    const rejected = await call(server.url, 'POST', `${API}${STAFF_PATHS.feeStatus(fee.id)}`, {
      token,
      json: { status: 'rejected', reason: 'Amount does not match' },
    });
    assert.deepEqual(
      [rejected.body.status, rejected.body.reason, rejected.body.reviewed_by_name, rejected.body.student_class],
      ['rejected', 'Amount does not match', 'desk', '12'],
    );
    // A decision can be changed to the other kind: a rejected report may still be verified, and
    // the old reason is cleared to null.
    const verified = await call(server.url, 'POST', `${API}${STAFF_PATHS.feeStatus(fee.id)}`, {
      token,
      json: { status: 'verified' },
    });
    assert.deepEqual([verified.body.status, verified.body.reason], ['verified', null]);
    // Repeating the status a report already has is a conflict, so a second click, or a colleague
    // deciding the same, doesn't count as a new decision.
    const again = await call(server.url, 'POST', `${API}${STAFF_PATHS.feeStatus(fee.id)}`, {
      token,
      json: { status: 'verified' },
    });
    assert.equal(again.status, 409);
    assert.match(again.body.message, /already verified/);
  });
});
