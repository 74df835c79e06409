import { colors, type ColorName } from '../../app/theme/colors.js';

/**
 * A colour of the app's theme as the browser's getComputedStyle reports it:
 * "#2563eb" is "rgb(37, 99, 235)". Only opaque hex colours (#rgb, #rrggbb) are asked for.
 */
export function themeRgb(name: ColorName): string {
  const hex = colors[name];
  const digits = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex)?.[1];
  if (digits === undefined) throw new Error(`theme colour ${name} (${hex}) is not an opaque hex colour`);
  const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join('') : digits;
  const [red, green, blue] = [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16));
  return `rgb(${red}, ${green}, ${blue})`;
}
