import fs from 'node:fs';
import path from 'node:path';

import { RESULTS_DIR, summaryLine, type AreaFigures } from './lib/state.js';

// Prints the summary line of every area that the run recorded, and fails when any
// area lost an acknowledged write.

const files = fs.existsSync(RESULTS_DIR)
  ? fs
      .readdirSync(RESULTS_DIR)
      .filter((name) => name.endsWith('.json'))
      .sort()
  : [];
let lost = 0;
for (const name of files) {
  const { area, ...figures } = JSON.parse(fs.readFileSync(path.join(RESULTS_DIR, name), 'utf8')) as AreaFigures & {
    area: string;
  };
  lost += figures.lost ?? 0;
  console.log(summaryLine(area, figures));
}
if (files.length === 0) {
  console.log('[faults] no area recorded a result');
  process.exitCode = 1;
} else if (lost > 0) {
  console.log(`[faults] ${lost} acknowledged writes lost`);
  process.exitCode = 1;
}
