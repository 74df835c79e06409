// HTTP on PostgreSQL: GET /api/settings against a bare Fastify route answering the same JSON
// with no sign-in check; the performance list and a class report of 200 rows from the real
// server with DATABASE_URL set, against bare Fastify routes running the same statements
// on the same database with node-postgres (pools of the same size).

import path from 'node:path';

import { REPORT_ROWS } from './lib/institute.mjs';
import { postgresInstitute } from './lib/institute-postgres.mjs';
import { startBaseline } from './lib/baselines.mjs';
import { compareRates, LOAD, sameAnswer } from './lib/load.mjs';
import { api, startRealServer } from './lib/server.mjs';

/**
 * Kept as a string because it travels as an environment variable. Both servers and the note on
 * each row take it from here, so the pool sizes cannot drift apart.
 */
const POOL_SIZE = '10';

export const httpPostgresBenchmark = {
  name: 'http-postgres',
  async run(/** @type {{ log: (line: string) => void }} */ { log }) {
    const inst = await postgresInstitute(log);
    const token = inst.tokens[0];
    // Sent to the bare server as well, so that both sides receive the same request headers under
    // load.
    const auth = { authorization: `Bearer ${token}` };
    /** @type {{ stop(): Promise<void> }[]} */
    const running = [];
    // Each server joins `running` as soon as it is up, so if a later step throws, such as the
    // start of the bare server, the finally block still stops those already started.
    try {
      const env = { DATABASE_URL: inst.databaseUrl, DATABASE_POOL_SIZE: POOL_SIZE };
      const server = await startRealServer({ dataDir: inst.dataDir, env });
      running.push(server);
      // Has to come before the bare server starts: that process gets this answer through its
      // environment and so cannot be started first.
      const settings = await api(server.url, 'GET', '/api/settings', { token });
      const bare = await startBaseline({
        script: 'bare-fastify-pg.mjs',
        env: { ...env, SETTINGS_BODY: JSON.stringify(settings) },
        logFile: path.join(inst.dataDir, 'bare-fastify-pg.log'),
      });
      running.push(bare);

      const performancePath = `/api/marks/performance/${inst.performanceStudentId}`;
      const reportPath = `/api/marks/marks/${inst.reportTestId}`;
      const list = await sameAnswer(
        'performance list',
        server.url + performancePath,
        bare.url + performancePath,
        token,
      );
      const report = await sameAnswer('class report', server.url + reportPath, bare.url + reportPath, token);
      // The row labels below state REPORT_ROWS, so a database holding any other number of tests or
      // report rows ends the run before a rate is taken.
      if (list.length !== REPORT_ROWS || report.length !== REPORT_ROWS) {
        throw new Error(`expected ${REPORT_ROWS} rows, got ${list.length} tests and ${report.length} report rows`);
      }

      const load = `${LOAD.connections} connections × ${LOAD.pipelining} pipelined, pools of ${POOL_SIZE}`;
      const rows = [];
      await sameAnswer('settings', server.url + '/api/settings', bare.url + '/api/settings', token);
      // The routes are measured one after another, so they do not compete for the database.
      for (const [metric, route, target, baseline] of [
        [
          'GET /api/settings against bare Fastify, PostgreSQL',
          '/api/settings',
          0.8,
          'bare Fastify answering the same JSON with no sign-in check and no log line',
        ],
        [
          `GET performance list (${REPORT_ROWS} tests), PostgreSQL`,
          performancePath,
          0.8,
          'bare Fastify with pg on the same database',
        ],
        [
          `GET class report (${REPORT_ROWS} rows), PostgreSQL`,
          reportPath,
          0.8,
          'bare Fastify with pg on the same database',
        ],
      ]) {
        log(`${metric} …`);
        const result = await compareRates({
          ours: { url: server.url + route, headers: auth },
          bare: { url: bare.url + route, headers: auth },
        });
        log(
          `  ours ${result.oursRates.map((r) => r.toFixed(0)).join(', ')} req/s; bare Fastify ${result.bareRates.map((r) => r.toFixed(0)).join(', ')} req/s`,
        );
        // The target is a share of the bare rate: with 0.8 and a bare server at 10,000 req/s, ours
        // needs at least 8,000. Number() is there for the type checker, which sees the mixed tuple
        // entries as string or number.
        rows.push({
          bench: 'http-postgres',
          metric,
          unit: 'req/s',
          value: result.ours,
          baseline: result.bare,
          target: /** @type {const} */ ({ kind: 'min-ratio', value: Number(target) }),
          note: `vs ${baseline}, ${load}`,
        });
      }
      return { rows };
    } finally {
      // The servers stop before the institute is removed, since they use its database and data
      // directory until then.
      await Promise.all(running.map((child) => child.stop()));
      await inst.remove();
    }
  },
};
