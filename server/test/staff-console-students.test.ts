/*
 * Checks two read-only staff lists over HTTP, the students and the batches, against one prepared
 * set of three students. Nothing here changes data, so the tests do not depend on their order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { STAFF_PATHS } from '@vantora/contract';

import { type TestServer, call } from './fixtures.js';
import { API, deskWithStudents } from './lib/staff-console.js';

// The students' list and the batches.

describe('students', () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    ({ server, token } = await deskWithStudents());
  });
  after(() => server.close());

  test('the list filters by batch, text and status', async () => {
    // Each expected list is in ascending order because the ids from the reply are sorted before
    // the comparison; the server's own order is not tested. The search in capitals must still find
    // its student, so case is ignored.
    const cases: [filter: Parameters<typeof STAFF_PATHS.students>[0], ids: string[]][] = [
      [{}, ['S10-1', 'S12-1', 'S12-2']],
      [{ status: 'active' }, ['S10-1', 'S12-1']],
      [{ status: 'inactive' }, ['S12-2']],
      [{ class: '12' }, ['S12-1', 'S12-2']],
      [{ q: 'ASHA' }, ['S10-1']],
      [{ q: 'bala@' }, ['S12-1']],
    ];
    for (const [filter, ids] of cases) {
      const reply = await call(server.url, 'GET', `${API}${STAFF_PATHS.students(filter)}`, { token });
      assert.deepEqual(
        reply.body.map((row: { student_id: string }) => row.student_id).sort(),
        ids,
        JSON.stringify(filter),
      );
    }
  });

  test('batches are the class numbers of active students', async () => {
    const reply = await call(server.url, 'GET', `${API}${STAFF_PATHS.batches}`, { token });
    // Class 12 has two students, but S12-2 is inactive, so it counts 1.
    assert.deepEqual(reply.body, [
      { batch: '10', students: 1 },
      { batch: '12', students: 1 },
    ]);
  });
});
