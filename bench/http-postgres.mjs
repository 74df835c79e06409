// HTTP on PostgreSQL: GET /api/settings against a bare Fastify route answering the same JSON
// with no sign-in check; the performance list and a class report of 200 rows from the real
// server with DATABASE_URL set, against bare Fastify routes running the same statements
// on the same database with node-postgres (pools of the same size).

import path from 'node:path';

import { BATCH, REPORT_ROWS } from './lib/institute.mjs';
import { postgresInstitute, postgresLobbyInstitute } from './lib/institute-postgres.mjs';
import { startBaseline } from './lib/baselines.mjs';
import { compareRates, LOAD, loadAverage, sameAnswer } from './lib/load.mjs';
import { api, startRealServer } from './lib/server.mjs';

/**
 * Kept as a string because it travels as an environment variable. Both servers and the note on
 * each row take it from here, so the pool sizes cannot drift apart.
 */
const POOL_SIZE = '10';

/**
 * The lobby's newest page with 100,000 messages stored against the same page with 100,
 * on PostgreSQL: two small institutes in databases of their own on the same server,
 * each with a real server of its own, measured in turns (as the SQLite figure).
 * @param {{ adminUrl: string, urlOf(database: string): string }} cluster
 * @param {(line: string) => void} log
 * @param {string} load
 */
async function lobbyPageAtScale(cluster, log, load) {
  const large = await postgresLobbyInstitute(cluster, 'lobby_large', 100_000, log);
  const small = await postgresLobbyInstitute(cluster, 'lobby_small', 100, log);
  const env = (/** @type {{ databaseUrl: string }} */ inst) => ({
    DATABASE_URL: inst.databaseUrl,
    DATABASE_POOL_SIZE: POOL_SIZE,
  });
  const servers = [
    await startRealServer({ dataDir: large.dataDir, env: env(large) }),
    await startRealServer({ dataDir: small.dataDir, env: env(small) }),
  ];
  try {
    const pagePath = `/api/lobby/${BATCH}`;
    const [largePage, smallPage] = await Promise.all(
      servers.map((running, i) => api(running.url, 'GET', pagePath, { token: [large, small][i].token })),
    );
    if (largePage.messages.length !== 50 || smallPage.messages.length !== 50 || !largePage.has_older)
      throw new Error('the lobby pages are not full pages of 50 with older messages behind them');
    const metric = 'GET lobby page of 50 (100,000 messages stored), PostgreSQL';
    log(`${metric} …`);
    const result = await compareRates({
      ours: { url: servers[0].url + pagePath, headers: { authorization: `Bearer ${large.token}` } },
      bare: { url: servers[1].url + pagePath, headers: { authorization: `Bearer ${small.token}` } },
    });
    log(
      `  100,000 stored ${result.oursRates.map((r) => r.toFixed(0)).join(', ')} req/s; 100 stored ${result.bareRates.map((r) => r.toFixed(0)).join(', ')} req/s`,
    );
    // Within 1.2× the time of the same page with 100 stored: at least 1 / 1.2 of its rate.
    return {
      bench: 'http-postgres',
      metric,
      unit: 'req/s',
      value: result.ours,
      baseline: result.bare,
      target: /** @type {const} */ ({ kind: 'min-ratio', value: Math.round((1 / 1.2) * 1000) / 1000 }),
      note: `vs the same page with 100 stored, ${load}`,
    };
  } finally {
    await Promise.all(servers.map((running) => running.stop()));
    large.remove();
    small.remove();
  }
}

export const httpPostgresBenchmark = {
  name: 'http-postgres',
  async run(/** @type {{ log: (line: string) => void }} */ { log }) {
    const loadAtStart = loadAverage();
    const inst = await postgresInstitute(log);
    const token = inst.tokens[0];
    const auth = { authorization: `Bearer ${token}` };
    /** @type {{ stop(): Promise<void> }[]} */
    const running = [];
    try {
      const env = { DATABASE_URL: inst.databaseUrl, DATABASE_POOL_SIZE: POOL_SIZE };
      const server = await startRealServer({ dataDir: inst.dataDir, env });
      running.push(server);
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
      if (list.length !== REPORT_ROWS || report.length !== REPORT_ROWS) {
        throw new Error(`expected ${REPORT_ROWS} rows, got ${list.length} tests and ${report.length} report rows`);
      }

      const load = `${LOAD.connections} connections × ${LOAD.pipelining} pipelined, pools of ${POOL_SIZE}`;
      const rows = [];
      await sameAnswer('settings', server.url + '/api/settings', bare.url + '/api/settings', token);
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
      rows.push(await lobbyPageAtScale(inst.cluster, log, load));
      return {
        rows,
        notes: [
          `load average ${loadAtStart} at the start, ${loadAverage()} at the end (a machine shared with other work)`,
        ],
      };
    } finally {
      await Promise.all(running.map((child) => child.stop()));
      await inst.remove();
    }
  },
};
