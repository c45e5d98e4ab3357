// Draws the Android launcher icons and the splash image from the core package's
// brand mark (qor_core/assets/brand_mark.png, white on transparent):
//   icon.png                  1024 px, the gradient tile with the mark (launchers before adaptive icons)
//   adaptive_foreground.png   1024 px, the mark alone, inside the adaptive icon's safe zone
//   adaptive_background.png   1024 px, the brand gradient, teal at the top left to indigo at the bottom right
//   adaptive_monochrome.png   1024 px, the mark alone (themed icons use its alpha)
//   splash.png                1024 px, the tile small enough for the round crop of Android 12's splash
// Run `node app/assets/make_brand_assets.mjs [outDir]`; the pixels are the same every time.
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import pngjs from 'pngjs';

const { PNG } = pngjs;
const here = dirname(fileURLToPath(import.meta.url));
const markPath = join(here, '..', '..', 'qor_core', 'assets', 'brand_mark.png');

const TEAL = [0x0d, 0x94, 0x88];
const INDIGO = [0x4f, 0x46, 0xe5];
const SIZE = 1024;

// ---- PNG in and out ----

export function decodePng(buf) {
  const { width, height, data } = PNG.sync.read(buf);
  return { width, height, rgba: data };
}

export function encodePng({ width, height, rgba }) {
  const png = new PNG({ width, height });
  rgba.copy(png.data);
  return PNG.sync.write(png, { deflateLevel: 9 });
}

// ---- drawing ----

const canvas = (size = SIZE) => ({ width: size, height: size, rgba: Buffer.alloc(size * size * 4) });

// Source-over with straight alpha; colour and coverage in 0..255 and 0..1.
function blend(img, x, y, [r, g, b], alpha) {
  if (alpha <= 0) return;
  const i = (y * img.width + x) * 4;
  const da = img.rgba[i + 3] / 255;
  const oa = alpha + da * (1 - alpha);
  const mix = (s, d) => (s * alpha + d * da * (1 - alpha)) / oa;
  img.rgba[i] = Math.round(mix(r, img.rgba[i]));
  img.rgba[i + 1] = Math.round(mix(g, img.rgba[i + 1]));
  img.rgba[i + 2] = Math.round(mix(b, img.rgba[i + 2]));
  img.rgba[i + 3] = Math.round(oa * 255);
}

// The brand gradient along the diagonal of the square (left, top, side).
function gradientAt(x, y, left, top, side) {
  const t = Math.max(0, Math.min(1, (x - left + (y - top)) / (2 * side)));
  return TEAL.map((c, k) => c + (INDIGO[k] - c) * t);
}

// Signed distance to a rounded square (negative inside).
function roundedSquare(x, y, cx, cy, half, radius) {
  const qx = Math.abs(x - cx) - (half - radius);
  const qy = Math.abs(y - cy) - (half - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

// A gradient tile of `side` px centred on the canvas, corner radius 0.3 of its side.
function drawTile(img, side) {
  const size = img.width;
  const c = size / 2;
  const left = c - side / 2;
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          if (roundedSquare(x + (sx + 0.5) / n, y + (sy + 0.5) / n, c, c, side / 2, 0.3 * side) <= 0) hits++;
        }
      }
      if (hits) blend(img, x, y, gradientAt(x + 0.5, y + 0.5, left, left, side), hits / (n * n));
    }
  }
}

function fillGradient(img) {
  const size = img.width;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) blend(img, x, y, gradientAt(x + 0.5, y + 0.5, 0, 0, size), 1);
  }
}

// The mark's alpha at a point of its own pixel grid, bilinear, 0 outside.
function markAlpha(mark, u, v) {
  const x0 = Math.floor(u - 0.5);
  const y0 = Math.floor(v - 0.5);
  const fx = u - 0.5 - x0;
  const fy = v - 0.5 - y0;
  const at = (x, y) =>
    x < 0 || y < 0 || x >= mark.width || y >= mark.height ? 0 : mark.rgba[(y * mark.width + x) * 4 + 3];
  const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
  const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
  return (top * (1 - fy) + bottom * fy) / 255;
}

// The mark in white, `height` px high, centred; four-by-four samples per pixel.
function drawMark(img, mark, height) {
  const scale = mark.height / height;
  const width = height * (mark.width / mark.height);
  const left = (img.width - width) / 2;
  const top = (img.height - height) / 2;
  const n = 4;
  for (let y = Math.floor(top); y < Math.ceil(top + height); y++) {
    for (let x = Math.floor(left); x < Math.ceil(left + width); x++) {
      let sum = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          sum += markAlpha(mark, (x + (sx + 0.5) / n - left) * scale, (y + (sy + 0.5) / n - top) * scale);
        }
      }
      blend(img, x, y, [255, 255, 255], sum / (n * n));
    }
  }
}

export function makeBrandAssets(markPng) {
  const mark = decodePng(markPng);
  // As on the logo tile: the mark is 0.66 of the tile's side.
  const tile = (side) => {
    const img = canvas();
    drawTile(img, side);
    drawMark(img, mark, 0.66 * side);
    return img;
  };
  // An adaptive icon is a 108 dp square of which a 72 dp square shows; the mark
  // sits in it as on the tile.
  const markOnly = () => {
    const img = canvas();
    drawMark(img, mark, 0.66 * SIZE * (72 / 108));
    return img;
  };
  const background = canvas();
  fillGradient(background);
  return {
    'icon.png': tile(SIZE),
    'adaptive_foreground.png': markOnly(),
    'adaptive_background.png': background,
    'adaptive_monochrome.png': markOnly(),
    // Android 12 crops the splash icon to a circle of 2/3 of its side; a tile of
    // 0.56 keeps its rounded corners inside it.
    'splash.png': tile(Math.round(0.56 * SIZE)),
  };
}

/**
 * The web app's icons for its manifest, drawn like the launcher's: the tile
 * on a transparent square ("any"), and a full-bleed gradient with the mark
 * inside the central circle that masks keep ("maskable").
 */
export function makeWebIcons(markPng) {
  const mark = decodePng(markPng);
  const tile = (size) => {
    const img = canvas(size);
    drawTile(img, size);
    drawMark(img, mark, 0.66 * size);
    return img;
  };
  const maskable = (size) => {
    const img = canvas(size);
    fillGradient(img);
    drawMark(img, mark, 0.66 * size * (72 / 108));
    return img;
  };
  return {
    // The page's own icon (tab, bookmarks): small, as every first load fetches it.
    'favicon-48.png': tile(48),
    'icon-192.png': tile(192),
    'icon-512.png': tile(512),
    'maskable-512.png': maskable(512),
  };
}

export const brandMarkPath = markPath;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outDir = process.argv[2] ?? here;
  mkdirSync(outDir, { recursive: true });
  for (const [name, img] of Object.entries(makeBrandAssets(readFileSync(markPath)))) {
    const png = encodePng(img);
    writeFileSync(join(outDir, name), png);
    process.stdout.write(`wrote ${join(outDir, name)} (${png.length} bytes)\n`);
  }
}
