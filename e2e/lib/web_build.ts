/*
 * Builds the web app into app/dist, and skips the work when the build there already matches the
 * sources. The sources are walked in a fixed order and hashed, and that hash is compared with a
 * stamp kept beside the build. On a mismatch two child processes run in turn, the Expo export and
 * then the offline step on its output, and the new stamp is written after both succeed.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '../..');
export const webDir = path.join(repoRoot, 'app', 'dist');
const stampFile = path.join(webDir, '.source-hash');

// Everything the web bundle is built from.
const sourceRoots = ['app', 'qor_core/src', 'qor_core/assets'];
const skipDirs = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
const extraFiles = ['package-lock.json', 'babel.config.js', 'tsconfig.base.json', 'scripts/web_offline.ts'];

function* files(dir: string): Generator<string> {
  // The hash depends on the order of the files, so each directory is sorted by name instead of
  // relying on readdir's order.
  for (const entry of fs
    .readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.isDirectory()) {
      if (!skipDirs.has(entry.name)) yield* files(path.join(dir, entry.name));
    } else if (!/\.test\.tsx?$/.test(entry.name)) {
      yield path.join(dir, entry.name);
    }
  }
}

/** A hash of the bundle's sources (tests left out): equal hashes, equal bundles. */
export function sourceHash(): string {
  const hash = createHash('sha256');
  const all = [
    ...sourceRoots.flatMap((r) => [...files(path.join(repoRoot, r))]),
    ...extraFiles.map((f) => path.join(repoRoot, f)),
  ];
  for (const file of all) {
    if (!fs.existsSync(file)) continue;
    hash.update(path.relative(repoRoot, file));
    // The zero byte marks where the path ends: without it, path "ab" with contents "c" would feed
    // the hash the same bytes as "a" with "bc".
    hash.update('\0');
    hash.update(fs.readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** Exports the web app to app/dist unless the export there was made from the same sources. */
export function ensureWebBuild(log: (line: string) => void = () => {}): void {
  const wanted = sourceHash();
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === wanted) {
    log('web build: up to date');
    return;
  }
  log('web build: exporting app/dist');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: path.join(repoRoot, 'app'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`expo export failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  // The manifest's icons and the service worker (scripts/web_offline.ts).
  const offline = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'scripts', 'web_offline.ts'), webDir],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' },
  );
  if (offline.status !== 0) {
    throw new Error(`web offline step failed (${offline.status}):\n${offline.stdout}\n${offline.stderr}`);
  }
  log(offline.stdout.trim());
  // Written last: if either step throws, the new hash is not recorded and the next call with these
  // sources builds again.
  fs.writeFileSync(stampFile, wanted);
}

if (require.main === module) {
  ensureWebBuild((line) => process.stdout.write(`${line}\n`));
}
