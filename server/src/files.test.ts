// The service's files on disk: private to its user, and no upload file without its row.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from './server';
import { member, upload } from './testing/test_support';

/**
 * Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-files-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system choose a free port. Calling this twice in one test reuses the same
 * `dataDir`, which is how a restart is played.
 */
const start = () =>
  startServer({ host: '127.0.0.1', port: 0, dataDir, demoPaceMs: 0, webDir: path.join(dataDir, 'no-web') });

test('the database, its journal and the uploads are readable by the service user only', async () => {
  // An older data directory, left readable by everyone.
  fs.chmodSync(dataDir, 0o755);
  fs.writeFileSync(path.join(dataDir, 'qorvane.sqlite'), '', { mode: 0o644 });
  // The mode given at creation is narrowed by the process umask, so it is set again to be certain
  // the file starts out as 644.
  fs.chmodSync(path.join(dataDir, 'qorvane.sqlite'), 0o644);
  const server = await start();
  try {
    const token = await member(server, 'files.user');
    expect((await upload(server, token, Buffer.from('notes'), 'n.txt')).status).toBe(201);
    const uploads = path.join(dataDir, 'uploads');
    // Has to be read while the server is open, because SQLite normally removes the -wal and -shm
    // files when the last connection closes.
    const modes = Object.fromEntries(
      [
        dataDir,
        path.join(dataDir, 'qorvane.sqlite'),
        path.join(dataDir, 'qorvane.sqlite-wal'),
        path.join(dataDir, 'qorvane.sqlite-shm'),
        path.join(dataDir, 'pin_pepper'),
        uploads,
        ...fs.readdirSync(uploads).map((f) => path.join(uploads, f)),
      ].map((p) => [path.relative(dataDir, p) || '.', mode(p).toString(8)]),
    );
    // The data folder, three database files, the pepper, the uploads folder and one upload.
    expect(Object.keys(modes)).toHaveLength(7);
    for (const [name, m] of Object.entries(modes)) {
      // The name is compared along with the mode so that a failure tells which file is wrong.
      expect([name, m]).toEqual([name, fs.statSync(path.join(dataDir, name)).isDirectory() ? '700' : '600']);
    }
  } finally {
    await server.close();
  }
});

test('files in the uploads folder without a row are removed at start-up', async () => {
  let server = await start();
  const token = await member(server, 'orphan.user');
  await upload(server, token, Buffer.from('kept'), 'kept.txt');
  await server.close();
  const uploads = path.join(dataDir, 'uploads');
  const kept = fs.readdirSync(uploads);
  // A process stopped between writing a file and storing its row leaves these.
  fs.writeFileSync(path.join(uploads, 'ab'.repeat(16)), 'half an upload');
  // A folder is planted as well, since it cannot be removed the way a plain file is.
  fs.mkdirSync(path.join(uploads, 'stray-folder'));
  server = await start();
  try {
    expect(fs.readdirSync(uploads)).toEqual(kept);
  } finally {
    await server.close();
  }
});
