// Live-class fan-out: "settings_updated" to 1,000 / 5,000 / 10,000 authenticated connections,
// switched through PUT /api/staff/live, against a bare socket.io server that emits the same
// payload to the same number of connections. The clients live in several processes so that
// they are not the limit. Latency is taken from the server's io.emit (noted by a preloaded
// probe, lib/emit-probe.mjs, in both servers) to the moment each connection has the payload,
// and also from the moment the switch request is sent (the real server's PUT stores the
// record durably first; the bare server's POST only emits). Deliveries per second are
// connections ÷ time from the emit to the last delivery.

import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { PASSWORD, STAFF_EMAIL, institute } from './lib/institute.mjs';
import { startBaseline } from './lib/baselines.mjs';
import { BENCH_DIR } from './lib/paths.mjs';
import { api, startRealServer } from './lib/server.mjs';
import { median, percentile } from './lib/stats.mjs';

export const SIZES = [1000, 5000, 10000];
export const SWITCHES = { warmup: 2, measured: 24 };
const now = () => performance.timeOrigin + performance.now();

/** The preloaded probe that notes each io.emit's time in the file named by BENCH_EMIT_LOG. */
export const EMIT_PROBE = ['--import', path.join(BENCH_DIR, 'lib', 'emit-probe.mjs')];

/** How many client processes hold the connections: BENCH_FANOUT_CLIENTS, else what the machine spares. */
export function clientProcesses() {
  return Number(process.env.BENCH_FANOUT_CLIENTS) || Math.max(2, Math.min(8, os.cpus().length - 4));
}

/** The live class that every switch changes, as the benchmarks open it before the first switch. */
export const LIVE_CLASS = {
  is_live: true,
  zoom_link: 'https://meet.example/vantora-8',
  live_class: '8',
  live_educator: 'Ms. Bench',
  live_topic: 'Warm-up',
};

/**
 * Signs the benchmark's staff account in on a server and opens the live class there.
 * Gives the staff token and the whole record as the server sent it.
 * @param {string} url
 */
export async function openLiveClass(url) {
  const { token } = await api(url, 'POST', '/api/staff/auth/login', {
    body: { email: STAFF_EMAIL, password: PASSWORD },
  });
  const record = await api(url, 'PUT', '/api/staff/live', { token, body: LIVE_CLASS });
  return { staffToken: /** @type {string} */ (token), record };
}

/** A pool of client processes that together hold the connections. */
export async function clientPool(/** @type {number} */ processes) {
  const children = Array.from({ length: processes }, () =>
    fork(path.join(BENCH_DIR, 'fanout-client.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  /** Sends a command to every child and waits for each one's answer of the given kind. */
  const all = (/** @type {(index: number) => object} */ command, /** @type {string} */ answer, timeoutMs = 120000) =>
    Promise.all(
      children.map(
        (child, index) =>
          new Promise((resolve, reject) => {
            const timer = setTimeout(() => {
              child.off('message', onMessage);
              reject(new Error(`client process ${index} gave no "${answer}" within ${timeoutMs / 1000} s`));
            }, timeoutMs);
            const onMessage = (/** @type {any} */ message) => {
              if (message.cmd === 'failed') {
                clearTimeout(timer);
                child.off('message', onMessage);
                reject(new Error(message.message));
              } else if (message.cmd === answer) {
                clearTimeout(timer);
                child.off('message', onMessage);
                resolve(message);
              }
            };
            child.on('message', onMessage);
            child.send(command(index));
          }),
      ),
    );
  return {
    size: processes,
    /** @param {string} group @param {string} url @param {(string | null)[]} tokens */
    connect: (group, url, tokens) =>
      all(
        (index) => ({
          cmd: 'connect',
          group,
          url,
          tokens: tokens.filter((_, i) => i % processes === index),
        }),
        'connected',
      ),
    close: () => all(() => ({ cmd: 'close' }), 'closed'),
    /** Readies every child for the mark, runs the trigger, and gives every receive time. */
    async deliver(
      /** @type {string} */ group,
      /** @type {string} */ mark,
      /** @type {() => Promise<number>} */ trigger,
    ) {
      await all(() => ({ cmd: 'expect', group, mark }), 'expecting');
      /** @type {Promise<any>[]} */
      const received = children.map(
        (child) =>
          new Promise((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error(`"${mark}" did not reach every connection within 30 s`)),
              30000,
            );
            const onMessage = (/** @type {any} */ message) => {
              if (message.cmd === 'received' && message.group === group && message.mark === mark) {
                clearTimeout(timer);
                child.off('message', onMessage);
                resolve(message);
              }
            };
            child.on('message', onMessage);
          }),
      );
      const sentAt = await trigger();
      const answers = await Promise.all(received);
      return { sentAt, times: answers.flatMap((answer) => answer.times) };
    },
    end: () => {
      for (const child of children) child.disconnect();
    },
  };
}

/** The emit time that the probe noted for a mark. */
export function emittedAt(/** @type {string} */ logFile, /** @type {string} */ mark) {
  const quoted = JSON.stringify(mark);
  const line = fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .find((entry) => entry.endsWith(` ${quoted}`));
  if (!line) throw new Error(`the emit of "${mark}" was not noted in ${logFile}`);
  return Number(line.slice(0, line.indexOf(' ')));
}

/**
 * Runs the switches of both servers in turns (ours, bare, ours, bare …) on connections that
 * are already open, so that drift of the machine hits both alike. Gives, per server, the
 * latencies (ms) of every delivery and the deliveries per second of each switch.
 * @param {Awaited<ReturnType<typeof clientPool>>} pool
 * @param {Record<'ours' | 'bare', { send: (mark: string) => Promise<void>, emitLog: string }>} servers
 */
async function measureSwitches(pool, servers) {
  const sides = /** @type {const} */ (['ours', 'bare']);
  const blank = () => ({
    fromEmit: /** @type {number[]} */ ([]),
    fromRequest: /** @type {number[]} */ ([]),
    rates: /** @type {number[]} */ ([]),
  });
  const samples = { ours: blank(), bare: blank() };
  for (let n = 0; n < SWITCHES.warmup + SWITCHES.measured; n += 1) {
    for (const side of sides) {
      const mark = `Fan-out ${side} ${n} ${Math.random().toString(36).slice(2, 8)}`;
      const { sentAt, times } = await pool.deliver(side, mark, async () => {
        const at = now();
        await servers[side].send(mark);
        return at;
      });
      const emitAt = emittedAt(servers[side].emitLog, mark);
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (n < SWITCHES.warmup) continue;
      let last = 0;
      for (const time of times) {
        samples[side].fromEmit.push(time - emitAt);
        samples[side].fromRequest.push(time - sentAt);
        if (time > last) last = time;
      }
      samples[side].rates.push(times.length / ((last - emitAt) / 1000));
    }
  }
  const summary = (/** @type {ReturnType<typeof blank>} */ s) => ({
    p50: percentile(s.fromEmit, 50),
    p99: percentile(s.fromEmit, 99),
    requestP99: percentile(s.fromRequest, 99),
    rate: median(s.rates),
  });
  return { ours: summary(samples.ours), bare: summary(samples.bare) };
}

export const fanoutBenchmark = {
  name: 'fanout',
  async run(/** @type {{ log: (line: string) => void }} */ { log }) {
    const inst = await institute(log);
    const largest = Math.max(...SIZES);
    if (inst.tokens.length < largest)
      throw new Error(`the institute has ${inst.tokens.length} sessions, ${largest} are needed`);
    const emitLogs = {
      ours: path.join(inst.dataDir, 'emits-ours.log'),
      bare: path.join(inst.dataDir, 'emits-bare.log'),
    };
    const server = await startRealServer({
      dataDir: inst.dataDir,
      nodeArgs: EMIT_PROBE,
      // Every client runs on this machine, so the caps on connections per address and in
      // all (set for students on many addresses) are lifted.
      env: { BENCH_EMIT_LOG: emitLogs.ours, MAX_CONNECTIONS: '0', MAX_CONNECTIONS_PER_ADDRESS: '0' },
    });
    const bare = await startBaseline({
      script: 'bare-socketio.mjs',
      nodeArgs: EMIT_PROBE,
      env: { BENCH_EMIT_LOG: emitLogs.bare },
      logFile: path.join(inst.dataDir, 'bare-socketio.log'),
    });
    const bareUrl = bare.url;
    const pool = await clientPool(clientProcesses());
    try {
      // The whole record, as the server sends it; the bare server sends the same.
      const { staffToken, record: base } = await openLiveClass(server.url);
      const oursSend = async (/** @type {string} */ mark) => {
        await api(server.url, 'PUT', '/api/staff/live', { token: staffToken, body: { live_topic: mark } });
      };
      const bareSend = async (/** @type {string} */ mark) => {
        await api(bareUrl, 'POST', '/emit', { body: { ...base, live_topic: mark } });
      };

      const rows = [];
      for (const size of SIZES) {
        log(`${size} connections over ${pool.size} client processes …`);
        await pool.connect('ours', server.url, inst.tokens.slice(0, size));
        await pool.connect('bare', bareUrl, Array(size).fill(null));
        const { ours, bare: bareResult } = await measureSwitches(pool, {
          ours: { send: oursSend, emitLog: emitLogs.ours },
          bare: { send: bareSend, emitLog: emitLogs.bare },
        });
        await pool.close();
        const line = (/** @type {{ p50: number, p99: number, rate: number, requestP99: number }} */ r) =>
          `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.rate.toFixed(0)}/s, p99 from request ${r.requestP99.toFixed(1)} ms`;
        log(`  ours ${line(ours)}; bare ${line(bareResult)}`);
        const label = `${size.toLocaleString('en-US')} connections`;
        rows.push(
          {
            bench: 'fanout',
            metric: `${label}, p50 emit-to-receive`,
            unit: 'ms',
            value: ours.p50,
            baseline: bareResult.p50,
            target: /** @type {const} */ ({ kind: 'info' }),
          },
          {
            bench: 'fanout',
            metric: `${label}, p99 emit-to-receive`,
            unit: 'ms',
            value: ours.p99,
            baseline: bareResult.p99,
            target: /** @type {const} */ ({ kind: 'max-ratio', value: 1.1 }),
          },
          {
            bench: 'fanout',
            metric: `${label}, deliveries per second`,
            unit: '/s',
            value: ours.rate,
            baseline: bareResult.rate,
            target: /** @type {const} */ ({ kind: 'min-ratio', value: 0.9 }),
          },
          {
            bench: 'fanout',
            metric: `${label}, p99 request-to-receive`,
            unit: 'ms',
            value: ours.requestP99,
            baseline: bareResult.requestP99,
            target: /** @type {const} */ ({ kind: 'info' }),
          },
        );
      }
      return {
        rows,
        notes: [
          `${SWITCHES.measured} switches of each server per size, in turns, after ${SWITCHES.warmup} warm-up switches each; ours switched by PUT /api/staff/live, the bare server by a POST that emits the same record`,
        ],
      };
    } finally {
      pool.end();
      await bare.stop();
      await server.stop();
    }
  },
};
