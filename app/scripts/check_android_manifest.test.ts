/*
 * Generates a release project once, then expects the checker to report nothing for it and the
 * right problem for each damaged copy. readAndroidProject turns the project and the module folders
 * into facts, and problems compares these with the expected version and hosts. The release
 * project, module list and version set up in beforeAll are shared, so a test that changes files
 * must work on its own copy.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  appDir,
  configuredVersion,
  developmentHosts,
  nativeModuleDirs,
  neededPermissions,
  prebuildAndroid,
  problems,
  readAndroidProject,
  staleBrandAssets,
  type Prebuilt,
} from './check_android_manifest';

// Prebuild generates icons at five densities: several seconds per variant.
jest.setTimeout(120_000);

/**
 * Also spelled out in the expected messages and host lists below; change them together.
 */
const lanService = 'http://192.168.1.20:8080';
let libraryDirs: string[];
let release: Prebuilt;
let version: { versionName: string; versionCode: number };

// The order matters: configuredVersion runs the Expo config command inside the generated copy, so
// release must exist first. The spoilt cases below reuse this one prebuild.
beforeAll(() => {
  libraryDirs = nativeModuleDirs(appDir);
  release = prebuildAndroid({ QORVANE_API_URL: 'https://qorvane.example.org' });
  version = configuredVersion(release.projectDir);
});
// release is still undefined when prebuildAndroid throws in beforeAll, hence the optional call.
afterAll(() => release?.remove());

describe('the generated Android project', () => {
  test('a release: the package id, the build number, the needed permissions, no cleartext, nothing private backed up', async () => {
    const facts = await readAndroidProject(release.androidDir, libraryDirs);
    expect(problems(facts, { ...version, cleartextHosts: [] })).toEqual([]);
    expect(facts.applicationId).toBe('org.qorvane.app');
    expect(Number.isInteger(Number(facts.versionCode))).toBe(true);
    expect(Object.keys(facts.permissions).sort()).toEqual([...neededPermissions].sort());
    // A limit of null would mean every release; 32 is the highest API level on which the old
    // storage permission is requested.
    expect(facts.permissions['android.permission.READ_EXTERNAL_STORAGE']).toBe(32);
    expect(facts.cleartext).toEqual({ everywhere: false, hosts: [] });
  });

  test('a release given a plain-http service does not build, and says why', () => {
    // The refusal is thrown while the child Expo process evaluates the app config. prebuildAndroid
    // then deletes its temporary folder and puts the child's output into its own error, which is
    // where this text is found.
    expect(() => prebuildAndroid({ QORVANE_API_URL: lanService })).toThrow(
      /QORVANE_API_URL=http:\/\/192\.168\.1\.20:8080: a release build needs an https:\/\/ address/,
    );
  });

  test('a development build: cleartext to the development hosts and the http service, nowhere else', async () => {
    const dev = prebuildAndroid({ APP_VARIANT: 'development', QORVANE_API_URL: lanService });
    try {
      const facts = await readAndroidProject(dev.androidDir, libraryDirs);
      // The reader returns its hosts sorted, so the expected list is sorted here; problems sorts
      // the wanted hosts itself, so the call below may pass them in any order.
      expect(facts.cleartext).toEqual({
        everywhere: false,
        hosts: [...developmentHosts, '192.168.1.20'].sort(),
      });
      expect(problems(facts, { ...version, cleartextHosts: [...developmentHosts, '192.168.1.20'] })).toEqual(
        [],
      );
    } finally {
      dev.remove();
    }
  });

  test('the committed icons and splash are what the generator draws from the brand mark', () => {
    // Compared byte for byte, so a change to the drawing code or the mark needs the assets
    // generated and committed again.
    expect(staleBrandAssets()).toEqual([]);
  });
});

// Each case spoils one thing in a copy of the generated release project; the check must name it.
type Spoil = (android: string, extraLibraries: string[]) => void;
const main = (android: string, ...p: string[]) => path.join(android, 'app', 'src', 'main', ...p);
/**
 * Throws when nothing changed, since an edit that misses would leave the project correct and the
 * case would test nothing. A string pattern replaces its first match only; with a regular
 * expression, $1 in the replacement keeps the captured text.
 */
function edit(file: string, from: string | RegExp, to: string) {
  const text = fs.readFileSync(file, 'utf8');
  const next = text.replace(from, to);
  if (next === text) throw new Error(`the fixture edit found nothing to change in ${file}: ${from}`);
  fs.writeFileSync(file, next);
}
const manifest: (from: string | RegExp, to: string) => Spoil = (from, to) => (android) =>
  edit(main(android, 'AndroidManifest.xml'), from, to);
const addPermission = (name: string) =>
  manifest('<queries>', `<uses-permission android:name="${name}"/><queries>`);
/** Points the manifest's backup attributes at rules of the fixture's own. */
const backupRules =
  (full: string, extraction: string | null): Spoil =>
  (android) => {
    fs.writeFileSync(main(android, 'res', 'xml', 'fixture_full.xml'), full);
    if (extraction !== null)
      fs.writeFileSync(main(android, 'res', 'xml', 'fixture_extraction.xml'), extraction);
    const file = main(android, 'AndroidManifest.xml');
    edit(file, /android:fullBackupContent="[^"]*"/, 'android:fullBackupContent="@xml/fixture_full"');
    // With the attribute gone the reader finds no extraction rules and judges cloud backup and
    // device transfer by the full-backup rules.
    edit(
      file,
      / android:dataExtractionRules="[^"]*"/,
      extraction === null ? '' : ' android:dataExtractionRules="@xml/fixture_extraction"',
    );
  };
/**
 * Old-style rules that pass the check: including only shared preferences leaves files/SQLite out,
 * and the exclude path SecureStore is read as shared_prefs/SecureStore.xml. A backup problem in a
 * case using them therefore comes from its extraction rules.
 */
const prefsOnly =
  '<full-backup-content><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></full-backup-content>';

/**
 * Each row is a title, the damage and the message it must cause. For the backup rows, the reader
 * turns domain and path into a path under the data directory: file with "." becomes files, which
 * covers files/SQLite/qorvane.db.
 */
const cases: Array<[string, Spoil, RegExp]> = [
  [
    'an extra permission in the app',
    addPermission('android.permission.READ_CONTACTS'),
    /READ_CONTACTS is not needed \(from app\)/,
  ],
  [
    'a permission a module brings in',
    (_android, extra) => {
      // Acts as a native module's folder; src/main/AndroidManifest.xml is enough for its
      // permissions to be read. Pushing it to extra below gets it both checked and deleted by the
      // test.
      const lib = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-lib-'));
      fs.mkdirSync(path.join(lib, 'src', 'main'), { recursive: true });
      fs.writeFileSync(
        path.join(lib, 'src', 'main', 'AndroidManifest.xml'),
        '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><uses-permission android:name="android.permission.ACCESS_FINE_LOCATION"/></manifest>',
      );
      extra.push(lib);
    },
    /ACCESS_FINE_LOCATION is not needed \(from .*qor-lib-/,
  ],
  [
    'a blocked permission let through',
    manifest(/(WRITE_EXTERNAL_STORAGE") tools:node="remove"/, '$1'),
    /WRITE_EXTERNAL_STORAGE is not needed \(from app, /,
  ],
  [
    'a needed permission lost',
    manifest(/<uses-permission android:name="android.permission.RECORD_AUDIO"\/>/, ''),
    /RECORD_AUDIO is missing/,
  ],
  [
    'the old storage permission on every release',
    manifest(
      /(READ_EXTERNAL_STORAGE") android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/,
      '$1',
    ),
    /READ_EXTERNAL_STORAGE is requested up to every release/,
  ],
  [
    'cleartext on in the manifest',
    manifest('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
    /usesCleartextTraffic is true/,
  ],
  [
    'cleartext on in the network security config',
    (android) =>
      edit(
        main(android, 'res', 'xml', 'network_security_config.xml'),
        'cleartextTrafficPermitted="false"',
        'cleartextTrafficPermitted="true"',
      ),
    /permitted to every host/,
  ],
  [
    'a cleartext host in a release',
    (android) =>
      edit(
        main(android, 'res', 'xml', 'network_security_config.xml'),
        '</network-security-config>',
        '<domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="true">example.org</domain></domain-config></network-security-config>',
      ),
    /permitted to \*\.example\.org, not no host/,
  ],
  [
    'backup rules that take every file',
    backupRules(
      '<full-backup-content><include domain="file" path="."/><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></full-backup-content>',
      '<data-extraction-rules><cloud-backup><include domain="sharedpref" path="."/></cloud-backup><device-transfer><include domain="root" path="files"/></device-transfer></data-extraction-rules>',
    ),
    /up to Android 11 takes the cache database \(files\/SQLite\/qorvane\.db,/,
  ],
  [
    'cloud rules that forget the secure store',
    backupRules(
      prefsOnly,
      '<data-extraction-rules><cloud-backup><include domain="sharedpref" path="."/></cloud-backup></data-extraction-rules>',
    ),
    /cloud backup takes the secure store/,
  ],
  [
    'a transfer to a new device without rules of its own falls back on the old rules',
    backupRules('<full-backup-content><exclude domain="file" path="SQLite"/></full-backup-content>', null),
    /device transfer takes the secure store/,
  ],
  [
    'allowBackup="false" alone still lets a device transfer take everything',
    (android) => {
      edit(main(android, 'AndroidManifest.xml'), 'android:allowBackup="true"', 'android:allowBackup="false"');
      // The g flag removes both attributes in one edit. Without them the transfer has no rules,
      // which the reader treats as everything backed up, while allowBackup="false" empties the
      // other two backup kinds.
      edit(
        main(android, 'AndroidManifest.xml'),
        / android:(fullBackupContent|dataExtractionRules)="[^"]*"/g,
        '',
      );
    },
    /device transfer takes the cache database/,
  ],
  [
    'a build number other than the configured one',
    (android) => edit(path.join(android, 'app', 'build.gradle'), /versionCode \d+/, 'versionCode 7'),
    /versionCode is 7, not the configured build number/,
  ],
  [
    'another package id',
    (android) =>
      edit(
        path.join(android, 'app', 'build.gradle'),
        /applicationId '[^']+'/,
        "applicationId 'org.example.other'",
      ),
    /applicationId is org\.example\.other/,
  ],
  [
    'a splash background unlike the dark theme',
    (android) => edit(main(android, 'res', 'values-night', 'colors.xml'), /#0B1220/i, '#ffffff'),
    /dark splash background is #FFFFFF/,
  ],
  [
    'an icon layer missing at one density',
    (android) => fs.rmSync(main(android, 'res', 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp')),
    /foreground @mipmap\/ic_launcher_foreground is missing at xxxhdpi/,
  ],
];

describe('the check finds what a release must not ship', () => {
  test.each(cases)('%s', async (_name, spoil, expected) => {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-spoilt-'));
    const extra: string[] = [];
    try {
      // Only the android folder is copied, and the shared release stays intact for the next case.
      fs.cpSync(release.androidDir, copy, { recursive: true });
      spoil(copy, extra);
      const found = problems(await readAndroidProject(copy, [...libraryDirs, ...extra]), {
        ...version,
        cleartextHosts: [],
      });
      // One change may cause several problems, such as the secure store and the cache database
      // both being taken, so the list needs only to contain the expected one.
      expect(found).toEqual(expect.arrayContaining([expect.stringMatching(expected)]));
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
      for (const lib of extra) fs.rmSync(lib, { recursive: true, force: true });
    }
  });
});
