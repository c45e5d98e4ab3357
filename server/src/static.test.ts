// The web build served beside the API, with its security headers.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { WEB_CSP } from './security_headers';
import type { RunningServer } from './server';
import { bearer, freshServer, json, member } from './testing/test_support';

/**
 * Goes into the names of two files below; the caching tests expect files named with it to be
 * cached for a year.
 */
const HASH = '4c93882dde8352c5929bcbff17398bc1';
/**
 * 25 bytes repeated 2000 times make 50,000 bytes, repetitive enough to shrink to far less than a
 * tenth.
 */
const BUNDLE = Buffer.from('var answer = "delirium";\n'.repeat(2000));
/**
 * The long run of equal bytes would shrink well, so a reply with exactly these bytes shows that
 * pictures are left uncompressed.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(4096, 7)]);

/**
 * One server and one web folder serve all tests here. The tests leave the folder's files
 * unchanged, so their order does not matter to it.
 */
let server: RunningServer;
let webDir: string;

// The folder is filled before the server starts, so the server finds it complete whenever it reads
// it.
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Qorvane</title>');
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, 'sql-wasm.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', `index-${HASH}.js`), BUNDLE);
  fs.mkdirSync(path.join(webDir, 'assets'));
  fs.writeFileSync(path.join(webDir, 'assets', `icon.${HASH}@2x.png`), PNG);
  fs.writeFileSync(path.join(webDir, 'metadata.json'), '{"version":0}');
  server = await freshServer({ webDir });
});
afterAll(async () => {
  // The server goes first, so that nothing is still serving from the folder when it is removed.
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/**
 * Uses node:http because fetch adds its own Accept-Encoding and unpacks the body, which would hide
 * what was really sent. Only the headers passed in are added to Node's own, and the bytes come
 * back as they arrived.
 */
function fetchRaw(
  p: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}${p}`, { headers }, (res) => {
        // Chunks are joined as bytes, since compressed data would be damaged by decoding it to
        // text.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

async function get(p: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const res = await fetchRaw(p);
  return { ...res, body: res.bytes.toString('utf8') };
}

test.each([
  ['/', 'text/html', 'Qorvane'],
  ['/_expo/static/js/entry.js', 'javascript', 'console.log'],
  ['/sql-wasm.wasm', 'application/wasm', ''],
  // Paths of the app's own navigation fall back to the page.
  ['/chat/12', 'text/html', 'Qorvane'],
  ['/chat/new', 'text/html', 'Qorvane'],
  ['/sign-in', 'text/html', 'Qorvane'],
  ['/sign-up?step=2', 'text/html', 'Qorvane'],
  ['/gallery', 'text/html', 'Qorvane'],
])('%s is served with the page policy and framing refused', async (p, type, text) => {
  const res = await get(p);
  expect(res.status).toBe(200);
  expect(res.headers['content-type']).toContain(type);
  // Comparing with the exported constant lets the policy change in one place. The next check pins
  // the framing rule on its own, so dropping it from the constant would still fail here.
  expect(res.headers['content-security-policy']).toBe(WEB_CSP);
  expect(WEB_CSP).toContain("frame-ancestors 'none'");
  expect(res.headers).toMatchObject({
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  });
  // Nothing needs cross-origin isolation (the web SQLite is sql.js without threads).
  expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
  expect(res.headers['cross-origin-embedder-policy']).toBeUndefined();
  // securityHeaders sets no-store for API paths only; the page and its files must remain
  // cacheable.
  expect(res.headers['cache-control']).not.toContain('no-store');
  // The text tells the answers apart: "Qorvane" is in the title of index.html, "console.log" in
  // entry.js.
  expect(res.body).toContain(text);
});

test.each(['/conversations/1/nothing', '/uploads/x/y/z', '/auth', '/download/other.json'])(
  'API path %s answers a JSON 404, not the page, and is never stored',
  async (p) => {
    const res = await get(p);
    expect(res.status).toBe(404);
    // Parsing is a check too: the HTML page would make JSON.parse throw.
    expect(JSON.parse(res.body)).toEqual({ detail: expect.any(String) });
    expect(res.headers['cache-control']).toBe('no-store');
    // Written out in full because the API policy is not exported, so a change to it has to be made
    // here as well.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  },
);

// These paths name files that do not exist. Answering with the page would hand HTML to a browser
// that asked for a script or a picture.
test.each(['/_expo/static/js/web/index-0123abcd.js', '/sw-old.js', '/icons/none.png'])(
  'a missing file %s is a 404, not the page',
  async (p) => {
    const res = await get(p);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('Qorvane');
  },
);

test.each(['/../qorvane.sqlite', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd'])(
  '%s stays inside the web folder',
  async (p) => {
    const res = await get(p);
    // "SQLite format" is how a SQLite database file begins and "root:" is typical of a passwd
    // file. The status is left open; only the content counts.
    expect(res.body).not.toMatch(/root:|SQLite format/);
  },
);

describe('caching', () => {
  // A name with the hash may be kept for 31536000 seconds, which is 365 days, without asking
  // again. With no-cache a browser may keep a copy but must check it with the server before each
  // use, so a new build shows up at once.
  test.each([
    [`/_expo/static/js/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
    [`/assets/icon.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/chat/12', 'no-cache'],
    ['/metadata.json', 'no-cache'],
    // No hash in the name: it may change under the same name.
    ['/_expo/static/js/entry.js', 'no-cache'],
  ])('%s: Cache-Control %s', async (p, value) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(value);
  });
});

describe('compression', () => {
  const bundle = `/_expo/static/js/index-${HASH}.js`;

  // The second column is the encoding expected, the third undoes it. In the last row q=0 rules
  // Brotli out, so gzip must be chosen even though br is named first.
  test.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])(
    'Accept-Encoding %s: the bundle comes %s-encoded and unpacks to the file',
    async (accept, encoding, unpack) => {
      const res = await fetchRaw(bundle, { 'Accept-Encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Without Vary, a shared cache could give the Brotli copy to a client that cannot unpack it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Less than 5,000 of the 50,000 bytes, which shows the body really was compressed and not
      // just labelled so.
      expect(res.bytes.length).toBeLessThan(BUNDLE.length / 10);
      expect(unpack(res.bytes).equals(BUNDLE)).toBe(true);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    },
  );

  test('without Accept-Encoding the bundle comes as it is', async () => {
    const res = await fetchRaw(bundle);
    // Node's http.get sends no Accept-Encoding of its own, so this is a client that asked for
    // nothing.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.bytes.equals(BUNDLE)).toBe(true);
  });

  test('the reply stream and JSON answers go out uncompressed whatever the client accepts', async () => {
    const token = await member(server, 'compress.check');
    const created = await fetch(`${server.url}/conversations`, {
      method: 'POST',
      headers: { ...bearer(token), 'Content-Type': 'application/json' },
      body: '{}',
    });
    const { id } = (await created.json()) as { id: number };
    // Resolves only when the response has ended, so the checks below see the whole event stream,
    // its last event included.
    const reply = await new Promise<{ headers: http.IncomingHttpHeaders; body: string }>(
      (resolve, reject) => {
        // Only the body is taken from json(); the headers are written out to carry the token and
        // Accept-Encoding together.
        const { body } = json({ text: 'What is delirium?', upload_ids: [] });
        const req = http.request(`${server.url}/conversations/${id}/messages`, {
          method: 'POST',
          headers: { ...bearer(token), 'Content-Type': 'application/json', 'Accept-Encoding': 'br, gzip' },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString('utf8')));
          res.on('end', () => resolve({ headers: res.headers, body: text }));
        });
        req.on('error', reject);
        req.end(body);
      },
    );
    expect(reply.headers['content-type']).toContain('text/event-stream');
    // A compressor may hold small pieces back until it has more to pack, which would delay the
    // events of a live answer.
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toContain('event: done');
    const list = await fetchRaw('/conversations', { ...bearer(token), 'Accept-Encoding': 'br, gzip' });
    expect(list.status).toBe(200);
    expect(list.headers['content-encoding']).toBeUndefined();
  });

  test('pictures and API answers are not compressed', async () => {
    const png = await fetchRaw(`/assets/icon.${HASH}@2x.png`, { 'Accept-Encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.bytes.equals(PNG)).toBe(true);
    // Sent without a token: even an error answer must arrive as plain JSON that parses directly
    // from the raw bytes.
    const api = await fetchRaw('/conversations/1/nothing', { 'Accept-Encoding': 'br, gzip' });
    expect(api.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(api.bytes.toString('utf8'))).toEqual({ detail: expect.any(String) });
  });
});
