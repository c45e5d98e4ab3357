/*
 * Runs the server and its settings reader from the outside, checking what a data directory keeps
 * across a restart and how environment variables become settings or errors. Each test gets a fresh
 * temporary directory, removed afterwards, and the server tests open a service on it through one
 * helper. The restart test closes its first server before starting the second, so the second run
 * knows only what was left on disk. The settings tests pass plain objects as the environment, so
 * variables of the real process play no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SCHEMA_VERSION, openDb } from './db';
import { startServer } from './server';
import { SettingsError, settingsFromEnv, uploadTimeoutMs } from './settings';
import { json } from './testing/test_support';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-restart-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, so requests must use the returned url. `extra` is
 * spread last and overrides the values before it.
 */
const start = (extra = {}) => startServer({ host: '127.0.0.1', port: 0, dataDir, demoPaceMs: 0, ...extra });

test('accounts, PINs and answers survive a restart on the same data directory', async () => {
  let server = await start();
  await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    ...json({ username: 'keeper', pin: '314159', accepted_terms: true }),
  });
  server.store.setUserStatus(server.store.userByName('keeper')!.id, 'approved');
  // An answer left mid-stream by a process that died.
  const conv = server.store.createConversation(1, 'Chat');
  // The row is written straight to the store, with no open stream behind it, so close() does not
  // settle it. It stays "generating" until the next start runs settleInterruptedAnswers.
  const answer = server.store.addAnswer(conv.id, 'half an ans', 'generating');
  await server.close();

  const pepper = path.join(dataDir, 'pin_pepper');
  // The mask drops the file type bits; what remains must be read and write for the owner alone.
  expect(fs.statSync(pepper).mode & 0o777).toBe(0o600);
  const pepperBefore = fs.readFileSync(pepper, 'utf8');

  server = await start();
  try {
    const res = await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      ...json({ username: 'keeper', secret: '314159' }),
    });
    expect(res.status).toBe(200);
    // PIN hashes depend on the pepper: had the second start generated another one, the stored PIN
    // would no longer match.
    expect(fs.readFileSync(pepper, 'utf8')).toBe(pepperBefore);
    const row = server.store.db.prepare('SELECT content, state FROM messages WHERE id = ?').get(answer);
    expect(row).toEqual({ content: 'half an ans', state: 'interrupted' });
    expect(server.store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  } finally {
    await server.close();
  }
});

test('a configured pepper is used instead of a generated one', async () => {
  const server = await start({ pinPepper: 'configured-pepper' });
  await server.close();
  expect(fs.existsSync(path.join(dataDir, 'pin_pepper'))).toBe(false);
});

test('a data directory from a newer version is refused, not damaged', () => {
  const db = openDb(dataDir);
  db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
  db.close();
  expect(() => openDb(dataDir)).toThrow(/newer version/);
});

describe('settings from the environment', () => {
  test('defaults and overrides', () => {
    const s = settingsFromEnv({
      QORVANE_PORT: '9001',
      QORVANE_ASSISTANT: 'openai',
      QORVANE_LLM_BASE_URL: 'http://gpu-box:8000/v1/',
      QORVANE_UPLOAD_MAX_MB: '1.5',
      QORVANE_UPDATE_BUILD: '42',
      QORVANE_LLM_IMAGES: 'off',
    });
    // 1.5 MB is 1.5 * 1024 * 1024 = 1572864 bytes. The host is not given, so it shows the default.
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 9001,
      assistant: 'openai',
      uploadMaxBytes: 1572864,
      update: { build: 42 },
    });
    // checkBaseUrl strips the trailing slash.
    expect(s.llm).toMatchObject({ baseUrl: 'http://gpu-box:8000/v1', images: false });
    expect(settingsFromEnv({}).assistant).toBe('demo');
  });

  test.each([
    ['QORVANE_PORT', 'eighty'],
    ['QORVANE_PORT', '70000'],
    ['QORVANE_ASSISTANT', 'gpt'],
    ['QORVANE_DEMO_PACE_MS', '-5'],
    ['QORVANE_UPLOAD_MAX_MB', '0'],
  ])('%s=%s is refused with a readable message', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(SettingsError);
    // The message must name the variable, so that whoever starts the service knows which one to
    // correct.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(new RegExp(name));
  });

  test('connection, upload, extraction and model limits', () => {
    const s = settingsFromEnv({
      QORVANE_REQUEST_TIMEOUT_S: '30',
      QORVANE_UPLOAD_MIN_KBPS: '64',
      QORVANE_UPLOAD_MAX_MB: '10',
      QORVANE_MAX_CONNECTIONS_PER_ADDRESS: '1000',
      QORVANE_UPLOAD_QUOTA_MB: '50',
      QORVANE_EXTRACT_WORKERS: '3',
      QORVANE_EXTRACT_INFLATE_MB: '16',
      QORVANE_LLM_FIRST_S: '300',
      QORVANE_LLM_IDLE_S: '2.5',
    });
    expect(s.net).toMatchObject({
      requestTimeoutMs: 30_000,
      maxConnectionsPerAddress: 1000,
      sendTimeoutMs: 60_000,
    });
    // 10 MB at 64 KiB/s after the 30 s of any request.
    expect(uploadTimeoutMs(s)).toBe(30_000 + 160_000);
    expect(s.uploadQuotaBytes).toBe(50 * 1024 * 1024);
    expect(s.extract).toMatchObject({ workers: 3, maxInflateBytes: 16 * 1024 * 1024, timeoutMs: 20_000 });
    expect(s.llm).toMatchObject({ firstMs: 300_000, idleMs: 2500 });
    // The default is half the available processors, which differs by machine, so only the lower
    // bound can be checked.
    expect(settingsFromEnv({}).extract.workers).toBeGreaterThanOrEqual(1);
  });

  test.each([
    ['QORVANE_SEND_TIMEOUT_S', '15'],
    ['QORVANE_HEADERS_TIMEOUT_S', '0'],
    ['QORVANE_MAX_CONNECTIONS', 'many'],
    ['QORVANE_UPLOAD_QUOTA_MB', '-1'],
    ['QORVANE_EXTRACT_WORKERS', '0'],
    ['QORVANE_EXTRACT_MEMORY_MB', '8'],
    ['QORVANE_LLM_IDLE_S', '0'],
  ])('%s=%s is refused with a readable message', (name, value) => {
    // 15 seconds lies within the range of 1 to 3600 but equals the default keep-alive interval of
    // 15,000 ms, and the send timeout must be longer than that. The other rows fail their own
    // number checks.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(new RegExp(name));
  });
});
