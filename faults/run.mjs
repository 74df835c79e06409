// The fault suite: the server and app tests under Node, the access, bad-input and
// crash areas again on PostgreSQL, the screens' garbage test under the app's own
// runner, then one summary line per area.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
fs.rmSync(path.join(here, '.results'), { recursive: true, force: true });

const tests = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.test.ts'))
  .sort()
  .map((name) => path.join('faults', name));
// The areas that run on PostgreSQL as well (the others are about SQLite's file, the
// machine's disk or one process's memory).
const onPostgres = ['access', 'bad-input', 'crashes'].map((area) => path.join('faults', `${area}.test.ts`));
const steps = [
  ['node', ['--import', 'tsx', '--test', ...tests], repo],
  [
    'node',
    ['--import', 'tsx', 'server/test/lib/run-on-postgres.ts', 'node', '--import', 'tsx', '--test', ...onPostgres],
    repo,
  ],
  [
    path.join(repo, 'node_modules', '.bin', 'jest'),
    ['screens/__tests__/garbage-replies.test.tsx'],
    path.join(repo, 'app'),
  ],
  ['node', ['--import', 'tsx', 'faults/summary.ts'], repo],
];
let failed = false;
for (const [command, args, cwd] of steps) {
  const run = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
