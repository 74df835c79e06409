/*
 * Follows one test of batch 10 through its life over HTTP: created, refused marks, saved marks,
 * edits, and the report. It is one long scenario in which the steps build on each other: the id
 * from the first reply is used throughout, and the marks saved midway decide what the later edits
 * and reports must answer. Refused requests are followed by a look at the table, to show that they
 * left nothing behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { STAFF_PATHS } from '@vantora/contract';
import { type Socket } from 'socket.io-client';

import { type StudentFixture, type TestServer, call } from './fixtures.js';
import { API, deskWithClasses } from './lib/staff-console.js';

// Tests and marks: the marks grid of the batch and the class report.

describe('tests and marks', () => {
  let server: TestServer;
  let token: string;
  let ann: StudentFixture;
  let ben: StudentFixture;
  let cara: StudentFixture;
  let sockets: Socket[] = [];

  before(async () => {
    ({ server, token, ann, ben, cara } = await deskWithClasses());
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    sockets = [];
    await server.close();
  });

  test('a test, its marks grid of the batch, a refused mark, and the report as the students see it', async () => {
    const created = await call(server.url, 'POST', `${API}${STAFF_PATHS.newTest}`, {
      token,
      json: { batch: '10', topic_name: 'Optics', total_marks: 50, test_date: '2026-11-02' },
    });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const id = created.body.id;
    assert.deepEqual([created.body.marked, created.body.absent], [0, 0]);
    // The grid comes from the students of the batch and not from stored marks, so Ann and Ben are
    // listed before anything is entered.
    const grid = (await call(server.url, 'GET', `${API}${STAFF_PATHS.marks(id)}`, { token })).body;
    assert.deepEqual(
      grid.rows.map((row: { name: string; entered: boolean }) => [row.name, row.entered]),
      [
        ['Ann', false],
        ['Ben', false],
      ],
    );

    // Ann's 40 is valid and Ben's 51 is over the total of 50. The error must name Ben, and Ann's
    // mark must not be saved on its own.
    const tooHigh = await call(server.url, 'PUT', `${API}${STAFF_PATHS.marks(id)}`, {
      token,
      json: {
        marks: [
          { student_id: ann.id, marks_obtained: 40, is_absent: false },
          { student_id: ben.id, marks_obtained: 51, is_absent: false },
        ],
      },
    });
    assert.equal(tooHigh.status, 400);
    assert.match(tooHigh.body.message, /Ben/);
    // Cara is not in batch 10, so a mark within the range is refused all the same.
    const outsider = await call(server.url, 'PUT', `${API}${STAFF_PATHS.marks(id)}`, {
      token,
      json: { marks: [{ student_id: cara.id, marks_obtained: 10, is_absent: false }] },
    });
    assert.equal(outsider.status, 400);
    // Counted after both refusals: a save takes the whole set or nothing.
    assert.equal(
      ((await server.db.get(sql`SELECT COUNT(*) AS n FROM marks WHERE test_id = ${id}`)) as { n: number }).n,
      0,
    );

    // An absent student has null marks with the flag set. The row still counts as saved, hence 2.
    const saved = await call(server.url, 'PUT', `${API}${STAFF_PATHS.marks(id)}`, {
      token,
      json: {
        marks: [
          { student_id: ann.id, marks_obtained: 40, is_absent: false },
          { student_id: ben.id, marks_obtained: null, is_absent: true },
        ],
      },
    });
    assert.deepEqual(saved.body, { saved: 2 });
    // Ann already has 40, so a total of 30 would leave a mark above the maximum.
    const lowered = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.test(id)}`, {
      token,
      json: { total_marks: 30 },
    });
    assert.equal(lowered.status, 400, 'a total below an entered mark');
    const renamed = await call(server.url, 'PATCH', `${API}${STAFF_PATHS.test(id)}`, {
      token,
      json: { topic_name: 'Optics I' },
    });
    // The marked count includes absent students: two entries, one of them an absence.
    assert.deepEqual([renamed.body.topic_name, renamed.body.marked, renamed.body.absent], ['Optics I', 2, 1]);

    const staffReport = await call(server.url, 'GET', `${API}${STAFF_PATHS.report(id)}`, { token });
    const studentReport = await call(server.url, 'GET', `/api/marks/marks/${id}`, { token: ann.token });
    assert.equal(studentReport.status, 200);
    // Staff and student routes must give the same body, so a change to one report has to be made
    // in both.
    assert.deepEqual(staffReport.body, studentReport.body);
    const listed = (await call(server.url, 'GET', `${API}${STAFF_PATHS.tests('10')}`, { token })).body;
    assert.deepEqual(
      listed.map((test: { id: number }) => test.id),
      [id],
    );
  });
});
