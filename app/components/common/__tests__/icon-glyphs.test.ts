import { GLYPH_GRID, GLYPH_PATHS } from '../icon-glyphs';

// The glyph table is written by scripts/make-icons.mjs in a short form (relative commands,
// repeated commands without their letter, numbers run together where a sign separates
// them). A slip in that writer still gives a string that a browser draws, only wrongly or
// in part: each path is read back here as SVG reads it.

const ARITY: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, q: 4, t: 2, c: 6, s: 4, z: 0 };

/**
 * The path's absolute end points (its control points left out), read as SVG path data is;
 * throws where a reader would stop.
 */
function readPath(data: string): { points: [number, number][]; closed: boolean } {
  const tokens = data.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)/g) ?? [];
  if (tokens.join('').length !== data.replace(/[\s,]/g, '').length) throw new Error(`stray characters in ${data}`);
  const points: [number, number][] = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let command = '';
  let at = 0;
  while (at < tokens.length) {
    if (/[a-zA-Z]/.test(tokens[at])) {
      command = tokens[at];
      at += 1;
    } else if (command === '' || command === 'z') {
      throw new Error(`numbers without a command at token ${at}`);
    }
    const lower = command.toLowerCase();
    if (!(lower in ARITY)) throw new Error(`unknown command ${command}`);
    if (command !== lower) throw new Error(`absolute command ${command}: the table is written relative`);
    if (lower === 'z') {
      x = startX;
      y = startY;
      continue;
    }
    const numbers = tokens.slice(at, at + ARITY[lower]).map(Number);
    if (numbers.length < ARITY[lower] || numbers.some(Number.isNaN)) throw new Error(`short ${command} at token ${at}`);
    at += ARITY[lower];
    x += numbers[numbers.length - 2];
    y += numbers[numbers.length - 1];
    points.push([x, y]);
    if (lower === 'm') {
      startX = x;
      startY = y;
      command = 'l';
    }
  }
  return { points, closed: command === 'z' };
}

describe('the glyph table', () => {
  it.each(Object.entries(GLYPH_PATHS))('%s reads as a closed outline inside the grid', (_name, data) => {
    const { points, closed } = readPath(data);
    expect(closed).toBe(true);
    expect(points.length).toBeGreaterThan(2);
    const xs = points.map(([x]) => x);
    const ys = points.map(([, y]) => y);
    expect(Math.min(...xs, ...ys)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...xs, ...ys)).toBeLessThanOrEqual(GLYPH_GRID);
    // The glyph fills a good part of its square, as the font draws it (not cut short).
    expect(Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys))).toBeGreaterThan(
      GLYPH_GRID / 2,
    );
  });

  it('reads short forms as SVG does', () => {
    // Repeated commands without their letter, signs as separators, lines after a move.
    expect(readPath('m10 20 5 5l-5 0 0-5q1 2 3 4 5 6 7 8z').points).toEqual([
      [10, 20],
      [15, 25],
      [10, 25],
      [10, 20],
      [13, 24],
      [20, 32],
    ]);
    expect(() => readPath('m10 20l5')).toThrow('short');
    expect(() => readPath('M10 20z')).toThrow('absolute');
  });
});
