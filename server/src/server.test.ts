import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SCHEMA_VERSION, openDb } from './db';
import { startServer } from './server';
import { SettingsError, settingsFromEnv } from './settings';
import { json } from './testing/test_support';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-restart-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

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
  const answer = server.store.addAnswer(conv.id, 'half an ans', 'generating');
  await server.close();

  const pepper = path.join(dataDir, 'pin_pepper');
  expect(fs.statSync(pepper).mode & 0o777).toBe(0o600);
  const pepperBefore = fs.readFileSync(pepper, 'utf8');

  server = await start();
  try {
    const res = await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      ...json({ username: 'keeper', secret: '314159' }),
    });
    expect(res.status).toBe(200);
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
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 9001,
      assistant: 'openai',
      uploadMaxBytes: 1572864,
      update: { build: 42 },
    });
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
    expect(() => settingsFromEnv({ [name]: value })).toThrow(new RegExp(name));
  });
});
