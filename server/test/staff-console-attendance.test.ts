/*
 * Walks the staff attendance endpoints through one ordered story on a shared server: read an
 * untouched date, save two dates, try a save that must be refused, then read the month and a
 * student's own summary. The later reads depend on the rows left by the earlier saves, so the
 * steps can't be reordered. The server, the staff token and the students come from one setup and
 * last for the whole suite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { STAFF_PATHS } from '@vantora/contract';
import { type Socket } from 'socket.io-client';

import { type StudentFixture, type TestServer, call } from './fixtures.js';
import { API, deskWithClasses } from './lib/staff-console.js';

// Attendance by batch and date, and by month.

describe('attendance', () => {
  let server: TestServer;
  let token: string;
  let ben: StudentFixture;
  let cara: StudentFixture;
  let sockets: Socket[] = [];

  before(async () => {
    ({ server, token, ben, cara } = await deskWithClasses());
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    sockets = [];
    await server.close();
  });

  test('attendance of a batch and date: everyone present but the ticked; a month view', async () => {
    const empty = (await call(server.url, 'GET', `${API}${STAFF_PATHS.attendance('10', '2026-11-03')}`, { token }))
      .body;
    // Before any save the batch's two students are listed already, with null for present, so "not
    // taken yet" stays distinct from "absent".
    assert.equal(empty.taken, false);
    assert.deepEqual(
      empty.rows.map((row: { present: boolean | null }) => row.present),
      [null, null],
    );
    // Only the absent ids are sent and the server fills in the rest of the batch: one id here
    // still records 2 rows.
    const saved = await call(server.url, 'PUT', `${API}${STAFF_PATHS.saveAttendance}`, {
      token,
      json: { batch: '10', date: '2026-11-03', absent: [ben.id] },
    });
    assert.deepEqual(saved.body, { date: '2026-11-03', recorded: 2 });
    await call(server.url, 'PUT', `${API}${STAFF_PATHS.saveAttendance}`, {
      token,
      json: { batch: '10', date: '2026-11-04', absent: [] },
    });
    const day = (await call(server.url, 'GET', `${API}${STAFF_PATHS.attendance('10', '2026-11-03')}`, { token })).body;
    assert.equal(day.taken, true);
    assert.deepEqual(
      day.rows.map((row: { name: string; present: boolean }) => [row.name, row.present]),
      [
        ['Ann', true],
        ['Ben', false],
      ],
    );
    // Cara belongs to batch 12, so the save for batch 10 is refused as a whole; the count below
    // shows that no row was kept for that date.
    const wrongBatch = await call(server.url, 'PUT', `${API}${STAFF_PATHS.saveAttendance}`, {
      token,
      json: { batch: '10', date: '2026-11-05', absent: [cara.id] },
    });
    assert.equal(wrongBatch.status, 400);
    assert.equal(
      ((await server.db.get(sql`SELECT COUNT(*) AS n FROM attendance WHERE date = '2026-11-05'`)) as { n: number }).n,
      0,
    );
    const month = (await call(server.url, 'GET', `${API}${STAFF_PATHS.attendanceMonth('10', '2026-11')}`, { token }))
      .body;
    // Only dates with a saved register appear, so the refused 5th is missing.
    assert.deepEqual(month.days, ['2026-11-03', '2026-11-04']);
    assert.deepEqual(month.students.find((row: { name: string }) => row.name === 'Ben').days, {
      '2026-11-03': false,
      '2026-11-04': true,
    });
    for (const bad of ['2026-13', '2026-1', 'November']) {
      assert.equal(
        (await call(server.url, 'GET', `${API}${STAFF_PATHS.attendanceMonth('10', bad)}`, { token })).status,
        400,
      );
    }
    const summary = await call(server.url, 'GET', `/api/attendance/get-summary/${ben.id}`, { token: ben.token });
    // Ben was absent on the 3rd and present on the 4th: 1 of 2 days gives 50.
    assert.equal(summary.body.attendance_percentage, 50);
  });
});
