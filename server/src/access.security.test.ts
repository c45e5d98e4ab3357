// Access across users on every route that takes an id, and uploads whose
// content is not what their name says. Someone else's id must answer exactly
// like an id that never existed: 404, the same text, none of the content.
import fs from 'node:fs';
import path from 'node:path';

import { ApiClient, ApiException } from '../../qor_core/src/api_client';
import type { RunningServer } from './server';
import { PNG, bearer, freshServer, member, upload } from './testing/test_support';

/**
 * One server and one set of rows serve the whole file: beforeAll fills these in once, and the
 * tests below add to the same database.
 */
let server: RunningServer;
let alice: string;
let bob: string;
let aliceConv: number;
let aliceQuestion: number;
let aliceUpload: number;
let bobConv: number;
/**
 * Planted in Alice's question, title and note, so finding it in any answer to Bob means her
 * content leaked.
 */
const SECRET = 'alice-private-marker';

/**
 * Sends one request as the token's owner. Without a body, neither a body nor a JSON content type
 * is sent. The answer stays raw text, so that two refusals can be compared character by character.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { ...bearer(token), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, text: await res.text(), type: res.headers.get('content-type') };
}

beforeAll(async () => {
  server = await freshServer();
  alice = await member(server, 'alice.sec');
  bob = await member(server, 'bob.sec');
  aliceConv = (JSON.parse((await call(alice, 'POST', '/conversations')).text) as { id: number }).id;
  await call(alice, 'POST', `/conversations/${aliceConv}/messages`, {
    text: `Question ${SECRET}`,
    upload_ids: [],
  });
  await call(alice, 'PATCH', `/conversations/${aliceConv}`, { title: `Title ${SECRET}` });
  const thread = JSON.parse((await call(alice, 'GET', `/conversations/${aliceConv}/messages`)).text) as {
    id: number;
  }[];
  aliceQuestion = thread[0].id;
  const up = await upload(server, alice, Buffer.from(`Note ${SECRET}`), 'note.txt');
  aliceUpload = ((await up.json()) as { id: number }).id;
  bobConv = (JSON.parse((await call(bob, 'POST', '/conversations')).text) as { id: number }).id;
});
afterAll(() => server.close());

/**
 * The rows of all three tables as one string, ordered by id so that equal data gives equal
 * strings. A test takes it before and after a refused request; superseded is included so that a
 * message merely marked as replaced shows up too.
 */
const snapshot = () =>
  JSON.stringify([
    server.store.db.prepare('SELECT * FROM conversations ORDER BY id').all(),
    server.store.db
      .prepare('SELECT id, conversation_id, role, content, superseded FROM messages ORDER BY id')
      .all(),
    server.store.db.prepare('SELECT id, user_id, filename FROM uploads ORDER BY id').all(),
  ]);

describe("another user's ids", () => {
  // Paths are functions of an id because this table is built while the tests are being collected,
  // before beforeAll has created any row.
  const routes: [string, string, (id: number) => string, unknown, string][] = [
    // [method, what, path of an id, body, the 404 text]
    ['GET', 'a thread', (id) => `/conversations/${id}/messages`, undefined, 'Conversation not found.'],
    ['PATCH', 'a rename', (id) => `/conversations/${id}`, { title: 'mine now' }, 'Conversation not found.'],
    ['DELETE', 'a delete', (id) => `/conversations/${id}`, undefined, 'Conversation not found.'],
    [
      'POST',
      'a question',
      (id) => `/conversations/${id}/messages`,
      { text: 'hi', upload_ids: [] },
      'Conversation not found.',
    ],
    ['GET', "an upload's file", (id) => `/uploads/${id}/file`, undefined, 'Upload not found.'],
  ];

  test.each(routes)(
    '%s %s: 404 as for an id that never existed, and nothing changes',
    async (method, _w, path, body, detail) => {
      // The expected text tells which kind of id the route takes: "Upload not found." picks
      // Alice's upload, the others her conversation.
      const own = detail.startsWith('Upload') ? aliceUpload : aliceConv;
      const before = snapshot();
      const theirs = await call(bob, method, path(own), body);
      // A fresh database holds only a few rows, so this id belongs to nobody. Its answer must
      // equal the one for Alice's id, or Bob could tell which ids exist.
      const never = await call(bob, method, path(987_654), body);
      expect([theirs.status, JSON.parse(theirs.text)]).toEqual([404, { detail }]);
      expect([never.status, never.text]).toEqual([theirs.status, theirs.text]);
      expect(theirs.text).not.toContain(SECRET);
      expect(snapshot()).toBe(before);
    },
  );

  // Here the conversation in the path is Bob's own and only an id inside the body is Alice's, so a
  // check of the path alone would let it through. The bodies are functions for the same reason as
  // the paths above: a plain object would capture aliceUpload while it is still undefined.
  test.each<[string, () => unknown, string]>([
    [
      "another user's upload attached to a question",
      () => ({ text: 'read this', upload_ids: [aliceUpload] }),
      'Upload not found.',
    ],
    [
      "another user's question as the point to replace from",
      () => ({ text: 'again', upload_ids: [], replace_from_id: aliceQuestion }),
      'Message not found.',
    ],
  ])('%s in my own conversation: 404, nothing stored', async (_w, body, detail) => {
    const before = snapshot();
    const res = await call(bob, 'POST', `/conversations/${bobConv}/messages`, body());
    expect([res.status, JSON.parse(res.text)]).toEqual([404, { detail }]);
    expect(snapshot()).toBe(before);
  });

  test("lists hold only one's own", async () => {
    expect((await call(bob, 'GET', '/conversations')).text).not.toContain(SECRET);
    // Holds only while Bob has uploaded nothing, so this test must run before the upload tests
    // below, which store files under his account.
    expect(JSON.parse((await call(bob, 'GET', '/uploads')).text)).toEqual([]);
  });
});

describe('uploads whose content is not what the name says', () => {
  const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x3e, 0]);
  test.each<[string, Buffer, string, number, string | null]>([
    ['a program named as a photo', ELF, 'holiday.jpg', 415, null],
    [
      'a web page named as a PDF',
      Buffer.from('<html><script>alert(1)</script></html>'),
      'notes.pdf',
      201,
      'text/plain',
    ],
    [
      'a script picture named as a PNG',
      Buffer.from('<svg onload="alert(1)"/>'),
      'pic.png',
      201,
      'text/plain',
    ],
    ['a PNG named as a page', PNG, 'index.html', 201, 'image/png'],
    ['UTF-16 text', Buffer.from('\ufeffhello', 'utf16le'), 'notes.txt', 415, null],
  ])('%s: judged by its bytes', async (_w, bytes, name, status, mime) => {
    const res = await upload(server, bob, bytes, name);
    expect(res.status).toBe(status);
    // A null type marks a refused upload, which leaves no file to fetch back.
    if (mime === null) return;
    const info = (await res.json()) as { id: number; mime_type: string };
    expect(info.mime_type).toBe(mime);
    const served = await fetch(`${server.url}/uploads/${info.id}/file`, { headers: bearer(bob) });
    // Served as what it is, never as a page that could run in our origin.
    expect(served.headers.get('content-type')).not.toMatch(/html|svg|javascript/);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    // The download must match the upload byte for byte: the content is relabelled, not rewritten.
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

describe("uploads through the app's client", () => {
  // Full paths of all files below a directory, at any depth; directories themselves are not
  // listed.
  const files = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const full = path.join(dir, e.name);
      return e.isDirectory() ? files(full) : [full];
    });
  const client = () => {
    const api = new ApiClient({ baseUrl: server.url, fetch: globalThis.fetch });
    api.token = bob;
    return api;
  };

  test('a file over the limit is refused with its text, and nothing is left on disk', async () => {
    const before = files(server.settings.dataDir).length;
    // One byte over the limit, the smallest size that must be refused.
    const big = new Uint8Array(server.settings.uploadMaxBytes + 1).fill(0x61);
    const e = await client()
      .upload(big, 'big.txt')
      .catch((x: unknown) => x);
    // The catch above turns the rejection into a value. Had the upload succeeded, e would be its
    // result and this check would fail.
    expect(e).toBeInstanceOf(ApiException);
    expect([(e as ApiException).statusCode, (e as ApiException).message]).toEqual([
      413,
      'The file is too large. The limit is 20 MB.',
    ]);
    expect(files(server.settings.dataDir).length).toBe(before);
  });

  // Each row is the name sent and the name expected back. Both slash kinds count as separators and
  // only the last part stays; ".." leaves no usable name and becomes "upload". The last row is
  // already percent-encoded and must come back as it is, not decoded into a path.
  test.each([
    ['../../../../tmp/escape.txt', 'escape.txt'],
    ['..\\..\\windows\\win.ini', 'win.ini'],
    ['/etc/passwd', 'passwd'],
    // The form encoding escapes line breaks and quotes: no header of the part can be forged.
    ['notes.txt\r\nX-Injected: 1', 'notes.txt%0D%0AX-Injected: 1'],
    ['"quoted"; name=evil.txt', '%22quoted%22; name=evil.txt'],
    ['..', 'upload'],
    ['%2e%2e%2fescape.txt', '%2e%2e%2fescape.txt'],
  ])(
    'the name %j is kept for display only, as %j; the file goes only where the service puts it',
    async (name, shown) => {
      const uploadsDir = path.join(server.settings.dataDir, 'uploads');
      // Files of the data directory that are not uploads, listed before the request. The same list
      // afterwards shows that the name did not steer the file elsewhere in that directory.
      const outside = files(server.settings.dataDir).filter((f) => !f.startsWith(uploadsDir));
      const info = await client().upload(new TextEncoder().encode('plain words'), name);
      expect(info.filename).toBe(shown);
      const row = server.store.db.prepare('SELECT stored_name FROM uploads WHERE id = ?').get(info.id) as {
        stored_name: string;
      };
      // The name on disk is 32 hex digits, with nothing of the client's name in it.
      expect(row.stored_name).toMatch(/^[0-9a-f]{32}$/);
      expect(fs.existsSync(path.join(uploadsDir, row.stored_name))).toBe(true);
      expect(files(server.settings.dataDir).filter((f) => !f.startsWith(uploadsDir))).toEqual(outside);
      expect(fs.existsSync('/tmp/escape.txt')).toBe(false);
    },
  );
});
