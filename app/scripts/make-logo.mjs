// Draws the Vantora Coaching mark into assets/images/logo.png: a blue rounded square
// with a white "V" whose raised arms and the amber dot above them read as a student
// cheering. Shapes are distance functions, sampled 4×4 per pixel for smooth edges.
// Also draws the Android pictures made from it: splash-logo.png (the "V" and the dot
// without the square, for the splash screen's brand-blue background) and
// notification-icon.png (the "V" and the dot in white on transparency, as Android
// wants a notification icon).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const SIZE = 512;
const SAMPLES = 4;
const images = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/images');

const hex = (value) => [1, 3, 5].map((i) => parseInt(value.slice(i, i + 2), 16));
const TOP_LEFT = hex('#3b82f6');
const BOTTOM_RIGHT = hex('#1d4ed8');
const WHITE = hex('#ffffff');
const AMBER = hex('#fbbf24');

function roundedSquare(x, y, half, radius) {
  const qx = Math.abs(x - 0.5) - half + radius;
  const qy = Math.abs(y - 0.5) - half + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function segment(x, y, ax, ay, bx, by, halfWidth) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - halfWidth;
}

/** The colour of the "V" or the dot at a point of the unit square, or null elsewhere. */
function figure(x, y) {
  const stroke = Math.min(segment(x, y, 0.29, 0.4, 0.5, 0.76, 0.068), segment(x, y, 0.71, 0.4, 0.5, 0.76, 0.068));
  if (stroke <= 0) return WHITE;
  if (Math.hypot(x - 0.5, y - 0.3) - 0.085 <= 0) return AMBER;
  return null;
}

/** The colour at a point of the unit square, or null outside the mark. */
function shade(x, y) {
  if (roundedSquare(x, y, 0.47, 0.22) > 0) return null;
  const colour = figure(x, y);
  if (colour) return colour;
  const t = (x + y) / 2;
  return TOP_LEFT.map((c, i) => c + (BOTTOM_RIGHT[i] - c) * t);
}

/** The figure alone, within the circle that Android 12 and later show of a splash icon, for brand blue. */
function splash(x, y) {
  return figure(0.5 + (x - 0.5) * 1.15, 0.53 + (y - 0.5) * 1.15);
}

/** The figure in white only, filling the icon's square: Android draws it in one colour. */
function notificationIcon(x, y) {
  return figure(0.5 + (x - 0.5) * 0.64, 0.53 + (y - 0.5) * 0.64) ? WHITE : null;
}

function draw(name, size, colourAt) {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = colourAt((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered++;
        }
      }
      const at = (py * size + px) * 4;
      if (covered > 0) {
        png.data[at] = Math.round(r / covered);
        png.data[at + 1] = Math.round(g / covered);
        png.data[at + 2] = Math.round(b / covered);
      }
      png.data[at + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
    }
  }
  const out = path.join(images, name);
  fs.writeFileSync(out, PNG.sync.write(png));
  console.log(`Wrote ${path.relative(process.cwd(), out)} (${size}×${size})`);
}

draw('logo.png', SIZE, shade);
// The browser's copy: twice the 120 points the screens show it at.
draw('logo-web.png', 240, shade);
draw('splash-logo.png', SIZE, splash);
draw('notification-icon.png', 96, notificationIcon);
