// The cache file sits unencrypted in the app's storage: after signing in, asking,
// and reloading the list against a real service, neither the bearer token nor
// the PIN may be anywhere in its bytes (journal and WAL files included).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ApiClient } from 'qor_core/src/api_client';
import { Session } from 'qor_core/src/session_store';
import { freshServer, signUp, approve } from '../../../server/src/test_support';
import type { RunningServer } from '../../../server/src/server';

import { MemoryAppInfo } from '../platform/app_info/memory';
import { MemoryClipboard } from '../platform/clipboard/memory';
import { MemoryHaptics } from '../platform/haptics/memory';
import { MemoryLinks } from '../platform/links/memory';
import { MemorySecureStorage } from '../platform/secure_storage/memory';
import { MemoryShareSheet } from '../platform/share/memory';
import { nodeOpener } from '../platform/sqlite/node';
import { ChatController, systemTimers } from '../screens/chat/chat_controller';
import { _HomeScreenState } from '../screens/home/home_controller';
import { ToastService } from '../toast';
import { LocalDb } from './local_db';

/**
 * Both are replaced before each test, so no test sees another's accounts or cache files.
 */
let server: RunningServer;
let cacheDir: string;

beforeEach(async () => {
  server = await freshServer();
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-cache-secrets-'));
});
afterEach(async () => {
  await server.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

test('the cache database file holds the conversation but never the token or the PIN', async () => {
  const pin = '605813';
  await signUp(server, 'cache.keeper', pin);
  approve(server, 'cache.keeper');
  const api = new ApiClient({ baseUrl: server.url, fetch: globalThis.fetch });
  const storage = new MemorySecureStorage();
  const session = new Session(api, storage);
  await session.signIn('cache.keeper', pin);
  // Read back from the storage the session was given, so the searches at the end look for the
  // token this sign-in really produced.
  const token = storage.entries.get('qor_token');
  expect(token).toBeTruthy();

  const db = new LocalDb(nodeOpener(cacheDir));
  // The timers are unreferenced, so one still pending when the test ends does not keep the process
  // alive.
  const chat = new ChatController(
    {},
    {
      api,
      db,
      clipboard: new MemoryClipboard(),
      share: new MemoryShareSheet(),
      haptics: new MemoryHaptics(),
      toasts: new ToastService(),
      timers: { ...systemTimers, setTimeout: (cb, ms) => setTimeout(cb, ms).unref() },
      // Node draws no frames; setImmediate runs the callback once the current work has yielded.
      afterFrame: (cb) => setImmediate(cb),
    },
  );
  try {
    chat._input.setText('What is catatonia?');
    await chat._send();
    // Both roles present means the exchange completed, so there is an answer to cache as well as a
    // question.
    expect(chat._messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  } finally {
    chat.dispose();
  }
  const home = new _HomeScreenState({
    api,
    // The same LocalDb the chat wrote to, so both controllers leave their traces in one file.
    db: () => db,
    session,
    appInfo: new MemoryAppInfo('1'),
    links: new MemoryLinks(),
    toast: () => undefined,
    openChat: async () => undefined,
  });
  await home._load();
  expect(home.conversations).toHaveLength(1);

  // The database is still open, so recent writes may sit in a side file; matching on part of the
  // name also picks up one such as qorvane.db-wal.
  const files = fs
    .readdirSync(cacheDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.includes('qorvane.db'));
  expect(files).toContain('qorvane.db');
  const bytes = Buffer.concat(files.map((f) => fs.readFileSync(path.join(cacheDir, f))));
  // The control for the checks below: it shows that stored text is readable in these bytes, so not
  // finding a secret means something.
  expect(bytes.includes('What is catatonia?')).toBe(true);
  expect(bytes.includes(token!)).toBe(false);
  // In UTF-16 a zero byte follows each ASCII character, which the plain search above would miss.
  expect(bytes.includes(Buffer.from(token!, 'utf16le'))).toBe(false);
  // latin1 turns each byte into one character, so nothing is lost in decoding. The lookarounds
  // accept the PIN only as a whole run of digits: 605813 between quotes counts, the same digits
  // inside 16058132 do not, so a long number cannot fail the test by chance.
  expect(bytes.toString('latin1')).not.toMatch(new RegExp(`(?<![0-9])${pin}(?![0-9])`));
});
