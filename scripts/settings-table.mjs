// Writes the server's settings tables in the READMEs from the one settings schema
// (server/src/settings.ts): every setting in server/README.md, the common ones in
// README.md. With --check it writes nothing and fails when a README differs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

/**
 * The root comes from this file's own location, so the script works from any current directory.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * tsImport lets plain node load the TypeScript schema with no build first; the path is resolved
 * against this file.
 */
const { settingList } = await tsImport('../server/src/settings.ts', import.meta.url);

/**
 * Both markers are matched by their exact text. After a change of wording here, a README still
 * holding the old marker stops the script until it is edited by hand.
 */
const START = '<!-- settings table: written by scripts/settings-table.mjs from server/src/settings.ts -->';
const END = '<!-- end of settings table -->';

const code = (text) => `\`${text}\``;

/**
 * The order matters: a `shown` text wins and is printed as it stands, without code marks.
 * Otherwise null reads "none", false reads "off", and a default of 25 becomes `25`.
 */
function shownDefault(schema) {
  if (schema.shown) return schema.shown;
  if (schema.default === null) return 'none';
  if (schema.default === false) return 'off';
  return code(String(schema.default));
}

function values(schema) {
  switch (schema.reader) {
    case 'whole':
      // The largest safe integer stands for no upper limit: a minimum of 1 then reads "whole
      // number, 1 or more" instead of showing a huge maximum.
      return schema.maximum === Number.MAX_SAFE_INTEGER
        ? `whole number, ${schema.minimum} or more`
        : `whole number, ${schema.minimum} to ${schema.maximum}`;
    case 'onOff':
      return '`1`/`0` (`true`/`false`, `yes`/`no`, `on`/`off`)';
    case 'choice':
      return schema.anyOf.map((option) => code(option.const)).join(', ');
    case 'host':
      return 'IP address or host name';
    case 'folder':
    case 'dataDir':
      return 'path';
    case 'url':
      return '`http://` or `https://` address';
    case 'postgresUrl':
      return '`postgres://` address';
    case 'trustProxy':
      return 'off, hops, or addresses/ranges';
    default:
      return 'text';
  }
}

function table(settings) {
  const rows = [
    ['Setting', 'Default', 'Values', 'Meaning'],
    ['-', '-', '-', '-'],
    ...settings.map(({ names, schema }) => {
      // The first name is the setting's own; any others are listed as aliases in the same cell.
      const [name, ...aliases] = names;
      const also = aliases.length > 0 ? ` (also ${aliases.map(code).join(', ')})` : '';
      return [`${code(name)}${also}`, shownDefault(schema), values(schema), schema.description];
    }),
  ];
  // Each column is as wide as its longest cell, heading included, so one longer description
  // re-pads every row of the table.
  const widths = rows[0].map((_, at) => Math.max(...rows.map((row) => row[at].length)));
  return rows
    .map((row, n) =>
      n === 1
        ? `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`
        : `| ${row.map((cell, at) => cell.padEnd(widths[at])).join(' | ')} |`,
    )
    .join('\n');
}

const all = settingList();
const targets = [
  ['server/README.md', all],
  ['README.md', all.filter(({ schema }) => schema.common)],
];

const check = process.argv.includes('--check');
let stale = 0;
for (const [file, settings] of targets) {
  const full = path.join(repo, file);
  const text = fs.readFileSync(full, 'utf8');
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  // With START found, `to < from` covers both a missing END (-1) and an END placed before START.
  if (from < 0 || to < from) {
    console.error(`${file}: no settings table markers (${START} … ${END})`);
    process.exit(1);
  }
  // Text outside the markers is kept and the markers are written back, so a second run produces
  // the same file and the comparison below holds.
  const written = `${text.slice(0, from)}${START}\n\n${table(settings)}\n\n${text.slice(to)}`;
  if (written === text) continue;
  if (check) {
    console.error(
      `${file}: the settings table differs from server/src/settings.ts; run node scripts/settings-table.mjs`,
    );
    // Counting instead of exiting here lets one check report every README that differs.
    stale += 1;
  } else {
    fs.writeFileSync(full, written);
    console.log(`${file}: settings table written`);
  }
}
process.exit(stale > 0 ? 1 : 0);
