// Rows of the results table, their targets, and the table as text.
//
// A row compares one figure of our system with the same figure of a bare
// baseline measured in the same run. Its target is one of:
//   { kind: 'max-ratio', value }   figure / baseline must be at most value
//   { kind: 'min-ratio', value }   figure / baseline must be at least value
//   { kind: 'max', value }         the figure itself must be at most value
//   { kind: 'min', value }         the figure itself must be at least value
//   { kind: 'info' }               printed for context, never fails

import fs from 'node:fs';
import os from 'node:os';

/**
 * @typedef {{ kind: 'max-ratio' | 'min-ratio' | 'max' | 'min', value: number } | { kind: 'info' }} Target
 * @typedef {{ bench: string, metric: string, unit: string, value: number, baseline: number | null, target: Target, note?: string }} Row
 */

/** @param {Row} row */
export function ratioOf(row) {
  if (row.baseline === null || !Number.isFinite(row.baseline) || row.baseline === 0) return null;
  return row.value / row.baseline;
}

/** True when the row meets its target; a figure that could not be measured (NaN) fails. */
export function meetsTarget(/** @type {Row} */ row) {
  const { target } = row;
  if (target.kind === 'info') return true;
  if (!Number.isFinite(row.value)) return false;
  if (target.kind === 'max') return row.value <= target.value;
  if (target.kind === 'min') return row.value >= target.value;
  const ratio = ratioOf(row);
  if (ratio === null) return false;
  return target.kind === 'max-ratio' ? ratio <= target.value : ratio >= target.value;
}

export function describeTarget(/** @type {Target} */ target) {
  switch (target.kind) {
    case 'max-ratio':
      return `≤ ${target.value}×`;
    case 'min-ratio':
      return `≥ ${target.value}×`;
    case 'max':
      return `≤ ${target.value}`;
    case 'min':
      return `≥ ${target.value}`;
    default:
      return '—';
  }
}

export function formatNumber(/** @type {number | null} */ value, /** @type {string} */ unit) {
  if (value === null) return '—';
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'B') {
    if (value >= 1024 * 1024) return `${(value / 1024 / 1024).toFixed(2)} MiB`;
    if (value >= 1024) return `${(value / 1024).toFixed(1)} KiB`;
    return `${value} B`;
  }
  const abs = Math.abs(value);
  const text =
    abs >= 1000
      ? Math.round(value).toLocaleString('en-US')
      : abs >= 100
        ? value.toFixed(0)
        : abs >= 10
          ? value.toFixed(1)
          : value.toFixed(2);
  return unit ? `${text} ${unit}` : text;
}

const HEADER = ['Benchmark', 'Figure', 'Ours', 'Baseline', 'Ratio', 'Target', 'Result'];

/** @param {Row} row */
function cells(row) {
  const ratio = ratioOf(row);
  const result = row.target.kind === 'info' ? '' : meetsTarget(row) ? 'pass' : 'MISS';
  return [
    row.bench,
    row.note ? `${row.metric} (${row.note})` : row.metric,
    formatNumber(row.value, row.unit),
    formatNumber(row.baseline, row.unit),
    ratio === null ? '—' : `${ratio.toFixed(2)}×`,
    describeTarget(row.target),
    result,
  ];
}

/** A plain table for the terminal. */
export function textTable(/** @type {Row[]} */ rows) {
  const table = [HEADER, ...rows.map(cells)];
  const widths = HEADER.map((_, i) => Math.max(...table.map((line) => [...line[i]].length)));
  return table
    .map((line) =>
      line
        .map((cell, i) => cell + ' '.repeat(widths[i] - [...cell].length))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

export function markdownTable(/** @type {Row[]} */ rows) {
  const escape = (/** @type {string} */ cell) => cell.replace(/\|/g, '\\|');
  return [
    `| ${HEADER.join(' | ')} |`,
    `|${HEADER.map(() => '---').join('|')}|`,
    ...rows.map((row) => `| ${cells(row).map(escape).join(' | ')} |`),
  ].join('\n');
}

export function machineLine() {
  const cpus = os.cpus();
  return `${cpus.length} cores (${cpus[0]?.model?.trim() ?? 'unknown CPU'}), ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${os.platform()} ${os.release()}`;
}

/**
 * Keeps the figures of every benchmark in a JSON file next to RESULTS.md, so that a run of
 * one benchmark (--only) replaces its own rows and leaves the others' last figures standing.
 * @param {{ jsonPath: string, markdownPath: string, results: Record<string, { date: string, rows: Row[], notes?: string[] }>, order: string[] }} args
 */
export function writeResults({ jsonPath, markdownPath, results, order }) {
  /** @type {Record<string, { date: string, rows: Row[], notes?: string[] }>} */
  let all = {};
  if (fs.existsSync(jsonPath)) {
    try {
      all = JSON.parse(fs.readFileSync(jsonPath, 'utf8')).benchmarks ?? {};
    } catch {
      all = {};
    }
  }
  Object.assign(all, results);
  const names = [...order.filter((name) => all[name]), ...Object.keys(all).filter((name) => !order.includes(name))];
  const rows = names.flatMap((name) => all[name].rows);
  const dates = names.map((name) => `- ${name}: ${all[name].date}`);
  const notes = names.flatMap((name) => (all[name].notes ?? []).map((note) => `- ${name}: ${note}`));
  const missed = rows.filter((row) => !meetsTarget(row)).length;
  fs.writeFileSync(jsonPath, JSON.stringify({ machine: machineLine(), benchmarks: all }, null, 2) + '\n');
  fs.writeFileSync(
    markdownPath,
    [
      '# Benchmark results',
      '',
      `Machine: ${machineLine()}.`,
      `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}; ${missed === 0 ? 'every target met' : `${missed} target(s) missed`}.`,
      'Each figure is measured against its bare baseline in the same run on the same machine.',
      '',
      markdownTable(rows),
      '',
      '## When each benchmark last ran',
      '',
      ...dates,
      ...(notes.length ? ['', '## Notes', '', ...notes] : []),
      '',
    ].join('\n'),
  );
}
