// The web build served beside the API, with its security headers.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WEB_CSP } from './security_headers';
import type { RunningServer } from './server';
import { freshServer } from './testing/test_support';

let server: RunningServer;
let webDir: string;

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Qorvane</title>');
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, 'sql-wasm.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  server = await freshServer({ webDir });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

function get(p: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}${p}`, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

test.each([
  ['/', 'text/html', 'Qorvane'],
  ['/_expo/static/js/entry.js', 'javascript', 'console.log'],
  ['/sql-wasm.wasm', 'application/wasm', ''],
  // Paths of the app's own navigation fall back to the page.
  ['/chat/12', 'text/html', 'Qorvane'],
  ['/signup?step=2', 'text/html', 'Qorvane'],
])('%s is served with the page policy and framing refused', async (p, type, text) => {
  const res = await get(p);
  expect(res.status).toBe(200);
  expect(res.headers['content-type']).toContain(type);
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
  expect(res.headers['cache-control']).not.toContain('no-store');
  expect(res.body).toContain(text);
});

test.each(['/conversations/1/nothing', '/uploads/x/y/z', '/auth', '/download/other.json'])(
  'API path %s answers a JSON 404, not the page, and is never stored',
  async (p) => {
    const res = await get(p);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ detail: expect.any(String) });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  },
);

test.each(['/../qorvane.sqlite', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd'])(
  '%s stays inside the web folder',
  async (p) => {
    const res = await get(p);
    expect(res.body).not.toMatch(/root:|SQLite format/);
  },
);
