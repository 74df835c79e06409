// HTTP: GET /api/settings with a valid token against a bare node:http server and a bare
// Fastify route answering the same JSON; the performance list and a class report of 200 rows against bare Fastify routes
// running the same prepared statements on the same database file.

import path from 'node:path';

import { BATCH, REPORT_ROWS, institute, lobbyInstitute } from './lib/institute.mjs';
import { startBaseline } from './lib/baselines.mjs';
import { compareRates, LOAD, loadAverage, sameAnswer } from './lib/load.mjs';
import { api, startRealServer } from './lib/server.mjs';

/**
 * The lobby's newest page with 100,000 messages stored against the same page with 100:
 * two small institutes, each on a real server of its own, measured in turns.
 * @param {(line: string) => void} log
 * @param {string} load
 */
async function lobbyPageAtScale(log, load) {
  const [large, small] = [await lobbyInstitute(100_000, log), await lobbyInstitute(100, log)];
  const servers = [
    await startRealServer({ dataDir: large.dataDir }),
    await startRealServer({ dataDir: small.dataDir }),
  ];
  try {
    const pagePath = `/api/lobby/${BATCH}`;
    const [largePage, smallPage] = await Promise.all(
      servers.map((running, i) => api(running.url, 'GET', pagePath, { token: [large, small][i].token })),
    );
    if (largePage.messages.length !== 50 || smallPage.messages.length !== 50 || !largePage.has_older)
      throw new Error('the lobby pages are not full pages of 50 with older messages behind them');
    const metric = 'GET lobby page of 50 (100,000 messages stored)';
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
      bench: 'http',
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

export const httpBenchmark = {
  name: 'http',
  async run(/** @type {{ log: (line: string) => void, quick?: boolean }} */ { log }) {
    const loadAtStart = loadAverage();
    const inst = await institute(log);
    const token = inst.tokens[0];
    const auth = { authorization: `Bearer ${token}` };
    const server = await startRealServer({ dataDir: inst.dataDir });
    /** @type {{ stop(): Promise<void> }[]} */
    const baselines = [];
    try {
      const settings = await api(server.url, 'GET', '/api/settings', { token });
      const bareHttp = await startBaseline({
        script: 'bare-http.mjs',
        env: { BODY: JSON.stringify(settings) },
        logFile: path.join(inst.dataDir, 'bare-http.log'),
      });
      baselines.push(bareHttp);
      const bareFastify = await startBaseline({
        script: 'bare-fastify.mjs',
        env: { DB_FILE: path.join(inst.dataDir, 'vantora.sqlite'), SETTINGS_BODY: JSON.stringify(settings) },
        logFile: path.join(inst.dataDir, 'bare-fastify.log'),
      });
      baselines.push(bareFastify);

      const performancePath = `/api/marks/performance/${inst.performanceStudentId}`;
      const reportPath = `/api/marks/marks/${inst.reportTestId}`;
      const list = await sameAnswer(
        'performance list',
        server.url + performancePath,
        bareFastify.url + performancePath,
        token,
      );
      const report = await sameAnswer('class report', server.url + reportPath, bareFastify.url + reportPath, token);
      if (list.length !== REPORT_ROWS || report.length !== REPORT_ROWS) {
        throw new Error(
          `expected ${REPORT_ROWS} rows in batch ${BATCH}, got ${list.length} tests and ${report.length} report rows`,
        );
      }

      const load = `${LOAD.connections} connections × ${LOAD.pipelining} pipelined`;
      const rows = [];
      const cases = [
        {
          metric: 'GET /api/settings',
          ours: server.url + '/api/settings',
          bare: bareHttp.url + '/api/settings',
          target: 0.85,
          baseline: 'bare node:http',
        },
        {
          metric: 'GET /api/settings against bare Fastify',
          ours: server.url + '/api/settings',
          bare: bareFastify.url + '/api/settings',
          target: 0.8,
          baseline: 'bare Fastify answering the same JSON with no sign-in check and no log line',
        },
        // Not a target: Fastify with nothing in it, to show how much of the gap the framework takes.
        {
          metric: 'GET /api/settings, bare Fastify (no sign-in check, no log)',
          ours: bareFastify.url + '/api/settings',
          bare: bareHttp.url + '/api/settings',
          target: null,
          baseline: 'bare node:http',
        },
        {
          metric: `GET performance list (${REPORT_ROWS} tests)`,
          ours: server.url + performancePath,
          bare: bareFastify.url + performancePath,
          target: 0.9,
          baseline: 'bare Fastify',
        },
        {
          metric: `GET class report (${REPORT_ROWS} rows)`,
          ours: server.url + reportPath,
          bare: bareFastify.url + reportPath,
          target: 0.9,
          baseline: 'bare Fastify',
        },
      ];
      for (const entry of cases) {
        log(`${entry.metric} …`);
        const result = await compareRates({
          ours: { url: entry.ours, headers: auth },
          bare: { url: entry.bare, headers: auth },
        });
        log(
          `  ours ${result.oursRates.map((r) => r.toFixed(0)).join(', ')} req/s; ${entry.baseline} ${result.bareRates.map((r) => r.toFixed(0)).join(', ')} req/s`,
        );
        rows.push({
          bench: 'http',
          metric: entry.metric,
          unit: 'req/s',
          value: result.ours,
          baseline: result.bare,
          target:
            entry.target === null
              ? /** @type {const} */ ({ kind: 'info' })
              : /** @type {const} */ ({ kind: 'min-ratio', value: entry.target }),
          note: `vs ${entry.baseline}, ${load}`,
        });
      }
      rows.push(await lobbyPageAtScale(log, load));
      return {
        rows,
        notes: [
          `load average ${loadAtStart} at the start, ${loadAverage()} at the end (a machine shared with other work)`,
        ],
      };
    } finally {
      await Promise.all(baselines.map((baseline) => baseline.stop()));
      await server.stop();
    }
  },
};
