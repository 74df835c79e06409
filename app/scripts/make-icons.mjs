// Draws the app's icons: the outlines of the Ionicons glyphs the app uses, taken from
// the icon font that @expo/vector-icons ships, written as SVG path data into
// components/common/icon-glyphs.ts. The app then ships a few kilobytes of paths in
// place of the whole font. Add a name to GLYPHS and run `node app/scripts/make-icons.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

import opentype from 'opentype.js';

const GLYPHS = [
  'alert-circle',
  'arrow-back',
  'arrow-forward',
  'attach',
  'bar-chart-outline',
  'book',
  'calendar-outline',
  'call',
  'call-outline',
  'chatbubbles',
  'chevron-back',
  'close-circle',
  'cloud-upload-outline',
  'construct-outline',
  'create-outline',
  'document-text',
  'document-text-outline',
  'help-circle',
  'home',
  'id-card-outline',
  'image-outline',
  'log-out-outline',
  'logo-whatsapp',
  'mail',
  'mail-outline',
  'notifications',
  'person-outline',
  'refresh',
  'school-outline',
  'send',
  'stats-chart',
  'time',
  'time-outline',
  'trophy',
  'videocam',
  'videocam-off-outline',
  'wallet-outline',
];

/** The grid the paths are drawn on: a glyph is centred in a square of this size. */
const GRID = 512;

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(appDir, 'package.json'));
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const glyphMap = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps/Ionicons.json'), 'utf8'));
const fontFile = fs.readFileSync(path.join(vendor, 'Fonts/Ionicons.ttf'));
const font = opentype.parse(fontFile.buffer.slice(fontFile.byteOffset, fontFile.byteOffset + fontFile.length));

/**
 * SVG path data for a glyph's outline, written short: whole grid units (a unit is a 512th
 * of the icon, far below a pixel at the sizes drawn), relative commands, and no segment
 * that ends where it starts (the app's test of the table reads every path back).
 * @param {{ type: string, x?: number, y?: number, x1?: number, y1?: number, x2?: number, y2?: number }[]} commands
 */
function compactPathData(commands) {
  let out = '';
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  // The command letter in force: a repeated command goes without its letter, and the
  // numbers after an "m" are lines.
  let current = '';
  const round = (value) => Math.round(value);
  const emit = (letter, numbers) => {
    if (letter !== current || letter === 'm') out += letter;
    for (const number of numbers) {
      const written = String(number);
      // A minus sign, or the letter before, separates a number; otherwise a space does.
      if (!written.startsWith('-') && /[0-9.]$/.test(out)) out += ' ';
      out += written;
    }
    current = letter === 'm' ? 'l' : letter;
  };
  for (const command of commands) {
    if (command.type === 'Z') {
      out += 'z';
      current = 'z';
      x = startX;
      y = startY;
      continue;
    }
    const toX = round(command.x);
    const toY = round(command.y);
    if (command.type === 'M') {
      emit('m', [toX - x, toY - y]);
      startX = toX;
      startY = toY;
    } else if (command.type === 'L') {
      if (toX === x && toY === y) continue;
      emit('l', [toX - x, toY - y]);
    } else if (command.type === 'Q') {
      const cx = round(command.x1);
      const cy = round(command.y1);
      if (toX === x && toY === y && cx === x && cy === y) continue;
      emit('q', [cx - x, cy - y, toX - x, toY - y]);
    } else if (command.type === 'C') {
      const c1x = round(command.x1);
      const c1y = round(command.y1);
      const c2x = round(command.x2);
      const c2y = round(command.y2);
      if (toX === x && toY === y && c1x === x && c1y === y && c2x === x && c2y === y) continue;
      emit('c', [c1x - x, c1y - y, c2x - x, c2y - y, toX - x, toY - y]);
    } else {
      throw new Error(`unknown path command ${command.type}`);
    }
    x = toX;
    y = toY;
  }
  return out;
}

const scale = GRID / font.unitsPerEm;
const lines = [];
for (const name of [...GLYPHS].sort()) {
  const code = glyphMap[name];
  if (typeof code !== 'number') throw new Error(`Ionicons has no glyph "${name}"`);
  const glyph = font.charToGlyph(String.fromCodePoint(code));
  // Font units run upwards from the baseline; SVG runs downwards from the top. Centre the
  // glyph's box in the square, as the font's own advance does.
  const box = glyph.getBoundingBox();
  const dx = (GRID - (box.x2 - box.x1) * scale) / 2 - box.x1 * scale;
  const dy = (GRID - (box.y2 - box.y1) * scale) / 2 + box.y2 * scale;
  const data = compactPathData(glyph.getPath(dx, dy, GRID).commands);
  if (data === '' || /NaN|Infinity/.test(data))
    throw new Error(`the glyph "${name}" did not convert: ${data.slice(0, 80)}`);
  lines.push(`  '${name}': '${data}',`);
}

const out = path.join(appDir, 'components/common/icon-glyphs.ts');
fs.writeFileSync(
  out,
  `// Drawn by app/scripts/make-icons.mjs from the Ionicons font; do not edit by hand.

/** The side of the square the paths are drawn in. */
export const GLYPH_GRID = ${GRID};

/** SVG path data of each glyph the app draws, on a ${GRID} × ${GRID} grid. */
export const GLYPH_PATHS = {
${lines.join('\n')}
} as const;

export type GlyphName = keyof typeof GLYPH_PATHS;
`,
);
console.log(`Wrote ${GLYPHS.length} glyphs to ${path.relative(process.cwd(), out)}`);
