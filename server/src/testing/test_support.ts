// Helpers for the service's tests: a real service on a free loopback port
// with a fresh data directory, and small raw-HTTP readers.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { type RunningServer, type StartOptions, startServer } from '../server';

/**
 * Starts real services for tests and drives them over HTTP, with builders for the small documents
 * that tests upload. A test calls freshServer first and passes the server it gets to the other
 * helpers, which use its url, store or settings. Account helpers build on each other: member signs
 * up, approves and logs in, and its token goes through bearer into later requests. Options given
 * here replace the defaults, except access, which is merged so that a test setting one access
 * option keeps the raised sign-up limit. Callers must await server.close(), which also deletes the
 * temporary directory made here.
 */
export async function freshServer(options: StartOptions = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-server-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    assistant: 'demo',
    demoPaceMs: 0,
    webDir: path.join(dataDir, 'no-web-build'),
    ...options,
    // Tests sign many accounts up from 127.0.0.1; the sign-up limit has tests of its own.
    access: { signupPerHour: 100_000, ...options.access },
  });
  const close = server.close;
  // The original close is kept in a variable first, or this wrapper would call itself without end.
  // The directory goes only after the service has closed, since the service works in it until
  // then.
  server.close = async () => {
    await close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return server;
}

/**
 * Meant to be spread into fetch options. A headers key written after the spread replaces this one
 * whole, so a caller that also sends a token has to merge the two header objects itself.
 */
export const json = (body: unknown) => ({
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * Any status but 201 throws with the response body, so a failed setup shows its cause here and not
 * in a later assertion.
 */
export async function signUp(server: RunningServer, username: string, pin = '123456') {
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    ...json({ username, pin, display_name: '', accepted_terms: true }),
  });
  if (res.status !== 201) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
}

/**
 * Writes the status straight to the store, with no request and no administrator account. The user
 * must have signed up before.
 */
export function approve(server: RunningServer, username: string): void {
  const user = server.store.userByName(username);
  if (!user) throw new Error(`no user ${username}`);
  server.store.setUserStatus(user.id, 'approved');
}

/** Signs up, approves and signs in; gives the token. */
export async function member(server: RunningServer, username: string, pin = '123456') {
  await signUp(server, username, pin);
  approve(server, username);
  const res = await fetch(`${server.url}/auth/login`, {
    method: 'POST',
    ...json({ username, secret: pin }),
  });
  const body = (await res.json()) as { token: string };
  return body.token;
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

export interface WireEvent {
  event: string;
  data: Record<string, unknown>;
}

/** Parses a complete event-stream body into events (comments dropped). */
export function parseEvents(body: string): WireEvent[] {
  const out: WireEvent[] = [];
  // A blank line ends each event, so a complete body leaves an empty last block, which is skipped
  // like a block holding only a keep-alive comment. 'event: done\ndata: {"message_id":7}\n\n' thus
  // gives one event.
  for (const block of body.split('\n\n')) {
    const lines = block.split('\n').filter((l) => l && !l.startsWith(':'));
    if (lines.length === 0) continue;
    const name =
      lines
        .find((l) => l.startsWith('event:'))
        ?.slice(6)
        .trim() ?? '';
    const data = lines
      .filter((l) => l.startsWith('data:'))
      .map((l) => l.slice(5).trim())
      .join('');
    out.push({ event: name, data: JSON.parse(data) as Record<string, unknown> });
  }
  return out;
}

/** A minimal stored (uncompressed) ZIP, enough for a Word document fixture. */
export function zip(files: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const data = Buffer.from(content, 'utf8');
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // The method field stays zero, which means stored, so the compressed and uncompressed sizes
    // are the same number.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // The central directory points at each local header by its byte offset. A first file with a
    // 5-byte name and 10 bytes of data takes 30 + 5 + 10 = 45 bytes, so the second header starts
    // at 45.
    offset += local.length + nameBytes.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(dir.length, 12);
  // By now offset is the total size of all local entries, which is just where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/**
 * Each string becomes one paragraph with a single run. The text goes into the XML as it is, so it
 * must not contain & or <.
 */
export function docx(paragraphs: string[]): Buffer {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join('');
  return zip({
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    'word/document.xml':
      '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
      `<w:body>${body}</w:body></w:document>`,
  });
}

/** A one-page PDF whose page shows `text` (ASCII). */
export function pdf(text: string): Buffer {
  const stream = `BT /F1 18 Tf 20 100 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Offsets count characters but must be byte positions; the two agree because the result is
    // encoded as latin1, one byte per character. The header is 9 characters, so object 1 is listed
    // as 0000000009.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export async function upload(
  server: RunningServer,
  token: string,
  bytes: Buffer,
  filename: string,
): Promise<Response> {
  const form = new FormData();
  // The declared type is the same for every file, so only the name and the bytes tell the service
  // what it got. No Content-Type header is set for the request: fetch adds the multipart one with
  // its boundary.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), filename);
  return fetch(`${server.url}/uploads`, { method: 'POST', headers: bearer(token), body: form });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request from a chosen source address on the loopback network (127.0.0.2, ...). */
export function requestFrom(
  server: RunningServer,
  method: string,
  route: string,
  {
    from = '127.0.0.1',
    body,
    headers = {},
  }: { from?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  // A string is sent untouched, which lets a test send malformed JSON; other values are
  // serialised, and undefined sends no body at all.
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Uses node:http because fetch has no option for the local address. Error statuses still
    // resolve; only a failed request rejects.
    const req = http.request(
      `${server.url}${route}`,
      {
        method,
        localAddress: from,
        agent: false,
        headers: {
          ...(text === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }),
          ...headers,
        },
      },
      (res) => {
        let out = '';
        res.on('data', (c: Buffer) => (out += c.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: out }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The audit log's lines, parsed. */
export function auditLines(server: RunningServer): Array<Record<string, unknown>> {
  const file = server.settings.access.auditLog;
  // No configured log, or one not written yet, counts as no entries.
  if (!file || !fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}
