// Draws brand_mark.png: a white mark for the teal-to-indigo logo tile, a ring
// crossed at the lower right by a short tail (a "Q") around a small spark.
// Run `node qor_core/assets/make_brand_mark.mjs`; the output is the same every time.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import process from 'node:process';

import pngjs from 'pngjs';

const { PNG } = pngjs;

const SIZE = 512;

// Signed distances (negative inside), in pixels.
const ring = (x, y, cx, cy, r, half) => Math.abs(Math.hypot(x - cx, y - cy) - r) - half;
function capsule(x, y, ax, ay, bx, by, r) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h) - r;
}
// A four-pointed spark: the inside of four concave arcs.
function spark(x, y, cx, cy, r) {
  const ax = Math.abs(x - cx);
  const ay = Math.abs(y - cy);
  // Distance to a circle of radius r centred at (r, r) from the spark's centre, mirrored.
  const outside = r - Math.hypot(ax - r, ay - r);
  return ax > r || ay > r ? Math.max(ax - r, ay - r, outside) : outside;
}

function shape(x, y) {
  const c = 240;
  const d = Math.min(
    ring(x, y, c, c, 150, 30),
    capsule(x, y, c + 62, c + 62, c + 178, c + 178, 30),
    spark(x, y, c, c, 58),
  );
  return d;
}

// Four-by-four supersampling per pixel for smooth edges.
const rgba = Buffer.alloc(SIZE * SIZE * 4);
const n = 4;
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    let hits = 0;
    for (let sy = 0; sy < n; sy++) {
      for (let sx = 0; sx < n; sx++) {
        if (shape(x + (sx + 0.5) / n, y + (sy + 0.5) / n) <= 0) hits++;
      }
    }
    const i = (y * SIZE + x) * 4;
    rgba[i] = rgba[i + 1] = rgba[i + 2] = 255;
    rgba[i + 3] = Math.round((hits / (n * n)) * 255);
  }
}

const image = new PNG({ width: SIZE, height: SIZE });
rgba.copy(image.data);
const png = PNG.sync.write(image, { deflateLevel: 9 });
const out = join(dirname(fileURLToPath(import.meta.url)), 'brand_mark.png');
writeFileSync(out, png);
process.stdout.write(`wrote ${out} (${png.length} bytes)\n`);
