import { PassThrough } from 'node:stream';
import type { Assistant } from './assistant/types';
import { bearer, freshServer, json, upload } from './testing/test_support';

test('the request log never holds a PIN, a token or a body', async () => {
  const log = new PassThrough();
  let written = '';
  log.on('data', (c: Buffer) => (written += c.toString('utf8')));
  const failing: Assistant = {
    // eslint-disable-next-line require-yield
    async *reply() {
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
  const tokenLike = written.match(/[A-Za-z0-9_-]{43}/g) ?? [];
  expect(tokenLike).toEqual([]);
});
