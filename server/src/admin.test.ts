/*
 * Runs the admin commands against a real data directory in the temp folder, made anew for each
 * test with two accounts. Most tests call runAdmin in-process with output collected in arrays and
 * a canned PIN; the last one starts the command as its own process. Results are checked by opening
 * the database again, so what counts is what was stored, not only what was printed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runAdmin } from './admin';
import { PinHasher, loadPepper } from './auth/pin_hash';
import { tokenHash } from './auth/tokens';
import { openDb } from './db';
import { REPO_DIR } from './settings';
import { Store } from './store';

let dataDir: string;
// Dana gets id 1 and eli id 2, which the list test relies on. The setup closes its connection, and
// each command opens its own.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-admin-'));
  const db = openDb(dataDir);
  const store = new Store(db);
  const hasher = new PinHasher(loadPepper(dataDir));
  store.createUser('Dana', 'Dana D.', await hasher.hash('111111'));
  store.createUser('eli', null, await hasher.hash('222222'));
  db.close();
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

async function admin(args: string[], pin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    args,
    { QORVANE_DATA_DIR: dataDir },
    {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      readLine: async () => pin,
    },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Opens a new connection for each look, so it sees what the command committed. The name must
 * exist: the result is asserted, not checked.
 */
const userRow = (name: string) => {
  const db = openDb(dataDir);
  try {
    return new Store(db).userByName(name)!;
  } finally {
    db.close();
  }
};

test('list, approve and reject work on the data directory', async () => {
  expect((await admin(['list'])).out).toMatch(
    /1 {2}pending {3}Dana {2}\(Dana D\.\)\n {3}2 {2}pending {3}eli$/,
  );
  // Typed in lower case but answered as Dana: the lookup ignores case and the reply uses the
  // stored spelling.
  expect(await admin(['approve', 'dana'])).toMatchObject({
    code: 0,
    out: 'Approved Dana: they can sign in now.',
  });
  expect(userRow('Dana').status).toBe('approved');
  expect((await admin(['reject', 'eli'])).code).toBe(0);
  expect(userRow('eli').status).toBe('rejected');
});

test('reset-pin takes the new PIN from input and refuses a bad one', async () => {
  expect(await admin(['reset-pin', 'eli'], '12345')).toMatchObject({
    code: 1,
    err: 'The PIN must be exactly 6 digits.',
  });
  expect((await admin(['reset-pin', 'eli'], '654321')).code).toBe(0);
  const hasher = new PinHasher(loadPepper(dataDir));
  expect(await hasher.verify('654321', userRow('eli').pin_hash)).toBe(true);
  expect(await hasher.verify('222222', userRow('eli').pin_hash)).toBe(false);
});

test.each([
  [
    'reject, then approve again',
    [
      ['reject', 'Dana'],
      ['approve', 'Dana'],
    ],
  ],
  ['reset-pin', [['reset-pin', 'Dana']]],
])('%s signs the account out: its old token stays dead', async (_n, commands) => {
  // The account must be approved and hold a token before the commands run. In the first case it
  // ends up approved again, so a token that still fails was removed, not just blocked by the
  // status.
  await admin(['approve', 'Dana']);
  const db = openDb(dataDir);
  new Store(db).addToken(tokenHash('old-token'), userRow('Dana').id);
  db.close();
  // The PIN is handed to every command, but only reset-pin reads it.
  for (const args of commands) expect((await admin(args, '987654')).code).toBe(0);
  const after = openDb(dataDir);
  try {
    expect(new Store(after).userByToken(tokenHash('old-token'))).toBeUndefined();
  } finally {
    after.close();
  }
});

// Exit code 2 means the command line is wrong, 1 that a well-formed command failed. In the last
// row the PIN stands where the user belongs, so it is looked up as a name and not found.
test.each([
  [[], 2],
  [['approve'], 2],
  [['promote', 'eli'], 2],
  [['approve', 'eli', 'extra'], 2],
  [['approve', 'nobody'], 1],
  [['reset-pin', '654321'], 1],
])('%j exits with %i', async (args, code) => {
  expect((await admin(args)).code).toBe(code);
});

// Covers what the in-process tests replace: reading real standard input and turning the result
// into an exit status.
test('the real command reads the PIN from standard input', () => {
  const run = spawnSync(
    process.execPath,
    [
      path.join(REPO_DIR, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      'server/src/admin.ts',
      'reset-pin',
      'Dana',
    ],
    {
      cwd: REPO_DIR,
      input: '987654\n',
      env: { ...process.env, QORVANE_DATA_DIR: dataDir },
      encoding: 'utf8',
    },
  );
  expect(run.stderr).toBe('');
  expect(run.stdout).toBe('New PIN set for Dana; their sessions were signed out.\n');
  expect(run.status).toBe(0);
});
