// Draws the Vantora Coaching mark into assets/images/logo.png: a blue rounded square
// with a white "V" whose raised arms and the amber dot above them read as a student
// cheering. The shapes are those of theme/logo-mark.json (which the browser draws as SVG,
// components/common/logo.web.tsx), here as distance functions, sampled 4×4 per pixel for
// smooth edges. Also writes the browser's favicon (public/favicon.svg), and draws the
// Android pictures made from the mark: splash-logo.png (the "V" and the dot without the
// square, for the splash screen's brand-blue background) and notification-icon.png (the
// "V" and the dot in white on transparency, as Android wants a notification icon).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const SIZE = 512;
const SAMPLES = 4;
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const images = path.join(appDir, 'assets/images');
const MARK = JSON.parse(fs.readFileSync(path.join(appDir, 'theme/logo-mark.json'), 'utf8'));

const hex = (value) => [1, 3, 5].map((i) => parseInt(value.slice(i, i + 2), 16));
const TOP_LEFT = hex(MARK.square.from);
const BOTTOM_RIGHT = hex(MARK.square.to);
const WHITE = hex(MARK.stroke.colour);
const AMBER = hex(MARK.dot.colour);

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
  const [[ax, ay], [bx, by], [cx, cy]] = MARK.stroke.points;
  const { halfWidth } = MARK.stroke;
  const stroke = Math.min(segment(x, y, ax, ay, bx, by, halfWidth), segment(x, y, cx, cy, bx, by, halfWidth));
  if (stroke <= 0) return WHITE;
  if (Math.hypot(x - MARK.dot.x, y - MARK.dot.y) - MARK.dot.radius <= 0) return AMBER;
  return null;
}

/** The colour at a point of the unit square, or null outside the mark. */
function shade(x, y) {
  if (roundedSquare(x, y, MARK.square.half, MARK.square.radius) > 0) return null;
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

/** The mark as an SVG document on a 100-unit grid: the browser's favicon. */
function svgMark() {
  const at = (value) => Math.round(value * 1000) / 10;
  const { square, stroke, dot } = MARK;
  const points = stroke.points.map(([x, y]) => `${at(x)},${at(y)}`).join(' ');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">' +
    '<linearGradient id="shade" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="100" y2="100">' +
    `<stop offset="0" stop-color="${square.from}"/><stop offset="1" stop-color="${square.to}"/></linearGradient>` +
    `<rect x="${at(0.5 - square.half)}" y="${at(0.5 - square.half)}" width="${at(square.half * 2)}" ` +
    `height="${at(square.half * 2)}" rx="${at(square.radius)}" fill="url(#shade)"/>` +
    `<polyline points="${points}" fill="none" stroke="${stroke.colour}" stroke-width="${at(stroke.halfWidth * 2)}" ` +
    'stroke-linecap="round" stroke-linejoin="round"/>' +
    `<circle cx="${at(dot.x)}" cy="${at(dot.y)}" r="${at(dot.radius)}" fill="${dot.colour}"/></svg>\n`
  );
}

draw('logo.png', SIZE, shade);
draw('splash-logo.png', SIZE, splash);
draw('notification-icon.png', 96, notificationIcon);
const favicon = path.join(appDir, 'public/favicon.svg');
fs.mkdirSync(path.dirname(favicon), { recursive: true });
fs.writeFileSync(favicon, svgMark());
console.log(`Wrote ${path.relative(process.cwd(), favicon)}`);
