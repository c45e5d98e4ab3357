// A whole session against the real service (sign-in, home list, a question
// and its answer, a failed reply, sign-out): afterwards no file of the cache
// database holds the token or the PIN, and nothing the app wrote to the
// console did either.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ApiClient } from 'qor_core/src/api_client';
import { Session } from 'qor_core/src/session_store';
import { FaultProxy } from 'qor_core/src/testing/fault_proxy';
import { freshServer, signUp, approve } from '../../../server/src/testing/test_support';

import { MemoryAppInfo } from '../platform/app_info/memory';
import { MemoryClipboard } from '../platform/clipboard/memory';
import { MemoryHaptics } from '../platform/haptics/memory';
import { MemoryLinks } from '../platform/links/memory';
import { MemorySecureStorage } from '../platform/secure_storage/memory';
import { MemoryShareSheet } from '../platform/share/memory';
import { nodeOpener } from '../platform/sqlite/node';
import { _ChatScreenState } from '../screens/chat/chat_controller';
import { _HomeScreenState } from '../screens/home/home_controller';
import { ToastService } from '../toast';
import { LocalDb } from './local_db';

test('after a whole session the cache files and the console hold no token or PIN', async () => {
  const server = await freshServer();
  // The client talks to the service through this proxy, which lets the test cut one reply short
  // later on.
  const proxy = await FaultProxy.start(server.port);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cache-secrets-'));
  const printed: string[] = [];
  // Every console level is replaced, so output is collected in `printed` instead of shown, from
  // before the sign-up until the spies are restored.
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // An Error is recorded with its stack as well, since String(error) would give only its name
      // and message.
      printed.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
    }),
  );
  const pin = '731946';
  try {
    await signUp(server, 'cache.user', pin);
    approve(server, 'cache.user');
    const api = new ApiClient({ baseUrl: proxy.url, fetch: globalThis.fetch });
    const session = new Session(api, new MemorySecureStorage());
    await session.restore();
    await session.signIn('cache.user', pin);
    // Taken while signed in, because the searches below still need the value after sign-out.
    const token = api.token!;
    expect(token).toEqual(expect.any(String));

    // Both screens get this one cache, and its directory is the one searched below.
    const db = new LocalDb(nodeOpener(dir));
    const home = new _HomeScreenState({
      api,
      db: () => db,
      session,
      appInfo: new MemoryAppInfo('1'),
      links: new MemoryLinks(),
      toast: () => undefined,
      openChat: async () => undefined,
    });
    const chat = new _ChatScreenState(
      {},
      {
        api,
        db,
        clipboard: new MemoryClipboard(),
        share: new MemoryShareSheet(),
        haptics: new MemoryHaptics(),
        toasts: new ToastService(),
        timers: {
          setInterval: (cb, ms) => setInterval(cb, ms),
          clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
          // unref keeps a timeout that is still pending from holding the process open after the
          // test.
          setTimeout: (cb, ms) => setTimeout(cb, ms).unref(),
        },
        afterFrame: (cb) => setImmediate(cb),
      },
    );
    // Only the first three digits, 731, are typed. The question text may be cached, so the whole
    // PIN in it would make the search below fail for the wrong reason.
    chat._input.setText(`My PIN is not ${pin.slice(0, 3)}, what is anhedonia?`);
    await chat._send();
    // A reply cut short, so that the failure paths run too.
    proxy.inject('POST', /\/messages$/, { kind: 'cut', after: 'event: delta' });
    chat._input.setText('And avolition?');
    await chat._send();
    await home._load();
    // Shows that the session really produced data: both questions belong to one conversation, and
    // the searches do not run over an idle app.
    expect(home.conversations.length).toBe(1);
    chat.dispose();

    // Lists the whole directory, so any side files SQLite keeps next to the database are searched
    // too. This happens before sign-out, while the session's data is still in place.
    const files = fs.readdirSync(dir);
    expect(files).toContain('qorvane.db');
    for (const file of files) {
      const bytes = fs.readFileSync(path.join(dir, file));
      expect(bytes.includes(token)).toBe(false);
      expect(bytes.includes(pin)).toBe(false);
    }
    // Signing out comes before the console check, so what it prints is searched as well.
    await session.signOut();
    for (const line of printed) {
      expect(line.includes(token)).toBe(false);
      expect(line.includes(pin)).toBe(false);
    }
  } finally {
    for (const spy of spies) spy.mockRestore();
    await proxy.stop();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 20_000);
