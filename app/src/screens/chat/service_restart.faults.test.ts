// The service process killed (SIGKILL) in the middle of a reply and started
// again on the same data directory, with the chat controller on the other
// side of a proxy: the database stays intact, the thread stays consistent,
// and the next question is answered.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { ApiClient, NO_CONNECTION_MESSAGE } from 'qor_core/src/api_client';
import { FaultProxy } from 'qor_core/src/testing/fault_proxy';
import { demoAnswer } from '../../../../server/src/assistant/demo';
import { startServer } from '../../../../server/src/server';
import { member } from '../../../../server/src/testing/test_support';

import { ToastService } from '../../toast';
import { _ChatScreenState } from './chat_controller';
import { testChatServices } from '../../testing/chat_test_service';

const REPO = path.resolve(__dirname, '../../../..');

let dataDir: string;
let cacheDir: string;
let child: ChildProcess | null = null;

/** The service as its own process, as `npm run service` starts it; resolves to its port. */
function startService(): Promise<number> {
  // One process (no tsx wrapper in front), so that SIGKILL hits the service itself.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'server', 'src', 'main.ts')], {
    cwd: REPO,
    env: {
      ...process.env,
      QORVANE_HOST: '127.0.0.1',
      QORVANE_PORT: '0',
      QORVANE_DATA_DIR: dataDir,
      QORVANE_WEB_DIR: path.join(dataDir, 'no-web'),
      QORVANE_DEMO_PACE_MS: '30',
      QORVANE_LOG: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

function kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  const proc = child!;
  child = null;
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill(signal);
  });
}

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-restart-'));
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-restart-cache-'));
});

afterAll(async () => {
  if (child) await kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('a service killed mid-reply and restarted: database intact, thread consistent, next question answered', async () => {
  // The account is made by the service in-process, then it is closed and run as a process.
  const setup = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web'),
  });
  const token = await member(setup, 'survivor');
  await setup.close();

  const proxy = await FaultProxy.start(await startService());
  const api = new ApiClient({ baseUrl: proxy.url, fetch: globalThis.fetch, limits: { rest: 2000 } });
  api.token = token;
  const toasts = new ToastService();
  const shown: string[] = [];
  toasts.addListener(() => toasts.current && shown.push(toasts.current.message));
  const c = new _ChatScreenState({}, testChatServices(api, cacheDir, { toasts }));
  try {
    c._input.setText('What is catatonia?');
    const sending = c._send();
    await until(() => c._streamText.length > 0, 'the first fragments');
    // Past the service's periodic save of the growing answer.
    await new Promise((r) => setTimeout(r, 700));
    await kill();
    await sending;

    expect(shown).toEqual(['Connection lost. Please try again.', NO_CONNECTION_MESSAGE]);
    expect(c._streaming).toBe(false);
    // What was read stays on screen, marked as cut.
    expect(c._messages.map((m) => [m.id, m.content.length > 0, m.state])).toEqual([
      [-1, true, 'complete'],
      [-1, true, 'interrupted'],
    ]);
    const convId = c._conversation!.id;

    // The file is whole, and holds the question and the answer as far as it was saved.
    const file = new Database(path.join(dataDir, 'qorvane.sqlite'), {
      readonly: true,
    });
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = () =>
      file
        .prepare('SELECT role, content, state FROM messages WHERE conversation_id = ? ORDER BY id')
        .all(convId) as { role: string; content: string; state: string }[];
    const killed = rows();
    expect(killed.map((r) => [r.role, r.state])).toEqual([
      ['user', 'complete'],
      ['assistant', 'generating'],
    ]);
    const full = demoAnswer({ role: 'user', content: 'What is catatonia?', attachments: [] }, 0);
    expect(killed[1].content.length).toBeGreaterThan(0);
    expect(full.startsWith(killed[1].content)).toBe(true);

    // Back up: the interrupted answer is settled, shown, and the conversation goes on.
    proxy.retarget(await startService());
    await c._loadMessages();
    expect(c._messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'What is catatonia?'],
      ['assistant', killed[1].content],
    ]);

    c._input.setText('And its treatment?');
    await c._send();
    expect(c._streaming).toBe(false);
    const after = rows();
    file.close();
    expect(after.map((r) => [r.role, r.state])).toEqual([
      ['user', 'complete'],
      ['assistant', 'interrupted'],
      ['user', 'complete'],
      ['assistant', 'complete'],
    ]);
    expect(c._messages.map((m) => m.content)).toEqual(after.map((r) => r.content));
    expect(after[3].content).toBe(
      demoAnswer({ role: 'user', content: 'And its treatment?', attachments: [] }, 1),
    );
  } finally {
    c.dispose();
    await proxy.stop();
  }
}, 30_000);

test('a service stopped (SIGTERM) mid-reply: the restart message, the partial kept "interrupted" on both sides', async () => {
  if (child) await kill();
  const setup = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web'),
  });
  const token = await member(setup, 'restarted');
  await setup.close();

  const proxy = await FaultProxy.start(await startService());
  const api = new ApiClient({ baseUrl: proxy.url, fetch: globalThis.fetch, limits: { rest: 2000 } });
  api.token = token;
  const toasts = new ToastService();
  const shown: string[] = [];
  toasts.addListener(() => toasts.current && shown.push(toasts.current.message));
  const c = new _ChatScreenState({}, testChatServices(api, cacheDir, { toasts }));
  try {
    c._input.setText('What is catatonia?');
    const sending = c._send();
    await until(() => c._streamText.length > 0, 'the first fragments');
    await kill('SIGTERM');
    await sending;

    expect(shown).toEqual([
      'The service is restarting. Please try again in a moment.',
      NO_CONNECTION_MESSAGE,
    ]);
    const read = c._messages[1]?.content ?? '';
    expect(c._messages.map((m) => [m.id, m.role, m.state])).toEqual([
      [-1, 'user', 'complete'],
      [-1, 'assistant', 'interrupted'],
    ]);
    const file = new Database(path.join(dataDir, 'qorvane.sqlite'), { readonly: true });
    const rows = file
      .prepare('SELECT role, content, state FROM messages WHERE conversation_id = ? ORDER BY id')
      .all(c._conversation!.id) as { role: string; content: string; state: string }[];
    file.close();
    // Stored as it stood when the service stopped: everything the student read, and no less.
    expect(rows.map((r) => [r.role, r.state])).toEqual([
      ['user', 'complete'],
      ['assistant', 'interrupted'],
    ]);
    expect(rows[1].content.startsWith(read)).toBe(true);

    proxy.retarget(await startService());
    await c._loadMessages();
    expect(c._messages.map((m) => [m.role, m.content, m.state])).toEqual([
      ['user', 'What is catatonia?', 'complete'],
      ['assistant', rows[1].content, 'interrupted'],
    ]);
  } finally {
    c.dispose();
    await proxy.stop();
  }
}, 30_000);
