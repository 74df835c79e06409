#!/usr/bin/env node
// Runs every benchmark (or one, with --only NAME), prints the table and writes
// bench/RESULTS.md. With --check the exit code is 1 when any target is missed.
//
//   npm run bench                      all benchmarks
//   npm run bench -- --only http       one of them (its rows replace its old rows in RESULTS.md)
//   npm run bench -- --check           fail when a target is missed
//   npm run bench -- --list            the benchmarks' names

import path from 'node:path';

import { removeInstitute } from './lib/institute.mjs';
import { BENCH_DIR } from './lib/paths.mjs';
import { meetsTarget, textTable, writeResults } from './lib/results.mjs';

/** Each entry loads its module only when it runs, so that one benchmark's imports cannot break another. */
const BENCHMARKS = [
  { name: 'bundle-size', load: async () => (await import('./bundle-size.mjs')).bundleSizeBenchmark },
  { name: 'http', load: async () => (await import('./http.mjs')).httpBenchmark },
  { name: 'http-postgres', load: async () => (await import('./http-postgres.mjs')).httpPostgresBenchmark },
  { name: 'fanout', load: async () => (await import('./fanout.mjs')).fanoutBenchmark },
  { name: 'fanout-nodes', load: async () => (await import('./fanout-nodes.mjs')).fanoutNodesBenchmark },
  { name: 'sign-in', load: async () => (await import('./sign-in.mjs')).signInBenchmark },
  { name: 'lobby', load: async () => (await import('./lobby.mjs')).lobbyBenchmark },
  { name: 'uploads', load: async () => (await import('./uploads.mjs')).uploadsBenchmark },
  { name: 'alert', load: async () => (await import('./alert.mjs')).alertBenchmark },
  { name: 'cold-start', load: async () => (await import('./cold-start.mjs')).coldStartBenchmark },
  { name: 'console', load: async () => (await import('./console.mjs')).consoleBenchmark },
  { name: 'lighthouse', load: async () => (await import('./lighthouse.mjs')).lighthouseBenchmark },
];

function parseArgs(/** @type {string[]} */ argv) {
  /** @type {{ check: boolean, only: string[], list: boolean }} */
  const options = { check: false, only: [], list: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--check') options.check = true;
    else if (arg === '--list') options.list = true;
    else if (arg === '--only') {
      const value = argv[i + 1];
      if (!value) throw new Error('--only needs a benchmark name');
      options.only.push(...value.split(','));
      i += 1;
    } else if (arg.startsWith('--only=')) options.only.push(...arg.slice('--only='.length).split(','));
    else throw new Error(`Unknown argument: ${arg}`);
  }
  return options;
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const names = BENCHMARKS.map((bench) => bench.name);
  if (options.list) {
    console.log(names.join('\n'));
    return;
  }
  const unknown = options.only.filter((name) => !names.includes(name));
  if (unknown.length) throw new Error(`Unknown benchmark ${unknown.join(', ')}; known: ${names.join(', ')}`);
  const chosen = options.only.length ? BENCHMARKS.filter((bench) => options.only.includes(bench.name)) : BENCHMARKS;

  /** @type {Record<string, { date: string, rows: import('./lib/results.mjs').Row[], notes?: string[] }>} */
  const results = {};
  let failures = 0;
  const started = Date.now();
  for (const entry of chosen) {
    const log = (/** @type {string} */ line) => console.log(`[${entry.name}] ${line}`);
    const benchStarted = Date.now();
    log('starting');
    try {
      const bench = await entry.load();
      const { rows, notes = [] } = await bench.run({ log });
      results[entry.name] = { date: new Date().toISOString(), rows, notes };
      console.log(textTable(rows));
      for (const note of notes) log(`note: ${note}`);
    } catch (error) {
      failures += 1;
      const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
      console.error(`[${entry.name}] failed: ${message}`);
      results[entry.name] = {
        date: new Date().toISOString(),
        rows: [
          {
            bench: entry.name,
            metric: 'run',
            unit: '',
            value: Number.NaN,
            baseline: null,
            target: { kind: 'max', value: 0 },
            note: 'failed',
          },
        ],
        notes: [`failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`],
      };
    }
    log(`done in ${((Date.now() - benchStarted) / 1000).toFixed(0)} s`);
  }

  await removeInstitute();
  const rows = Object.values(results).flatMap((result) => result.rows);
  console.log(`\nAll results (${((Date.now() - started) / 1000).toFixed(0)} s):\n${textTable(rows)}`);
  writeResults({
    jsonPath: path.join(BENCH_DIR, 'results.json'),
    markdownPath: path.join(BENCH_DIR, 'RESULTS.md'),
    results,
    order: names,
  });
  const missed = rows.filter((row) => !meetsTarget(row));
  if (missed.length)
    console.log(`\n${missed.length} target(s) missed: ${missed.map((row) => `${row.bench} ${row.metric}`).join('; ')}`);
  if (options.check && (missed.length || failures)) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 2;
});
