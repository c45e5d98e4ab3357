/**
 * Generates the Android project (`expo prebuild --platform android --no-install`)
 * into a temporary copy of the app and checks what a release would ship: the
 * package id, version name and build number, the permissions (the app's
 * manifest merged with those of the native modules, as the Android build merges
 * them), cleartext traffic, auto-backup of the secure store and the cache
 * database, the launcher icon and the splash. Needs no Android SDK and no network.
 *
 *   npx tsx app/scripts/check_android_manifest.ts
 *
 * Checks a release build and an APP_VARIANT=development build; exits 1 on any problem.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

export const appDir = path.resolve(__dirname, '..');
const repoRoot = path.resolve(appDir, '..');

/** The id installed phones know the app by: changing it makes a different app. */
export const packageId = 'org.qorvane.app';

/**
 * What the features need: the network; the camera for a shot; the photos
 * (READ_MEDIA_IMAGES, the partial choice of Android 14, the old storage
 * permission up to Android 12); the microphone for dictation; the vibrator for
 * haptic feedback.
 */
export const neededPermissions = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.RECORD_AUDIO',
  'android.permission.VIBRATE',
];
/** Permissions that are only wanted on old releases, with the newest release that may have them. */
const maxSdkVersions: Record<string, number> = { 'android.permission.READ_EXTERNAL_STORAGE': 32 };

/** The hosts a development build may reach over plain HTTP (plus the service's own, when it is http). */
export const developmentHosts = ['localhost', '127.0.0.1', '10.0.2.2'];

/** Files that must never leave the device in a backup, as paths under the app's data directory. */
export const privateFiles = {
  'secure store': ['shared_prefs/SecureStore.xml'],
  'cache database': ['qorvane.db', 'qorvane.db-journal', 'qorvane.db-wal', 'qorvane.db-shm'].map(
    (f) => `files/SQLite/${f}`,
  ),
};

const splashBackgrounds = { light: '#F5F7FB', dark: '#0B1220' };
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

export type Prebuilt = { projectDir: string; androidDir: string; remove(): void };

/**
 * Copies the app (without node_modules, builds and native folders) into a
 * temporary folder whose node_modules is the workspace's, and runs prebuild
 * there with `env` added to the environment.
 */
export function prebuildAndroid(env: Record<string, string | undefined> = {}): Prebuilt {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-prebuild-'));
  const projectDir = path.join(tmp, 'app');
  const skip = new Set(['node_modules', 'dist', 'android', 'ios', '.expo', 'web-build']);
  fs.cpSync(appDir, projectDir, {
    recursive: true,
    filter: (src) => src === appDir || !skip.has(path.relative(appDir, src).split(path.sep)[0]),
  });
  // The workspace hoists the app's packages to the root; a package kept in app/node_modules wins, as at home.
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
  if (fs.existsSync(path.join(appDir, 'node_modules'))) {
    fs.symlinkSync(path.join(appDir, 'node_modules'), path.join(projectDir, 'node_modules'), 'dir');
  }
  const remove = () => fs.rmSync(tmp, { recursive: true, force: true });
  const cli = require.resolve('expo/bin/cli', { paths: [appDir] });
  const childEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  delete childEnv.APP_VARIANT;
  delete childEnv.QORVANE_API_URL;
  for (const [k, v] of Object.entries(env)) if (v !== undefined) childEnv[k] = v;
  const run = spawnSync(process.execPath, [cli, 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: projectDir,
    env: childEnv,
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    remove();
    throw new Error(`expo prebuild failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
  }
  return { projectDir, androidDir: path.join(projectDir, 'android'), remove };
}

/** The android folders of every native module the build links, Expo modules and React Native libraries. */
export function nativeModuleDirs(projectDir: string): string[] {
  const cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
    paths: [appDir],
  });
  const json = (args: string[]) =>
    JSON.parse(execFileSync(process.execPath, [cli, ...args], { cwd: projectDir, encoding: 'utf8' }));
  const expo = json(['resolve', '--platform', 'android', '--json']) as {
    modules: Array<{ projects: Array<{ sourceDir: string }> }>;
  };
  const community = json(['react-native-config', '--platform', 'android', '--json']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  const dirs = [
    ...expo.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(community.dependencies).flatMap((d) =>
      d.platforms.android ? [d.platforms.android.sourceDir] : [],
    ),
  ];
  return [...new Set(dirs)].sort();
}

// ---- reading the generated project ----

type XmlNode = { $?: Record<string, string>; [child: string]: unknown };
const children = (node: XmlNode | undefined, name: string): XmlNode[] =>
  (node?.[name] as XmlNode[] | undefined) ?? [];
const attr = (node: XmlNode | undefined, name: string): string | undefined => node?.$?.[name];

async function readXml(file: string): Promise<Record<string, XmlNode>> {
  return (await XML.readXMLAsync({ path: file })) as unknown as Record<string, XmlNode>;
}

/** Finds `@type/name` in the app's resources, then in the native modules' (as resource merging does). */
function resourceFiles(androidDir: string, libraryDirs: string[], ref: string): string[] {
  const m = /^@(\w+)\/(\w+)$/.exec(ref);
  if (!m) return [];
  const [, type, name] = m;
  const roots = [
    path.join(androidDir, 'app', 'src', 'main', 'res'),
    ...libraryDirs.map((d) => path.join(d, 'src', 'main', 'res')),
  ];
  for (const root of roots) {
    if (!fs.existsSync(root)) continue;
    const found = fs
      .readdirSync(root)
      .filter((dir) => dir === type || dir.startsWith(`${type}-`))
      .flatMap((dir) =>
        fs
          .readdirSync(path.join(root, dir))
          .filter((f) => f.replace(/\.\w+$/, '') === name)
          .map((f) => path.join(root, dir, f)),
      );
    if (found.length > 0) return found.sort();
  }
  return [];
}

export type BackupRule = { include: boolean; path: string };
export type BackupSection = BackupRule[] | null; // null: no rules, everything is backed up

export type AndroidFacts = {
  applicationId?: string;
  namespace?: string;
  versionCode?: string;
  versionName?: string;
  /** Requested permissions after merging, each with its maxSdkVersion when limited. */
  permissions: Record<string, number | null>;
  /** Where each merged permission comes from: "app" or a module's folder. */
  permissionSources: Record<string, string[]>;
  usesCleartextTraffic?: string;
  cleartext: { everywhere: boolean; hosts: string[] };
  backup: Record<'up to Android 11' | 'cloud backup' | 'device transfer', Record<string, string[]>>;
  launcher: string[];
  splash: string[];
};

function rootPath(domain: string | undefined, p: string | undefined): string | null {
  const prefix: Record<string, string> = {
    root: '',
    file: 'files',
    database: 'databases',
    sharedpref: 'shared_prefs',
  };
  if (domain === undefined || !(domain in prefix)) return null; // external storage and the device-protected area
  let rel = (p ?? '.').replace(/^\.?\/?/, '').replace(/\/$/, '');
  // Shared preferences are named without ".xml" in rules.
  if (domain === 'sharedpref' && rel !== '' && !rel.endsWith('.xml')) rel += '.xml';
  return [prefix[domain], rel].filter((s) => s !== '').join('/');
}

function section(node: XmlNode | undefined): BackupRule[] {
  const rules: BackupRule[] = [];
  for (const [tag, include] of [
    ['include', true],
    ['exclude', false],
  ] as const) {
    for (const r of children(node, tag)) {
      const p = rootPath(attr(r, 'domain'), attr(r, 'path'));
      if (p !== null) rules.push({ include, path: p });
    }
  }
  return rules;
}

const covers = (rule: string, file: string) => rule === '' || file === rule || file.startsWith(`${rule}/`);

/** Whether `file` goes into a backup under `rules`: with no include every file does, bar the excluded. */
export function backedUp(rules: BackupSection, file: string): boolean {
  if (rules === null) return true;
  const includes = rules.filter((r) => r.include);
  const included = includes.length === 0 || includes.some((r) => covers(r.path, file));
  return included && !rules.some((r) => !r.include && covers(r.path, file));
}

/** Reads the generated project: the app's manifest and Gradle file, and the native modules' manifests. */
export async function readAndroidProject(androidDir: string, libraryDirs: string[]): Promise<AndroidFacts> {
  const main = path.join(androidDir, 'app', 'src', 'main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(main, 'AndroidManifest.xml'),
  );
  const gradle = fs.readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8');
  const gradleValue = (key: string) =>
    new RegExp(`^\\s*${key}\\s+['"]?([^'"\\s]+)['"]?`, 'm').exec(gradle)?.[1];

  // Permissions: the app's own declarations win (they carry tools:replace where they differ);
  // a module's counts unless the app removes it (tools:node="remove"), the least limited one when several.
  const permissions: Record<string, number | null> = {};
  const permissionSources: Record<string, string[]> = {};
  const limitOf = (node: XmlNode) => {
    const max = attr(node, 'android:maxSdkVersion');
    return max === undefined ? null : Number(max);
  };
  const declared = (node: XmlNode | undefined) => [
    ...children(node, 'uses-permission'),
    ...children(node, 'uses-permission-sdk-23'),
  ];
  const own = declared(manifest.manifest as unknown as XmlNode);
  const removed = new Set(
    own.filter((p) => attr(p, 'tools:node') === 'remove').map((p) => attr(p, 'android:name')),
  );
  for (const p of own) {
    const name = attr(p, 'android:name');
    if (!name || removed.has(name)) continue;
    permissions[name] = limitOf(p);
    (permissionSources[name] ??= []).push('app');
  }
  for (const dir of libraryDirs) {
    const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    for (const p of declared((await readXml(file)).manifest)) {
      const name = attr(p, 'android:name');
      if (!name || removed.has(name)) continue;
      const sources = (permissionSources[name] ??= []);
      if (!sources.includes('app')) {
        const prev = permissions[name];
        const limit = limitOf(p);
        permissions[name] =
          sources.length === 0 ? limit : prev === null || limit === null ? null : Math.max(prev, limit);
      }
      sources.push(path.relative(repoRoot, dir) || dir);
    }
  }

  const application = children(manifest.manifest as unknown as XmlNode, 'application')[0];
  const usesCleartextTraffic = attr(application, 'android:usesCleartextTraffic');
  const resource = (ref: string | undefined) =>
    ref ? resourceFiles(androidDir, libraryDirs, ref)[0] : undefined;

  // Cleartext: the network security configuration decides where there is one.
  const cleartext = { everywhere: usesCleartextTraffic !== 'false', hosts: [] as string[] };
  const nscRef = attr(application, 'android:networkSecurityConfig');
  if (nscRef) {
    const file = resource(nscRef);
    if (!file) throw new Error(`${nscRef} is named by the manifest but is in no resource folder`);
    const nsc = (await readXml(file))['network-security-config'];
    const base = attr(children(nsc, 'base-config')[0], 'cleartextTrafficPermitted');
    cleartext.everywhere = base === undefined ? usesCleartextTraffic !== 'false' : base === 'true';
    const walk = (node: XmlNode, inherited: boolean) => {
      for (const dc of children(node, 'domain-config')) {
        const own = attr(dc, 'cleartextTrafficPermitted');
        const permitted = own === undefined ? inherited : own === 'true';
        if (permitted) {
          for (const d of children(dc, 'domain')) {
            const host = typeof d === 'string' ? d : String((d as { _?: string })._ ?? '');
            cleartext.hosts.push(attr(d, 'includeSubdomains') === 'true' ? `*.${host.trim()}` : host.trim());
          }
        }
        walk(dc, permitted);
      }
    };
    if (nsc) walk(nsc, cleartext.everywhere);
    cleartext.hosts.sort();
  }

  // Auto-backup: rules up to Android 11, data extraction rules from Android 12.
  const allowBackup = attr(application, 'android:allowBackup') !== 'false';
  const fullRef = attr(application, 'android:fullBackupContent');
  const extractionRef = attr(application, 'android:dataExtractionRules');
  const readSection = async (
    ref: string | undefined,
    root: string,
    name?: string,
  ): Promise<BackupSection | undefined> => {
    if (!ref || ref === 'true' || ref === 'false') return undefined;
    const file = resource(ref);
    if (!file) throw new Error(`${ref} is named by the manifest but is in no resource folder`);
    const doc = (await readXml(file))[root];
    if (!doc) throw new Error(`${ref} has no <${root}>`);
    if (name === undefined) return section(doc);
    const part = children(doc, name)[0];
    return part === undefined ? undefined : section(part);
  };
  const legacy = await readSection(fullRef, 'full-backup-content');
  const cloud = await readSection(extractionRef, 'data-extraction-rules', 'cloud-backup');
  const transfer = await readSection(extractionRef, 'data-extraction-rules', 'device-transfer');
  const nothing: BackupSection = [{ include: false, path: '' }];
  const sections = {
    'up to Android 11': allowBackup ? (legacy ?? null) : nothing,
    'cloud backup': allowBackup ? (cloud ?? legacy ?? null) : nothing,
    // allowBackup="false" does not stop a transfer to a new device.
    'device transfer': transfer ?? legacy ?? null,
  };
  const backup = {} as AndroidFacts['backup'];
  for (const [kind, rules] of Object.entries(sections) as Array<[keyof typeof sections, BackupSection]>) {
    backup[kind] = {};
    for (const [what, files] of Object.entries(privateFiles))
      backup[kind][what] = files.filter((f) => backedUp(rules, f));
  }

  // Launcher icon: an adaptive icon whose layers exist at every density.
  const launcher: string[] = [];
  const iconRef = attr(application, 'android:icon');
  const adaptive = path.join(
    main,
    'res',
    'mipmap-anydpi-v26',
    `${(iconRef ?? '').replace('@mipmap/', '')}.xml`,
  );
  if (!iconRef?.startsWith('@mipmap/') || !fs.existsSync(adaptive)) {
    launcher.push(`the launcher icon ${iconRef} is not an adaptive icon`);
  } else {
    const icon = (await readXml(adaptive))['adaptive-icon'];
    for (const layer of ['foreground', 'background', 'monochrome']) {
      const ref = attr(children(icon, layer)[0], 'android:drawable');
      if (!ref) launcher.push(`the adaptive icon has no ${layer} layer`);
      else if (ref.startsWith('@mipmap/')) {
        for (const d of densities) {
          const dir = path.join(main, 'res', `mipmap-${d}`);
          const name = ref.slice('@mipmap/'.length);
          if (!fs.existsSync(dir) || !fs.readdirSync(dir).some((f) => f.startsWith(`${name}.`))) {
            launcher.push(`the icon's ${layer} ${ref} is missing at ${d}`);
          }
        }
      }
    }
  }

  // Splash: the launch activity's theme shows the brand's image on the theme's background.
  const splash: string[] = [];
  const activity = children(application, 'activity').find((a) => attr(a, 'android:name') === '.MainActivity');
  const styles = (await readXml(path.join(main, 'res', 'values', 'styles.xml'))).resources;
  const themeName = (attr(activity, 'android:theme') ?? '').replace('@style/', '');
  const theme = children(styles, 'style').find((s) => attr(s, 'name') === themeName);
  const item = (name: string) => {
    const i = children(theme, 'item').find((x) => attr(x, 'name') === name) as { _?: string } | undefined;
    return i?._?.trim();
  };
  const icon = item('windowSplashScreenAnimatedIcon');
  if (!theme || !icon) splash.push(`the launch theme ${themeName || '(none)'} shows no splash image`);
  else {
    const name = icon.replace('@drawable/', '');
    const missing = densities.filter((d) => {
      const dir = path.join(main, 'res', `drawable-${d}`);
      return !fs.existsSync(dir) || !fs.readdirSync(dir).some((f) => f.startsWith(`${name}.`));
    });
    if (missing.length > 0) splash.push(`the splash image ${icon} is missing at ${missing.join(', ')}`);
  }
  const color = async (folder: string, ref: string | undefined) => {
    const file = path.join(main, 'res', folder, 'colors.xml');
    if (!ref || !fs.existsSync(file)) return undefined;
    const c = children((await readXml(file)).resources, 'color').find(
      (x) => attr(x, 'name') === ref.replace('@color/', ''),
    );
    return (c as { _?: string } | undefined)?._?.trim().toUpperCase();
  };
  const background = item('windowSplashScreenBackground');
  for (const [mode, folder] of [
    ['light', 'values'],
    ['dark', 'values-night'],
  ] as const) {
    const got = await color(folder, background);
    if (got !== splashBackgrounds[mode]) {
      splash.push(
        `the ${mode} splash background is ${got ?? 'unset'}, not the app's ${splashBackgrounds[mode]}`,
      );
    }
  }

  return {
    applicationId: gradleValue('applicationId'),
    namespace: gradleValue('namespace'),
    versionCode: gradleValue('versionCode'),
    versionName: gradleValue('versionName'),
    permissions,
    permissionSources,
    usesCleartextTraffic,
    cleartext,
    backup,
    launcher,
    splash,
  };
}

export type Expected = { versionCode: number; versionName: string; cleartextHosts: string[] };

/** Every way the generated project differs from what a release must be. */
export function problems(facts: AndroidFacts, want: Expected): string[] {
  const out: string[] = [];
  if (facts.applicationId !== packageId)
    out.push(`applicationId is ${facts.applicationId}, not ${packageId}`);
  if (facts.namespace !== packageId) out.push(`namespace is ${facts.namespace}, not ${packageId}`);
  if (!Number.isInteger(want.versionCode) || want.versionCode < 1) {
    out.push(`the build number ${want.versionCode} is not a positive integer`);
  }
  if (facts.versionCode !== String(want.versionCode)) {
    out.push(`versionCode is ${facts.versionCode}, not the configured build number ${want.versionCode}`);
  }
  if (facts.versionName !== want.versionName)
    out.push(`versionName is ${facts.versionName}, not ${want.versionName}`);

  for (const name of Object.keys(facts.permissions).sort()) {
    if (!neededPermissions.includes(name)) {
      out.push(`permission ${name} is not needed (from ${facts.permissionSources[name].join(', ')})`);
    }
  }
  for (const name of neededPermissions) {
    if (!(name in facts.permissions)) out.push(`permission ${name} is missing`);
    const limit = maxSdkVersions[name];
    const got = facts.permissions[name];
    if (limit !== undefined && got !== undefined && (got === null || got > limit)) {
      out.push(
        `permission ${name} is requested up to ${got ?? 'every release'}, not only up to API ${limit}`,
      );
    }
  }

  if (facts.usesCleartextTraffic !== 'false') {
    out.push(`usesCleartextTraffic is ${facts.usesCleartextTraffic ?? 'unset'}, not false`);
  }
  if (facts.cleartext.everywhere) out.push('cleartext traffic is permitted to every host');
  const hosts = [...want.cleartextHosts].sort();
  if (facts.cleartext.hosts.join(',') !== hosts.join(',')) {
    out.push(
      `cleartext traffic is permitted to ${facts.cleartext.hosts.join(', ') || 'no host'}, not ${hosts.join(', ') || 'no host'}`,
    );
  }

  for (const [kind, leaks] of Object.entries(facts.backup)) {
    for (const [what, files] of Object.entries(leaks)) {
      if (files.length > 0) out.push(`${kind} takes the ${what} (${files.join(', ')})`);
    }
  }
  out.push(...facts.launcher, ...facts.splash);
  return out;
}

/** Draws the brand assets again into a temporary folder; the names of the committed ones that differ. */
export function staleBrandAssets(): string[] {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-brand-'));
  try {
    execFileSync(process.execPath, [path.join(appDir, 'assets', 'make_brand_assets.mjs'), out], {
      stdio: 'pipe',
    });
    return fs
      .readdirSync(out)
      .filter((f) => {
        const committed = path.join(appDir, 'assets', f);
        return (
          !fs.existsSync(committed) || !fs.readFileSync(committed).equals(fs.readFileSync(path.join(out, f)))
        );
      })
      .sort();
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** The version name and build number the app's config sets. */
export function configuredVersion(projectDir: string): { versionName: string; versionCode: number } {
  const cli = require.resolve('expo/bin/cli', { paths: [appDir] });
  const json = execFileSync(process.execPath, [cli, 'config', '--json', '--type', 'public'], {
    cwd: projectDir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const exp = JSON.parse(json) as { version?: string; android?: { versionCode?: number } };
  return { versionName: exp.version ?? '', versionCode: exp.android?.versionCode ?? NaN };
}

/** Prebuilds the variant, reads it and returns its problems with a one-line summary. */
export async function checkVariant(
  env: Record<string, string | undefined>,
  cleartextHosts: string[],
  libraryDirs?: string[],
) {
  const built = prebuildAndroid(env);
  try {
    const facts = await readAndroidProject(
      built.androidDir,
      libraryDirs ?? nativeModuleDirs(built.projectDir),
    );
    const want = { ...configuredVersion(built.projectDir), cleartextHosts };
    return { facts, problems: problems(facts, want) };
  } finally {
    built.remove();
  }
}

async function main() {
  const devServiceHost = '192.168.1.20';
  const variants: Array<[string, Record<string, string | undefined>, string[]]> = [
    ['release', {}, []],
    ['release with an https service', { QORVANE_API_URL: 'https://qorvane.example.org' }, []],
    [
      'development',
      { APP_VARIANT: 'development', QORVANE_API_URL: `http://${devServiceHost}:8080` },
      [...developmentHosts, devServiceHost],
    ],
  ];
  let failed = false;
  // The same native modules link in every variant.
  const libraryDirs = nativeModuleDirs(appDir);
  for (const [name, env, hosts] of variants) {
    const { facts, problems: found } = await checkVariant(env, hosts, libraryDirs);
    console.log(
      `${name}: ${facts.applicationId} ${facts.versionName} (build ${facts.versionCode}); ` +
        `permissions ${Object.keys(facts.permissions)
          .sort()
          .map((p) => p.replace('android.permission.', ''))
          .join(' ')}; ` +
        `cleartext to ${facts.cleartext.everywhere ? 'every host' : facts.cleartext.hosts.join(' ') || 'no host'}`,
    );
    for (const p of found) console.log(`  problem: ${p}`);
    failed ||= found.length > 0;
  }
  // A release given a plain-http service must not build at all: it would reach nothing.
  try {
    prebuildAndroid({ QORVANE_API_URL: `http://${devServiceHost}:8080` }).remove();
    console.log('release with an http service: built, but must be refused');
    failed = true;
  } catch (e) {
    const refused = /needs an https:\/\/ address/.test(String(e));
    console.log(`release with an http service: ${refused ? 'refused' : `failed otherwise: ${String(e)}`}`);
    failed ||= !refused;
  }
  const stale = staleBrandAssets();
  if (stale.length > 0) {
    console.log(`brand assets differ from what app/assets/make_brand_assets.mjs draws: ${stale.join(', ')}`);
    failed = true;
  }
  console.log(failed ? 'android manifest: problems found' : 'android manifest: ok');
  process.exitCode = failed ? 1 : 0;
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
