// The web build's last step, after `expo export --platform web`: the icons the
// web app manifest names (drawn from the brand mark like the launcher icons)
// and a Workbox service worker that precaches the build's own files. With the
// service down a reload then opens the app, which shows what its SQLite cache
// holds. API answers are never cached by the worker: navigations go to the
// network first and fall back to the precached page only when it fails, and
// every other request the worker does not precache passes through untouched.
//
//   node --import tsx scripts/web_offline.ts app/dist
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { generateSW } from 'workbox-build';

const ROOT = path.resolve(__dirname, '..');
const BRAND_SCRIPT = path.join(ROOT, 'app', 'assets', 'make_brand_assets.mjs');

type BrandModule = {
  brandMarkPath: string;
  makeWebIcons(mark: Buffer): Record<string, { width: number; height: number; rgba: Buffer }>;
  encodePng(img: { width: number; height: number; rgba: Buffer }): Buffer;
};

async function writeIcons(webDir: string): Promise<void> {
  const brand = (await import(pathToFileURL(BRAND_SCRIPT).href)) as BrandModule;
  const dir = path.join(webDir, 'icons');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, img] of Object.entries(brand.makeWebIcons(fs.readFileSync(brand.brandMarkPath)))) {
    fs.writeFileSync(path.join(dir, name), brand.encodePng(img));
  }
}

/** Adds the icons and `sw.js` to an exported web build; returns what the worker precaches. */
export async function addOfflineSupport(webDir: string): Promise<{ count: number; size: number }> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`no web build in ${webDir}`);
  await writeIcons(webDir);
  const { count, size, warnings } = await generateSW({
    globDirectory: webDir,
    globPatterns: ['**/*.{html,js,css,wasm,png,jpg,svg,ico,ttf,otf,woff,woff2,webmanifest}'],
    globIgnores: ['sw.js', 'sw.js.map', '**/*.map'],
    swDest: path.join(webDir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // The bundle and sql.js's engine are megabytes; they are what a reload offline needs most.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // Exported files carry their content's hash in their names: no extra revision needed.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\.\w+$/,
    // A new build takes over at once; the old build's files are dropped.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // The page is not served from the precache for "/" (Workbox's default maps it to
    // index.html): every page load goes through the navigation rule below.
    directoryIndex: null,
    runtimeCaching: [
      {
        // Pages of the app (/, /chat/12, ...): the network's answer, so a new build shows on the
        // next load; the precached page when the network fails. API paths (those of
        // API_PREFIXES in server/src/app.ts) are never handled.
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          !/^\/(auth|conversations|uploads|download|search)(\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        // No time limit (Workbox allows one only with a cache of pages, whose page could name
        // files of a build that is not precached): a refused or failed connection falls back at once.
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}

if (require.main === module) {
  const webDir = path.resolve(process.argv[2] ?? path.join(ROOT, 'app', 'dist'));
  addOfflineSupport(webDir).then(
    ({ count, size }) =>
      console.log(`service worker: ${count} files precached (${(size / 1e6).toFixed(1)} MB)`),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
