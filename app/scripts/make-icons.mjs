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
  const data = glyph.getPath(dx, dy, GRID).toPathData(1);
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
