// Writes qor_core/src/widgets/icon_paths.ts: the SVG paths (Material Design
// Icons, from @mdi/js) of every icon name the app's sources or the Paper
// components it draws can ask for. Icons are drawn from these paths, so no icon
// font is shipped. Run `node qor_core/scripts/make_icon_paths.mjs` after using
// a new icon; `--check` (run by a test) fails while the file is out of date.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import console from 'node:console';
import process from 'node:process';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');
const require = createRequire(join(repo, 'app', 'package.json'));
const mdi = require('@mdi/js');

// Icons Paper's own components draw (back arrows, checkboxes, chips, menus, search bars).
const paperIcons = [
  'arrow-left',
  'arrow-up',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'close-circle',
  'close-circle-outline',
  'dots-horizontal',
  'dots-vertical',
  'magnify',
  'menu-down',
  'minus-box',
  'page-first',
  'page-last',
];

const camel = (name) => 'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_, __, c) => c.toUpperCase());

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['node_modules', 'testing'].includes(entry.name)) yield* sources(file);
    } else if (
      /\.tsx?$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      entry.name !== 'icon_paths.ts'
    ) {
      yield file;
    }
  }
}

/** Every icon name the sources can ask for: string literals in a file that draws icons. */
export function iconNames() {
  const names = new Set(paperIcons);
  for (const root of ['app/src', 'qor_core/src']) {
    for (const file of sources(join(repo, root))) {
      const text = readFileSync(file, 'utf8');
      if (!/icon/i.test(text)) continue;
      for (const [, name] of text.matchAll(/['"]([a-z][a-z0-9]*(?:-[a-z0-9]+)+)['"]/g)) {
        if (mdi[camel(name)]) names.add(name);
      }
      for (const [, name] of text.matchAll(/icon(?:Name)?[=:]\s*\{?\s*['"]([a-z0-9-]+)['"]/g)) {
        if (!mdi[camel(name)]) throw new Error(`${relative(repo, file)}: no icon named "${name}"`);
        names.add(name);
      }
    }
  }
  return [...names].sort();
}

export function iconPathsSource() {
  const rows = iconNames().map((name) => `  '${name}': '${mdi[camel(name)]}',`);
  return [
    '// Made by qor_core/scripts/make_icon_paths.mjs from @mdi/js; do not edit.',
    '// 24 x 24 SVG paths of the icons the app draws.',
    'export const iconPaths: Readonly<Record<string, string>> = {',
    ...rows,
    '};',
    '',
  ].join('\n');
}

export const iconPathsFile = join(repo, 'qor_core', 'src', 'widgets', 'icon_paths.ts');

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const wanted = iconPathsSource();
  if (process.argv.includes('--check')) {
    if (readFileSync(iconPathsFile, 'utf8') !== wanted) {
      console.error(
        `${relative(repo, iconPathsFile)} is out of date: run node qor_core/scripts/make_icon_paths.mjs`,
      );
      process.exit(1);
    }
  } else {
    writeFileSync(iconPathsFile, wanted);
    console.log(`${relative(repo, iconPathsFile)}: ${iconNames().length} icons`);
  }
}
