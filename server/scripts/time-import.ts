// Times a student import through the staff API with the real password hashing:
// the wall time from the import's start to its end, and how long sign-ins take
// meanwhile. Bounded: it gives up after MAX_MINUTES.
//   npx tsx server/scripts/time-import.ts [rows]   (default 5000)

import { performance } from 'node:perf_hooks';

import { sql } from 'kysely';
import { STAFF_PATHS } from '@vantora/contract';

import { hashPassword } from '../src/auth/passwords.js';
import { PASSWORD, addStudent, call, startServer } from '../test/fixtures.js';

const ROWS = Number(process.argv[2] ?? 5000);
const MAX_MINUTES = 30;
const SIGN_IN_EVERY_MS = 5000;
const API = '/api';

const server = await startServer();
try {
  // Low-cost scrypt parameters (N = 1024) for the staff account alone, which is set up before the
  // clock starts.
  const staffHash = await hashPassword(PASSWORD, { N: 2 ** 10, r: 8, p: 1 });
  await server.db.run(
    sql`INSERT INTO staff (email, name, password_hash, role) VALUES ('desk@test.example', 'Desk', ${staffHash}, 'staff')`,
  );
  const token = (
    await call(server.url, 'POST', '/api/staff/auth/login', {
      json: { email: 'desk@test.example', password: PASSWORD },
    })
  ).body.token as string;
  // This student exists before the import, so the sign-ins timed below don't depend on which rows
  // are done.
  const student = await addStudent(server.db, { email: 'during@test.example' });
  const header = 'student_id,name,email,phone_number,student_class,password';
  const rows = Array.from({ length: ROWS }, (_, n) => `T-${n},Timed ${n},timed${n}@test.example,,10,pass-${n}-word`);
  const csv = `${header}\n${rows.join('\n')}\n`;

  const started = performance.now();
  const start = await call(server.url, 'POST', `${API}${STAFF_PATHS.importStart}`, { token, json: { csv } });
  // 202 means the import was accepted and goes on after the reply, so its end has to be polled
  // for.
  if (start.status !== 202) throw new Error(`import refused: ${start.status} ${JSON.stringify(start.body)}`);
  const signIns: number[] = [];
  // The first sign-in is due 5 seconds in; an import that ends sooner has no samples and reports 0
  // for both sign-in times.
  let nextSignIn = started + SIGN_IN_EVERY_MS;
  let job: { state: string; done: number; total: number };
  for (;;) {
    job = (await call(server.url, 'GET', `${API}${STAFF_PATHS.job(start.body.job_id)}`, { token })).body;
    if (job.state !== 'running') break;
    // Checked once per poll, between requests: 30 minutes is 1,800,000 ms.
    if (performance.now() - started > MAX_MINUTES * 60_000) throw new Error(`not done after ${MAX_MINUTES} minutes`);
    if (performance.now() >= nextSignIn) {
      const at = performance.now();
      const login = await call(server.url, 'POST', '/api/auth/login', {
        json: { email: student.email, password: PASSWORD, rememberMe: false },
      });
      if (login.status !== 200) throw new Error(`sign-in during the import: ${login.status}`);
      signIns.push(performance.now() - at);
      // Counted from the end of this sign-in, so slow ones don't pile up or overlap.
      nextSignIn = performance.now() + SIGN_IN_EVERY_MS;
    }
    // The end is noticed only at a poll, so the measured time can include up to one such pause and
    // a sign-in.
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const seconds = (performance.now() - started) / 1000;
  // The loop ends on any state but `running`, so a failed import must not be reported as a timing.
  if (job.state !== 'done') throw new Error(`the import ended ${job.state}`);
  // Sorted as numbers, since the default order is by text and puts 1000 before 200. With four
  // samples the median taken is the third.
  const sorted = [...signIns].sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      rows: ROWS,
      seconds: Number(seconds.toFixed(1)),
      sign_ins: sorted.length,
      sign_in_median_ms: Math.round(sorted[Math.floor(sorted.length / 2)] ?? 0),
      sign_in_max_ms: Math.round(sorted.at(-1) ?? 0),
    }),
  );
} finally {
  // Runs after a thrown error too, so the server is closed when the import is refused or times
  // out.
  await server.close();
}
