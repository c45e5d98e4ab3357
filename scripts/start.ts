// `npm start`: the whole Qorvane on one machine. Builds the web app when its
// build is missing or older than its sources, then starts the service (demo
// assistant unless QORVANE_ASSISTANT says otherwise) serving that build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startServer } from '../server/src/server';
import { SettingsError, settingsFromEnv } from '../server/src/settings';
import { closeOnSignals } from '../server/src/signals';

const ROOT = path.resolve(__dirname, '..');
const APP = path.join(ROOT, 'app');

// What the web build is made from.
const SOURCES = [
  'app/src',
  'app/assets',
  'app/index.ts',
  'app/app.config.ts',
  'app/app.json',
  'app/public',
  'app/package.json',
  'app/metro.config.js',
  'app/babel.config.js',
  'qor_core/src',
  'qor_core/assets',
  'qor_core/package.json',
  'package-lock.json',
  'scripts/web_offline.ts',
];

/**
 * Gives the latest change time, in milliseconds, of a file or of the files below a directory. A
 * path that stat fails on counts as 0, so a missing source never forces a build. A directory's own
 * time is not used: files changed at 100 and 250 give 250, and an empty directory gives 0.
 */
function newestMtime(p: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(p)) {
    // Installed packages and hidden entries are left out, so an install or a tool's cache in a dot
    // directory does not look like a source change.
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

function buildIfNeeded(webDir: string): void {
  const index = path.join(webDir, 'index.html');
  // A missing index.html counts as 0, which no source time can be below, so the build runs. The
  // comparison is strict: equal times also rebuild.
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(ROOT, s))));
  if (built > sources) {
    console.log(`Web app build is up to date (${path.relative(ROOT, webDir)}).`);
    return;
  }
  console.log(built ? 'Web app sources changed: rebuilding…' : 'Building the web app (first start)…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: APP,
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1' },
  });
  // status is null when npx could not be started or was killed by a signal, so this test catches
  // those cases as well as a failing exit code.
  if (result.status !== 0) {
    console.error('The web build failed (see above); the service was not started.');
    process.exit(1);
  }
  // The manifest's icons and the service worker that opens the app offline.
  const offline = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'scripts', 'web_offline.ts'), webDir],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (offline.status !== 0) {
    console.error("The web build's offline step failed (see above); the service was not started.");
    process.exit(1);
  }
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (e) {
    // Bad settings exit with 2 and only their message; any other error goes on to the handler at
    // the bottom, which exits with 1.
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  buildIfNeeded(settings.webDir);
  const server = await startServer(settings);
  const s = server.settings;
  console.log('');
  console.log(`Qorvane is running at ${server.url}`);
  console.log(
    `  assistant: ${s.assistant === 'openai' ? `${s.llm.model} at ${s.llm.baseUrl}` : 'built-in demo'}`,
  );
  console.log(`  data:      ${s.dataDir}`);
  console.log('');
  console.log('New accounts wait for approval. In another terminal:');
  console.log(`  npm run admin -- list`);
  console.log(`  npm run admin -- approve USERNAME`);
  // The admin command reads its own terminal's environment; without the same variable there it
  // would work on the default data directory.
  if (process.env.QORVANE_DATA_DIR) {
    console.log(`  (with QORVANE_DATA_DIR=${process.env.QORVANE_DATA_DIR} set there too)`);
  }
  console.log('Stop with Ctrl+C.');
  closeOnSignals(server);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
