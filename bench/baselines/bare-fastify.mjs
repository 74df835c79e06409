// Bare Fastify routes over the institute's SQLite file: the statements that the real
// server runs for a signed-in student's performance list and a test's class report,
// prepared once, with no schema, logging or hooks around them. GET /api/settings answers
// SETTINGS_BODY as it is, to show what Fastify itself costs against bare node:http.
//   DB_FILE=… SETTINGS_BODY=… PORT=0 node bare-fastify.mjs

import crypto from 'node:crypto';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(process.env.DB_FILE, { readonly: true, fileMustExist: true });
db.pragma('journal_mode = WAL');

const session = db.prepare(
  "SELECT subject_id FROM sessions WHERE token_hash = ? AND kind = 'student' AND revoked_at IS NULL",
);
const student = db.prepare('SELECT * FROM students WHERE id = ? AND active = 1');
const performance = db.prepare(
  `SELECT t.id AS test_id, t.topic_name, m.marks_obtained, t.total_marks, t.test_date
     FROM marks m JOIN tests t ON t.id = m.test_id
    WHERE m.student_id = ? AND m.is_absent = 0
    ORDER BY t.test_date, t.id`,
);
const testBatch = db.prepare('SELECT batch FROM tests WHERE id = ?');
const report = db.prepare(
  `SELECT m.id, m.student_id, s.name, m.marks_obtained, m.is_absent
     FROM marks m JOIN students s ON s.id = m.student_id
    WHERE m.test_id = ?
    ORDER BY m.is_absent, COALESCE(m.marks_obtained, 0) DESC, s.name, m.id`,
);

function signedIn(request, reply) {
  const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  const row = token && session.get(crypto.createHash('sha256').update(token).digest('hex'));
  const found = row && student.get(row.subject_id);
  if (!found) reply.code(401).send({ message: 'Please sign in' });
  return found;
}

const app = Fastify({ logger: false });
const settings = JSON.parse(process.env.SETTINGS_BODY ?? '{}');
app.get('/api/settings', () => settings);
app.get('/api/marks/performance/:id', (request, reply) => {
  const me = signedIn(request, reply);
  if (!me) return reply;
  return performance.all(me.id);
});
app.get('/api/marks/marks/:test_id', (request, reply) => {
  const me = signedIn(request, reply);
  if (!me) return reply;
  const testId = Number(request.params.test_id);
  if (!testBatch.get(testId)) return reply.code(404).send({ message: 'Test not found' });
  return report.all(testId).map((row) => ({ ...row, is_absent: row.is_absent === 1 }));
});

const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
console.log(`Listening on ${address}`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
