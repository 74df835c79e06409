// HTTP load with autocannon, run in worker threads so that the load generator is not the limit.

import os from 'node:os';
import { isDeepStrictEqual } from 'node:util';

import autocannon from 'autocannon';

import { median } from './stats.mjs';

export const LOAD = { connections: 100, pipelining: 10, workers: 4 };

/**
 * Requests per second that a server sustains on one GET. Rejects when any request fails
 * or answers other than 2xx, so that a fast error page can never pass for a fast server.
 * @param {{ url: string, headers?: Record<string, string>, seconds: number }} options
 */
export async function requestsPerSecond({ url, headers = {}, seconds }) {
  const result = await autocannon({
    url,
    headers,
    duration: seconds,
    connections: LOAD.connections,
    pipelining: LOAD.pipelining,
    workers: LOAD.workers,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0 || result.requests.total === 0) {
    throw new Error(
      `${url}: ${result.requests.total} requests, ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`,
    );
  }
  return { rps: result.requests.total / (result.duration || seconds), latencyP99: result.latency.p99 };
}

/**
 * Measures two servers in turns (ours, bare, ours, bare …) so that drift of the machine
 * hits both alike; each gets a short warm-up first. Gives the median rate of each (a round
 * that another program's burst on the shared machine slowed counts for no more than one).
 * @param {{ ours: { url: string, headers?: Record<string, string> }, bare: { url: string, headers?: Record<string, string> }, rounds?: number, seconds?: number, warmupSeconds?: number }} options
 */
export async function compareRates({ ours, bare, rounds = 3, seconds = 4, warmupSeconds = 2 }) {
  await requestsPerSecond({ ...ours, seconds: warmupSeconds });
  await requestsPerSecond({ ...bare, seconds: warmupSeconds });
  const oursRates = [];
  const bareRates = [];
  for (let round = 0; round < rounds; round += 1) {
    oursRates.push((await requestsPerSecond({ ...ours, seconds })).rps);
    bareRates.push((await requestsPerSecond({ ...bare, seconds })).rps);
  }
  return { ours: median(oursRates), bare: median(bareRates), oursRates, bareRates };
}

/** Both servers must give the same answer before their speeds mean anything: reads the path from each and compares. */
export async function sameAnswer(
  /** @type {string} */ what,
  /** @type {string} */ oursUrl,
  /** @type {string} */ bareUrl,
  /** @type {string} */ token,
) {
  const [ours, bare] = await Promise.all(
    [oursUrl, bareUrl].map(async (url) => {
      const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
      if (!response.ok) throw new Error(`${what}: ${url} answered ${response.status}`);
      return response.json();
    }),
  );
  if (!isDeepStrictEqual(ours, bare))
    throw new Error(`${what}: the bare baseline does not answer what the server answers`);
  return ours;
}

/** The machine's load average over the last minute, for a note beside figures measured on a shared machine. */
export function loadAverage() {
  return os.loadavg()[0].toFixed(1);
}
