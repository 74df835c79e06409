// Fan-out over two nodes on one PostgreSQL: "settings_updated" to 10,000 authenticated
// connections, switched through PUT /api/staff/live on node 1, first with every connection on
// node 1 and then with half of them on node 1 and half on node 2 (which gets the emit through
// the PostgreSQL adapter). Both nodes run in both phases, so the one-node phase pays for the
// adapter's notification as well. Latency is taken from node 1's io.emit (the preloaded probe,
// lib/emit-probe.mjs) to the moment each connection has the payload; deliveries per second
// are connections ÷ time from the emit to the last delivery. The client processes are those
// of the fan-out benchmark (fanout.mjs), sized the same way.

import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { EMIT_PROBE, SWITCHES, clientPool, clientProcesses, emittedAt, openLiveClass } from './fanout.mjs';
import { postgresInstitute } from './lib/institute-postgres.mjs';
import { api, startRealServer } from './lib/server.mjs';
import { median, percentile } from './lib/stats.mjs';

const CONNECTIONS = 10000;
const now = () => performance.timeOrigin + performance.now();

export const fanoutNodesBenchmark = {
  name: 'fanout-nodes',
  async run(/** @type {{ log: (line: string) => void }} */ { log }) {
    const inst = await postgresInstitute(log);
    const emitLog = path.join(inst.dataDir, 'emits-node-1.log');
    /** @type {{ stop(): Promise<void> }[]} */
    const running = [];
    /** @type {Awaited<ReturnType<typeof clientPool>> | null} */
    let pool = null;
    try {
      if (inst.tokens.length < CONNECTIONS)
        throw new Error(`the institute has ${inst.tokens.length} sessions, ${CONNECTIONS} are needed`);
      // Every client runs on this machine, so the caps on connections per address and in all
      // are lifted, as in the one-server fan-out.
      const env = { DATABASE_URL: inst.databaseUrl, MAX_CONNECTIONS: '0', MAX_CONNECTIONS_PER_ADDRESS: '0' };
      const nodes = [];
      for (const [index, extra] of [
        [1, { BENCH_EMIT_LOG: emitLog }],
        [2, {}],
      ]) {
        const node = await startRealServer({
          dataDir: inst.dataDir,
          logFile: path.join(inst.dataDir, `server-${index}.log`),
          nodeArgs: EMIT_PROBE,
          env: { ...env, ...extra },
        });
        running.push(node);
        nodes.push(node);
      }
      pool = await clientPool(clientProcesses());
      const { staffToken } = await openLiveClass(nodes[0].url);

      const tokens = inst.tokens.slice(0, CONNECTIONS);
      const half = CONNECTIONS / 2;
      const phases = [
        { name: 'one node', groups: [{ group: 'one', url: nodes[0].url, tokens }] },
        {
          name: 'two nodes',
          groups: [
            { group: 'two-1', url: nodes[0].url, tokens: tokens.slice(0, half) },
            { group: 'two-2', url: nodes[1].url, tokens: tokens.slice(half) },
          ],
        },
      ];
      /** @type {Record<string, { p50: number, p99: number, rate: number, lateP99: number[] }>} */
      const results = {};
      for (const phase of phases) {
        log(`${phase.name}: ${CONNECTIONS.toLocaleString('en-US')} connections over ${pool.size} client processes …`);
        for (const { group, url, tokens: share } of phase.groups) await pool.connect(group, url, share);
        const fromEmit = /** @type {number[]} */ ([]);
        const rates = /** @type {number[]} */ ([]);
        /** p99 per node in this phase, to show whether the second node's deliveries lag. */
        const perNode = phase.groups.map(() => /** @type {number[]} */ ([]));
        for (let n = 0; n < SWITCHES.warmup + SWITCHES.measured; n += 1) {
          const mark = `Fan-out ${phase.name} ${n} ${Math.random().toString(36).slice(2, 8)}`;
          // Every group is readied first, then one switch on node 1 reaches them all.
          /** @type {Promise<{ times: number[] }>[]} */
          const deliveries = [];
          /** @type {() => void} */
          let fire = () => {};
          const fired = new Promise((resolve) => {
            fire = () => resolve(now());
          });
          const readied = [];
          for (const { group } of phase.groups) {
            let ready = () => {};
            readied.push(new Promise((resolve) => (ready = () => resolve(undefined))));
            deliveries.push(
              pool.deliver(group, mark, async () => {
                ready();
                return /** @type {Promise<number>} */ (fired);
              }),
            );
          }
          await Promise.all(readied);
          fire();
          await api(nodes[0].url, 'PUT', '/api/staff/live', { token: staffToken, body: { live_topic: mark } });
          const answers = await Promise.all(deliveries);
          const emitAt = emittedAt(emitLog, mark);
          await new Promise((resolve) => setTimeout(resolve, 50));
          if (n < SWITCHES.warmup) continue;
          let last = 0;
          let count = 0;
          answers.forEach(({ times }, g) => {
            for (const time of times) {
              fromEmit.push(time - emitAt);
              perNode[g].push(time - emitAt);
              if (time > last) last = time;
              count += 1;
            }
          });
          rates.push(count / ((last - emitAt) / 1000));
        }
        await pool.close();
        results[phase.name] = {
          p50: percentile(fromEmit, 50),
          p99: percentile(fromEmit, 99),
          rate: median(rates),
          lateP99: perNode.map((samples) => percentile(samples, 99)),
        };
        const r = results[phase.name];
        log(
          `  p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.rate.toFixed(0)}/s; p99 per node ${r.lateP99.map((v) => v.toFixed(1)).join(' / ')} ms`,
        );
      }

      const one = results['one node'];
      const two = results['two nodes'];
      const label = `${CONNECTIONS.toLocaleString('en-US')} connections over two nodes`;
      return {
        rows: [
          {
            bench: 'fanout-nodes',
            metric: `${label}, p50 emit-to-receive`,
            unit: 'ms',
            value: two.p50,
            baseline: one.p50,
            target: /** @type {const} */ ({ kind: 'info' }),
            note: 'vs the same connections on one node',
          },
          {
            bench: 'fanout-nodes',
            metric: `${label}, p99 emit-to-receive`,
            unit: 'ms',
            value: two.p99,
            baseline: one.p99,
            target: /** @type {const} */ ({ kind: 'max-ratio', value: 1.2 }),
            note: `vs the same connections on one node; p99 on node 1 ${two.lateP99[0].toFixed(1)} ms, on node 2 ${two.lateP99[1].toFixed(1)} ms`,
          },
          {
            bench: 'fanout-nodes',
            metric: `${label}, deliveries per second`,
            unit: '/s',
            value: two.rate,
            baseline: one.rate,
            target: /** @type {const} */ ({ kind: 'min-ratio', value: 1.6 }),
            note: 'vs the same connections on one node',
          },
        ],
        notes: [
          `${SWITCHES.measured} switches by PUT /api/staff/live on node 1 per phase after ${SWITCHES.warmup} warm-up switches; one PostgreSQL, both nodes running in both phases; the one-node phase first, then the two-node phase (not in turns: the connections of one phase would receive the other's switches)`,
        ],
      };
    } finally {
      pool?.end();
      await Promise.all(running.map((child) => child.stop()));
      await inst.remove();
    }
  },
};
