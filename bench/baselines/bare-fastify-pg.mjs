// Bare Fastify routes over the institute's PostgreSQL database: the statements that the
// real server runs for a signed-in student's performance list and a test's class report,
// as named prepared statements on a pool of the same size as the server's, with no schema,
// logging or hooks around them. Counts and ids come back as numbers, as the server gives
// them. GET /api/settings answers SETTINGS_BODY as it is, with no sign-in check.
//   DATABASE_URL=postgres://… DATABASE_POOL_SIZE=10 SETTINGS_BODY=… PORT=0 node bare-fastify-pg.mjs

import crypto from 'node:crypto';

import Fastify from 'fastify';
import pg from 'pg';

const NUMBER_TYPES = { 20: Number, 1700: Number };
const pool = new pg.Pool({
  connectionString: process.env.DATABASE_URL,
  max: Number(process.env.DATABASE_POOL_SIZE ?? 10),
  types: {
    getTypeParser: (oid, format) => NUMBER_TYPES[oid] ?? pg.types.getTypeParser(oid, format),
  },
});

const statement = (name, text) => ({
  async all(...values) {
    return (await pool.query({ name, text, values })).rows;
  },
  async get(...values) {
    return (await pool.query({ name, text, values })).rows[0];
  },
});

const session = statement(
  'session',
  "SELECT subject_id FROM sessions WHERE token_hash = $1 AND kind = 'student' AND revoked_at IS NULL",
);
const student = statement('student', 'SELECT * FROM students WHERE id = $1 AND active = 1');
const performance = statement(
  'performance',
  `SELECT t.id AS test_id, t.topic_name, m.marks_obtained, t.total_marks, t.test_date
     FROM marks m JOIN tests t ON t.id = m.test_id
    WHERE m.student_id = $1 AND m.is_absent = 0
    ORDER BY t.test_date, t.id`,
);
const testBatch = statement('test_batch', 'SELECT batch FROM tests WHERE id = $1');
const report = statement(
  'report',
  `SELECT m.id, m.student_id, s.name, m.marks_obtained, m.is_absent
     FROM marks m JOIN students s ON s.id = m.student_id
    WHERE m.test_id = $1
    ORDER BY m.is_absent, COALESCE(m.marks_obtained, 0) DESC, s.name, m.id`,
);

async function signedIn(request, reply) {
  const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  const row = token && (await session.get(crypto.createHash('sha256').update(token).digest('hex')));
  const found = row && (await student.get(row.subject_id));
  if (!found) reply.code(401).send({ message: 'Please sign in' });
  return found;
}

const app = Fastify({ logger: false });
const settings = JSON.parse(process.env.SETTINGS_BODY ?? '{}');
app.get('/api/settings', () => settings);
app.get('/api/marks/performance/:id', async (request, reply) => {
  const me = await signedIn(request, reply);
  if (!me) return reply;
  return performance.all(me.id);
});
app.get('/api/marks/marks/:test_id', async (request, reply) => {
  const me = await signedIn(request, reply);
  if (!me) return reply;
  const testId = Number(request.params.test_id);
  if (!(await testBatch.get(testId))) return reply.code(404).send({ message: 'Test not found' });
  return (await report.all(testId)).map((row) => ({ ...row, is_absent: row.is_absent === 1 }));
});

const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
console.log(`Listening on ${address}`);
process.on('SIGTERM', () =>
  app
    .close()
    .then(() => pool.end())
    .then(() => process.exit(0)),
);
