// A member filling the disk, and removing uploads: the quota holds also for uploads sent
// side by side, a removed upload's file goes, and nobody can remove another's.
import fs from 'node:fs';
import path from 'node:path';
import type { RunningServer } from '../server';
import { bearer, freshServer, json, member, upload } from '../testing/test_support';

const KB = 1024;
let server: RunningServer;
let alice: string;
let bob: string;

beforeAll(async () => {
  server = await freshServer({ uploadMaxBytes: 64 * KB, uploadQuotaBytes: 100 * KB });
  alice = await member(server, 'alice.quota');
  bob = await member(server, 'bob.quota');
});
afterAll(() => server.close());

const text = (kb: number) => Buffer.alloc(kb * KB, 'a');
const storedFiles = () => fs.readdirSync(path.join(server.settings.dataDir, 'uploads')).sort();
const storedNames = () =>
  (
    server.store.db.prepare('SELECT stored_name FROM uploads ORDER BY stored_name').pluck().all() as string[]
  ).sort();
const remove = (token: string, id: number | string) =>
  fetch(`${server.url}/uploads/${id}`, { method: 'DELETE', headers: bearer(token) });
const idOf = async (res: Response) => ((await res.json()) as { id: number }).id;

test('the quota answers 413 with a clear detail, also for uploads sent side by side', async () => {
  const first = await upload(server, alice, text(60), 'notes.txt');
  expect(first.status).toBe(201);
  const over = await upload(server, alice, text(50), 'more.txt');
  expect(over.status).toBe(413);
  expect(await over.json()).toEqual({
    detail:
      'Your uploads would take more than your quota of 100 KB (60 KB used). Delete some uploads to make room.',
  });
  // Another member's quota is their own.
  expect((await upload(server, bob, text(60), 'bob.txt')).status).toBe(201);

  // Five of 15 KB at once with 40 KB left: two fit, whichever they are.
  const burst = await Promise.all([1, 2, 3, 4, 5].map((n) => upload(server, alice, text(15), `b${n}.txt`)));
  expect(burst.map((r) => r.status).sort()).toEqual([201, 201, 413, 413, 413]);
  expect(server.store.uploadBytes(server.store.userByName('alice.quota')!.id)).toBe(90 * KB);
  // Nothing refused is left on disk.
  expect(storedFiles()).toEqual(storedNames());

  // Full: refused with the reason, which the client reads whole.
  await upload(server, alice, text(10), 'last.txt');
  const full = await upload(server, alice, text(1), 'one.txt');
  expect(full.status).toBe(413);
  expect(((await full.json()) as { detail: string }).detail).toMatch(/quota of 100 KB \(100 KB used\)/);

  // Removing one makes room again.
  expect((await remove(alice, await idOf(first))).status).toBe(204);
  expect((await upload(server, alice, text(50), 'again.txt')).status).toBe(201);
});

test("DELETE /uploads/{id} removes one's own upload; messages that named it show it as missing", async () => {
  const res = await upload(server, alice, Buffer.from('Lithium levels'), 'levels.txt');
  const id = await idOf(res);
  const file = path.join(
    server.settings.dataDir,
    'uploads',
    server.store.upload(server.store.userByName('alice.quota')!.id, id)!.stored_name,
  );
  const conv = (await (
    await fetch(`${server.url}/conversations`, { method: 'POST', headers: bearer(alice) })
  ).json()) as { id: number };
  await (
    await fetch(`${server.url}/conversations/${conv.id}/messages`, {
      method: 'POST',
      headers: { ...bearer(alice), ...json({}).headers },
      body: JSON.stringify({ text: 'See my note', upload_ids: [id] }),
    })
  ).text();

  // Not by another member, nor without a token, nor for ids that are not ids.
  const refused = await Promise.all(
    [
      [bob, id],
      [alice, 999_999],
      [alice, 'abc'],
      ['', id],
    ].map(async ([token, target]) => (await remove(token as string, target)).status),
  );
  expect(refused).toEqual([404, 404, 404, 401]);
  expect(fs.existsSync(file)).toBe(true);

  const gone = await remove(alice, id);
  expect(gone.status).toBe(204);
  expect(fs.existsSync(file)).toBe(false);
  expect((await remove(alice, id)).status).toBe(404);
  const list = (await (await fetch(`${server.url}/uploads`, { headers: bearer(alice) })).json()) as {
    id: number;
  }[];
  expect(list.map((u) => u.id)).not.toContain(id);
  expect((await fetch(`${server.url}/uploads/${id}/file`, { headers: bearer(alice) })).status).toBe(404);
  // The question still names the upload; it no longer resolves, and the thread still answers.
  const thread = (await (
    await fetch(`${server.url}/conversations/${conv.id}/messages`, { headers: bearer(alice) })
  ).json()) as { role: string; upload_ids: number[] }[];
  expect(thread[0].upload_ids).toEqual([id]);
  const again = await fetch(`${server.url}/conversations/${conv.id}/messages`, {
    method: 'POST',
    headers: { ...bearer(alice), ...json({}).headers },
    body: JSON.stringify({ text: 'And now?', upload_ids: [] }),
  });
  expect(await again.text()).toContain('event: done');
});
