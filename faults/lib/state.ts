import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';
import type { Db } from '../../server/src/db/sqlite.js';
import { PG_ONLY_TABLES } from '../../server/src/db/postgres.js';
import { REPO, withDatabase } from './server.js';

// What the server keeps, in a form that compares: every row of every table, and the
// files of the uploads folder.

// Each backend's own catalogue; every table's first column is its key.
const TABLES = {
  sqlite: sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  postgres: sql`SELECT table_name AS name FROM information_schema.tables
              WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name`,
};

/** Every table, every row, in a stable order, as JSON text. */
export async function dumpDb(db: Db): Promise<string> {
  const tables = (await db.all<{ name: string }>(TABLES[db.dialect]))
    .map((row) => row.name)
    .filter((name) => !PG_ONLY_TABLES.includes(name));
  const dump: Record<string, unknown[]> = {};
  for (const table of tables) dump[table] = await db.all(sql`SELECT * FROM ${sql.id(table)} ORDER BY 1`);
  return JSON.stringify(dump);
}

export async function dumpDataDir(dataDir: string): Promise<string> {
  return (await withDatabase(dataDir, dumpDb)) + JSON.stringify(uploadsIn(dataDir));
}

export function uploadsIn(dataDir: string): string[] {
  const dir = path.join(dataDir, 'uploads');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/** The first difference of two dumps, for a failure message. */
export function firstDifference(before: string, after: string): string {
  let at = 0;
  while (at < before.length && before[at] === after[at]) at += 1;
  return `…${before.slice(Math.max(0, at - 80), at + 80)}…\nbecame\n…${after.slice(Math.max(0, at - 80), at + 80)}…`;
}

// One summary line per area. Each test file writes its own figures; `faults/summary.ts`
// prints them all at the end of the run.

export interface AreaFigures {
  cases: number;
  faults: number;
  /** Writes answered 2xx, and how many of them were then not stored: for areas that write. */
  acknowledged?: number;
  lost?: number;
  /** Whatever else the area measured, printed in order as "<value> <label>". */
  measured?: [label: string, value: number | string][];
  note?: string;
}

export const RESULTS_DIR = path.join(REPO, 'faults', '.results');

export function summaryLine(area: string, figures: AreaFigures): string {
  const parts = [`${figures.cases} cases tried`, `${figures.faults} faults injected`];
  if (figures.acknowledged !== undefined) parts.push(`${figures.acknowledged} writes acknowledged`);
  if (figures.lost !== undefined) parts.push(`${figures.lost} writes lost`);
  for (const [label, value] of figures.measured ?? []) parts.push(`${value} ${label}`);
  const note = figures.note ? ` (${figures.note})` : '';
  return `[faults] ${area}: ${parts.join(', ')}${note}`;
}

export function recordArea(area: string, figures: AreaFigures): void {
  // The PostgreSQL pass of an area has a line of its own.
  if (process.env.TEST_BACKEND === 'postgres') area = `${area} on PostgreSQL`;
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  fs.writeFileSync(
    path.join(RESULTS_DIR, `${area.replace(/[^a-z0-9]+/gi, '-')}.json`),
    JSON.stringify({ area, ...figures }),
  );
  console.log(summaryLine(area, figures));
}
