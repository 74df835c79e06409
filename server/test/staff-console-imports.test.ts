/*
 * Sends student CSVs to the import endpoints and follows them from the check through the
 * background job to the stored rows. The check only reports; the start repeats the validation,
 * answers with a job id, and the job is then polled until it leaves the running state. Most of the
 * work in a job is hashing passwords, so the tests replace that step where they need speed or a
 * pause, and the last one keeps the real hashing to measure its effect on sign-ins. Two tests
 * start servers of their own for this and close them in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { STAFF_PATHS } from '@vantora/contract';

import { PASSWORD, type TestServer, addStudent, call, startServer } from './fixtures.js';
import { API, addStaffAccount, bearer, cheapHash, deskWithStudents } from './lib/staff-console.js';

// Student imports: the check, the background job with progress, and its failures.

describe('student imports', () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    // The suite's server gets a substitute for the password hashing, which lets 5,000 rows finish
    // in a test. Its hashes still work for signing in, as the login after the bulk import shows.
    ({ server, token } = await deskWithStudents({ importHash: cheapHash }));
  });
  after(() => server.close());

  // The CSVs built in these tests follow this column order, so a change here has to be carried
  // into each row below.
  const header = 'student_id,name,email,phone_number,student_class,password';

  test('the import check marks every bad row with its line and reason, and stores nothing', async () => {
    const csv = [
      header,
      'N-1,Nia,nia@test.example,,10,password-1',
      'N-2,Om,om@test.example,,,password-2',
      'N-3,Pia,NIA@test.example,,12,password-3',
      'N-4,Ravi,asha@test.example,,12,password-4',
      'N-5,Sia,sia@test.example,,12,short',
      'N-6,Tia,tia@test.example,,12,password-6,extra',
      '"N-7","Uma, the second",uma@test.example,+91 1,12,password-7',
      'N-8,Vic\u0007,vic@test.example,,12,password-8',
    ].join('\n');
    const students = ((await server.db.get(sql`SELECT COUNT(*) AS n FROM students`)) as { n: number }).n;
    const reply = await call(server.url, 'POST', `${API}${STAFF_PATHS.importCheck}`, { token, json: { csv } });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.deepEqual(reply.body.header, header.split(','));
    const errors = reply.body.rows.map((row: { line: number; error: string | null }) => [row.line, row.error]);
    assert.equal(errors.length, 8);
    const expected: [number, RegExp | null][] = [
      [2, null],
      [3, /student_class is required/],
      [4, /also on line 2/],
      [5, /already exists/],
      [6, /password/],
      [7, /7 field\(s\)/],
      [8, null],
      [9, /name holds a control character/],
    ];
    for (const [at, [line, pattern]] of expected.entries()) {
      assert.equal(errors[at][0], line);
      if (pattern === null) assert.equal(errors[at][1], null, `line ${line}`);
      else assert.match(errors[at][1], pattern, `line ${line}`);
    }
    assert.equal(reply.body.rows[6].name, 'Uma, the second');
    assert.deepEqual([reply.body.valid, reply.body.invalid], [2, 6]);
    assert.ok(!JSON.stringify(reply.body).includes('password-1'), 'passwords are not sent back');
    assert.equal(((await server.db.get(sql`SELECT COUNT(*) AS n FROM students`)) as { n: number }).n, students);

    const start = await call(server.url, 'POST', `${API}${STAFF_PATHS.importStart}`, { token, json: { csv } });
    assert.equal(start.status, 400);
    assert.match(start.body.message, /^line 3: student_class is required \(and 5 more rows/);
    assert.equal(start.body.rows.length, 8);
    assert.equal(((await server.db.get(sql`SELECT COUNT(*) AS n FROM students`)) as { n: number }).n, students);
  });

  test('a CSV without a needed column is refused as a whole, naming line 1', async () => {
    // Without its columns no row can be judged, so the fault is reported once, on the header's
    // line, instead of once per row.
    const reply = await call(server.url, 'POST', `${API}${STAFF_PATHS.importCheck}`, {
      token,
      json: { csv: 'student_id,name\nA,B\n' },
    });
    assert.equal(reply.status, 400);
    assert.match(reply.body.message, /^line 1: .*"email"/);
  });

  test('5,000 students import in the background with progress, in one transaction, audited once', async () => {
    const rows = Array.from(
      { length: 5000 },
      (_, n) =>
        `BULK-${n},Bulk Student ${n},bulk${n}@test.example,+91 98${String(n).padStart(8, '0')},${n % 2 ? 10 : 12},pass-${n}-word`,
    );
    // The file ends in a line break, and the total of 5000 checked below shows that it doesn't
    // count as one more row.
    const csv = `${header}\n${rows.join('\n')}\n`;
    assert.ok(Buffer.byteLength(csv) > 64 * 1024, 'larger than the usual body limit');
    const start = await call(server.url, 'POST', `${API}${STAFF_PATHS.importStart}`, { token, json: { csv } });
    assert.equal(start.status, 202, JSON.stringify(start.body).slice(0, 300));
    const seen: number[] = [];
    let job: { state: string; done: number; total: number; imported?: number };
    // Polls every 50 ms and keeps each count, including the one from the final reply, for the
    // progress checks below.
    for (;;) {
      job = (await call(server.url, 'GET', `${API}${STAFF_PATHS.job(start.body.job_id)}`, { token })).body;
      seen.push(job.done);
      assert.equal(job.total, 5000);
      if (job.state !== 'running') break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(job.state, 'done');
    assert.equal(job.imported, 5000);
    // At least one poll has to land in the middle of the work. A job that jumped from 0 to 5000
    // would fail here even though it imported everything.
    assert.ok(
      seen.some((done) => done > 0 && done < 5000),
      `progress seen: ${seen.join(',')}`,
    );
    // The counts must equal their own sorted copy, so they never fall; equal neighbours are fine,
    // since two polls may see the same count.
    assert.deepEqual(
      seen,
      [...seen].sort((a, b) => a - b),
      'progress only grows',
    );
    assert.equal(
      ((await server.db.get(sql`SELECT COUNT(*) AS n FROM students WHERE student_id LIKE 'BULK-%'`)) as { n: number })
        .n,
      5000,
    );
    // One entry stands for the whole import, not one per student, and the imports refused earlier
    // have left none.
    assert.equal(
      (
        (await server.db.get(sql`SELECT COUNT(*) AS n FROM audit_log WHERE action = 'students.import'`)) as {
          n: number;
        }
      ).n,
      1,
    );
    // The last row of the file signs in, so the passwords were matched to the right students up to
    // the end.
    const login = await call(server.url, 'POST', '/api/auth/login', {
      json: { email: 'bulk4999@test.example', password: 'pass-4999-word', rememberMe: false },
    });
    assert.equal(login.status, 200);
    assert.equal((await call(server.url, 'GET', `${API}${STAFF_PATHS.job('nope')}`, { token })).status, 404);
  });

  test('an import whose rows were taken meanwhile fails as a whole', async () => {
    const csv = `${header}\nLATE-1,Late One,late1@test.example,,10,password-1\nLATE-2,Late Two,late2@test.example,,10,password-2\n`;
    // The promise runs its callback at once, so release is set before it is used; the "!" tells
    // the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Hashing waits here until released, which opens a gap between the check at the start and the
    // writing of the rows. The test uses that gap to take one of the ids.
    const slow = await startServer(
      {},
      {
        importHash: async (passwords, progress) => {
          await held;
          return cheapHash(passwords, progress);
        },
      },
    );
    try {
      await addStaffAccount(slow.db, 'desk@test.example', 'staff');
      const slowToken = await bearer(slow, 'desk@test.example');
      const start = await call(slow.url, 'POST', `${API}${STAFF_PATHS.importStart}`, {
        token: slowToken,
        json: { csv },
      });
      assert.equal(start.status, 202);
      // Only the student_id clashes, as the address is a different one. The start has already been
      // accepted with 202 by now, so the clash can only show up in the job.
      await addStudent(slow.db, { student_id: 'LATE-2', email: 'other@test.example' });
      release();
      let job: { state: string; message?: string };
      do {
        await new Promise((resolve) => setTimeout(resolve, 20));
        job = (await call(slow.url, 'GET', `${API}${STAFF_PATHS.job(start.body.job_id)}`, { token: slowToken })).body;
      } while (job.state === 'running');
      assert.equal(job.state, 'failed');
      assert.match(job.message ?? '', /line 3/);
      // LATE-1 had no clash and would have fitted, but it must not remain when a later row fails.
      assert.equal(
        ((await slow.db.get(sql`SELECT COUNT(*) AS n FROM students WHERE student_id = 'LATE-1'`)) as { n: number }).n,
        0,
      );
    } finally {
      await slow.close();
    }
  });

  test('with the real hashing: sign-ins during an import answer promptly, a second import waits its turn', async () => {
    // No substitute is passed, so this server hashes at its normal cost.
    const real = await startServer();
    try {
      await addStaffAccount(real.db, 'desk@test.example', 'staff');
      const realToken = await bearer(real, 'desk@test.example');
      const student = await addStudent(real.db, { email: 'during@test.example' });
      // The prefix goes into ids, names and addresses, so two files never clash, and the row
      // number gives each student a password that can be worked out again later.
      const csvOf = (prefix: string, count: number) =>
        `${header}\n${Array.from({ length: count }, (_, n) => `${prefix}-${n},${prefix} ${n},${prefix.toLowerCase()}${n}@test.example,,10,pass-${n}-word`).join('\n')}\n`;
      const startImport = async (csv: string) => {
        const reply = await call(real.url, 'POST', `${API}${STAFF_PATHS.importStart}`, {
          token: realToken,
          json: { csv },
        });
        assert.equal(reply.status, 202, JSON.stringify(reply.body));
        return reply.body.job_id as string;
      };
      type Job = { state: string; done: number; total: number };
      const jobOf = async (id: string): Promise<Job> =>
        (await call(real.url, 'GET', `${API}${STAFF_PATHS.job(id)}`, { token: realToken })).body;
      const first = await startImport(csvOf('BIG', 40));
      const second = await startImport(csvOf('NEXT', 2));

      let job = await jobOf(first);
      // Waits until the first import has finished at least one row, so that the sign-ins below are
      // timed while hashing is under way. The check of the state keeps the loop from running
      // forever if the job ends early.
      while (job.state === 'running' && job.done === 0) job = await jobOf(first);
      const waits: number[] = [];
      const meanwhile: Job[] = [];
      for (let round = 0; round < 3; round += 1) {
        const started = Date.now();
        const login = await call(real.url, 'POST', '/api/auth/login', {
          json: { email: student.email, password: PASSWORD, rememberMe: false },
        });
        assert.equal(login.status, 200);
        waits.push(Date.now() - started);
        // Both jobs are sampled after each sign-in, which later proves that the import was still
        // running at that time.
        meanwhile.push(await jobOf(first), await jobOf(second));
      }
      // A total of 40 picks out the first import among the samples. Without this check, quick
      // sign-ins would prove nothing, as the import might have been over already.
      assert.ok(
        meanwhile.some((seen) => seen.total === 40 && seen.state === 'running'),
        'the sign-ins ran during the import',
      );
      assert.ok(Math.max(...waits) < 2000, `sign-ins took ${waits.join(', ')} ms`);

      for (;;) {
        const [big, next] = [await jobOf(first), await jobOf(second)];
        // A waiting import reports "running" too, so the sign that it hasn't begun is its count of
        // 0.
        if (big.state === 'running') assert.deepEqual([next.state, next.done], ['running', 0], 'the second waits');
        if (next.state !== 'running') break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.deepEqual(
        [await jobOf(first), await jobOf(second)].map(({ state, done, total }) => [state, done, total]),
        [
          ['done', 40, 40],
          ['done', 2, 2],
        ],
      );
      // Looks at the last row of the larger file: an import that gained its speed from cheaper
      // hashes would fail here.
      const stored = (await real.db.get(sql`SELECT password_hash FROM students WHERE student_id = 'BIG-39'`)) as {
        password_hash: string;
      };
      assert.match(stored.password_hash, /^scrypt\$131072\$8\$1\$/, 'the hashes keep their full cost');
      // A sign-in with the password from the file shows that the stored hash also matches it.
      const imported = await call(real.url, 'POST', '/api/auth/login', {
        json: { email: 'big39@test.example', password: 'pass-39-word', rememberMe: false },
      });
      assert.equal(imported.status, 200);
    } finally {
      await real.close();
    }
  });
});
