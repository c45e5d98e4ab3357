/*
 * Runs a real server over HTTP, drives sign-up, sign-in and token use with known values, and then
 * searches what the server recorded for those values. The first test captures the request log in a
 * stream; the second reads the audit file from the data directory, where admin commands add lines
 * too. Both also check that expected entries are present, because an empty log would pass every
 * search for a leaked value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { runAdmin } from './admin';
import type { Assistant } from './assistant/types';
import { bearer, freshServer, json, upload } from './testing/test_support';

test('the request log never holds a PIN, a token or a body', async () => {
  const log = new PassThrough();
  let written = '';
  // The data listener keeps the stream flowing, so everything the server writes is collected in
  // one string.
  log.on('data', (c: Buffer) => (written += c.toString('utf8')));
  const failing: Assistant = {
    // eslint-disable-next-line require-yield
    async *reply() {
      // Thrown when the generator is first advanced, so the fault happens while a message is being
      // answered. Its text has to turn up in the log below.
      throw new Error('provider exploded');
    },
  };
  const server = await freshServer({ log: true, logStream: log, assistantImpl: failing });
  try {
    const pin = '908172';
    await fetch(`${server.url}/auth/signup`, {
      method: 'POST',
      ...json({ username: 'logged.user', pin, display_name: 'Secret Name', accepted_terms: true }),
    });
    server.store.setUserStatus(server.store.userByName('logged.user')!.id, 'approved');
    // A wrong PIN goes first, so the search below covers a refused secret as well as the accepted
    // one.
    await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      ...json({ username: 'logged.user', secret: '394857' }),
    });
    const res = await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      ...json({ username: 'logged.user', secret: pin }),
    });
    const { token } = (await res.json()) as { token: string };
    const conv = (await (
      await fetch(`${server.url}/conversations`, { method: 'POST', headers: bearer(token) })
    ).json()) as { id: number };
    // The token is also put in the query string, so a log line with the full URL would reveal it.
    // Reading the body to its end lets the failing answer finish before the test goes on.
    await (
      await fetch(`${server.url}/conversations/${conv.id}/messages?token=${token}`, {
        method: 'POST',
        headers: { ...bearer(token), 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: 'my private question', upload_ids: [] }),
      })
    ).text();
    await upload(server, token, Buffer.from('private file text'), 'diary.txt');
    await fetch(`${server.url}/auth/me`, { headers: { Authorization: `Bearer ${token}x` } });
  } finally {
    await server.close();
  }
  expect(written).toContain('/auth/login');
  expect(written).toContain('provider exploded'); // faults are logged...
  for (const secret of [
    '908172',
    '394857',
    'Secret Name',
    'my private question',
    'private file text',
    'diary.txt',
  ]) {
    expect(written).not.toContain(secret); // ...but nothing the user sent
  }
  // The pattern is not anchored, so a longer run matches as well, such as a token with the extra
  // "x". match() gives null when nothing is found, hence the empty array.
  const tokenLike = written.match(/[A-Za-z0-9_-]{43}/g) ?? [];
  expect(tokenLike).toEqual([]);
});

test('the audit log has a line for every security event, and never a PIN, a token or a body', async () => {
  let clock = 1_700_000_000_000;
  const server = await freshServer({
    // Three sign-ups an hour make the fourth one throttled, and a minute of idling is enough to
    // expire a token.
    now: () => clock,
    access: { signupPerHour: 3, tokenIdleMs: 60_000 },
  });
  const env = { QORVANE_DATA_DIR: server.settings.dataDir };
  // readLine supplies the new PIN for reset-pin, which is searched for in the audit text as well.
  const io = { out: () => undefined, err: () => undefined, readLine: async () => '192837' };
  const post = (p: string, body: unknown) => fetch(`${server.url}${p}`, { method: 'POST', ...json(body) });
  const pin = '908172';
  let token = '';
  let text = '';
  let mode = 0;
  try {
    const signup = { username: 'audited', pin, display_name: 'Secret Name', accepted_terms: true };
    await post('/auth/signup', signup);
    await post('/auth/signup', signup); // taken
    await post('/auth/signup', { ...signup, username: 'other' });
    await post('/auth/signup', { ...signup, username: 'third' }); // over the limit
    await runAdmin(['approve', 'audited'], env, io);
    await runAdmin(['reject', 'other'], env, io);
    // Three guesses are checked and the fourth is throttled, which gives three sign_in_failed
    // lines and one sign_in_throttled.
    for (const secret of ['000001', '000002', '000003', '000004'])
      await post('/auth/login', { username: 'audited', secret });
    clock += 60_000;
    const res = await post('/auth/login', { username: 'audited', secret: pin });
    token = ((await res.json()) as { token: string }).token;
    clock += 60_000;
    await fetch(`${server.url}/auth/me`, { headers: bearer(token) }); // idle for a minute: expired
    await runAdmin(['reset-pin', 'audited'], env, io);
    text = fs.readFileSync(path.join(server.settings.dataDir, 'audit.log'), 'utf8');
    mode = fs.statSync(path.join(server.settings.dataDir, 'audit.log')).mode & 0o777;
  } finally {
    await server.close();
  }
  // Without trim() the newline at the end would leave an empty last element, and JSON.parse would
  // throw on it.
  const lines = text
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  expect(lines.map((l) => l.event)).toEqual([
    'sign_up',
    'sign_up_taken',
    'sign_up',
    'sign_up_throttled',
    'approve',
    'reject',
    'sign_in_failed',
    'sign_in_failed',
    'sign_in_failed',
    'sign_in_throttled',
    'sign_in',
    'token_expired',
    'reset_pin',
  ]);
  for (const l of lines) {
    expect(l).toMatchObject({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      username: expect.any(String),
    });
    expect(l.address).toMatch(/^(127\.0\.0\.1|admin)$/);
  }
  for (const secret of [pin, '000001', '192837', token, 'Secret Name']) expect(text).not.toContain(secret);
  expect(mode).toBe(0o600);
});
