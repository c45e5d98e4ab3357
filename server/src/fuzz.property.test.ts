// A fuzz run over every route: generated methods, paths, headers and bodies,
// sent as raw HTTP. The service must never answer 5xx, never stop answering,
// and never store anything a well-formed request could not have stored.
import http from 'node:http';
import net from 'node:net';

import fc from 'fast-check';

import { usernameProblem } from './routes/auth';
import { CONVERSATION_TITLE, DISPLAY_NAME, withinLimit } from '../../qor_core/src/text_limits';
import type { RunningServer } from './server';
import { freshServer, member } from './testing/test_support';

let server: RunningServer;
let token: string;
/**
 * Not fixed for the run: the property below puts a new id here when a generated DELETE has removed
 * the conversation.
 */
let convId: number;
/** Stands for the owner's conversation id in generated paths, filled in when the request is sent. */
const STALE = '{conv}';

beforeAll(async () => {
  // Every request of the run comes from one address, and many are failed sign-ins or sign-ups.
  // With low limits the throttle would soon answer for the routes, and could lock the owner out
  // before the sign-in that closes the first test.
  server = await freshServer({
    uploadMaxBytes: 4096,
    throttle: {
      pairFreeFailures: 1000,
      accountFreeFailures: 1000,
      addressFreeFailures: 1000,
      pairLockFailures: 2000,
      addressLockFailures: 2000,
    },
    access: { signupPerHour: 100_000 },
  });
  token = await member(server, 'fuzz.owner');
  const res = await fetch(`${server.url}/conversations`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  convId = ((await res.json()) as { id: number }).id;
});
afterAll(() => server.close());

interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Uses `http.request` because `fetch` would resolve dot segments such as "/../.." before sending
 * and refuses some requests outright. Here the path goes out as generated. A connection that
 * breaks rejects, so in this test a request without an answer is a failure.
 */
function send(req: Sent): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const r = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: req.method,
        path: req.path,
        headers: req.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    r.end(req.body);
  });
}

// Weighted towards requests that get past the first checks, so that storing is exercised too.
const id = fc.oneof(
  { arbitrary: fc.constant(() => STALE), weight: 6 },
  fc.constantFrom(
    '0',
    '-1',
    '1e3',
    '9007199254740993',
    '99999999999999999999',
    '%31',
    '1.0',
    'abc',
    '',
    '%201',
    '..',
    '%00',
  ),
  fc.string({ maxLength: 6 }).map((s) => encodeURIComponent(s)),
);
/**
 * Templates without ":id" ignore the generated id. The last ones try path shapes rather than
 * routes: dot segments, plain and percent-encoded, a broken percent escape and a doubled slash.
 */
const template = fc.constantFrom(
  '/auth/signup',
  '/auth/login',
  '/auth/me',
  '/auth/logout',
  '/conversations',
  '/conversations/:id',
  '/conversations/:id/messages',
  '/uploads',
  '/uploads/:id/file',
  '/download/version.json',
  '/:id',
  '/conversations/:id/../../auth/me',
  '/%2e%2e/%2e%2e/etc/passwd',
  '/conversations?x=%zz',
  '//conversations',
);
/**
 * Builds the path from three independent draws: "/uploads/:id/file", "0" and "a b" give
 * "/uploads/0/file?q=a%20b". The placeholder for the owner's conversation stays in the path until
 * the request is sent.
 */
const path = fc
  .tuple(template, id, fc.option(fc.string({ maxLength: 8 }), { nil: undefined }))
  .map(([t, i, q]) => {
    const value = typeof i === 'function' ? i() : i;
    return t.replace(':id', value) + (q === undefined ? '' : `?q=${encodeURIComponent(q)}`);
  });

/**
 * Either arbitrary JSON or an object with the field names the routes know, each field optional and
 * often of the wrong type. `fc.double()` can give NaN or an infinity, which `JSON.stringify`
 * writes as null.
 */
const jsonish = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.record(
    {
      username: fc.oneof(
        fc.string({ maxLength: 40 }),
        fc.constant('fuzz.owner'),
        fc.jsonValue({ maxDepth: 1 }),
      ),
      pin: fc.oneof(fc.stringMatching(/^[0-9]{6}$/), fc.string({ maxLength: 8 }), fc.integer()),
      secret: fc.oneof(fc.stringMatching(/^[0-9]{6}$/), fc.string({ maxLength: 8 })),
      display_name: fc.oneof(fc.string({ maxLength: 80 }), fc.constant(null), fc.integer()),
      accepted_terms: fc.oneof(fc.boolean(), fc.constant('true'), fc.constant(1)),
      title: fc.oneof(fc.string({ maxLength: 130 }), fc.constant('   '), fc.integer(), fc.constant(null)),
      text: fc.oneof(fc.string({ maxLength: 20 }), fc.constant(''), fc.integer(), fc.constant(null)),
      upload_ids: fc.oneof(
        fc.array(fc.oneof(fc.integer(), fc.string(), fc.double()), { maxLength: 12 }),
        fc.string(),
      ),
      replace_from_id: fc.oneof(fc.integer(), fc.constant(null), fc.string(), fc.double()),
      __proto__: fc.jsonValue({ maxDepth: 1 }),
      constructor: fc.jsonValue({ maxDepth: 1 }),
    },
    { requiredKeys: [] },
  ),
);
/**
 * Mostly whole JSON. The second kind loses its last character, so `{"a":1}` becomes `{"a":1`,
 * while 12 becomes 1 and still parses. The multipart body uses the boundary "B", which one of the
 * content types below declares.
 */
const body = fc.oneof(
  { arbitrary: jsonish.map((v) => Buffer.from(JSON.stringify(v) ?? '')), weight: 6 },
  jsonish.map((v) => Buffer.from((JSON.stringify(v) ?? '').slice(0, -1))),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
  fc.constant(Buffer.alloc(0)),
  fc.constant(
    Buffer.from('--B\r\nContent-Disposition: form-data; name="file"; filename="../x"\r\n\r\nhi\r\n--B--\r\n'),
  ),
);
/**
 * Drawn independently of the body, so JSON also arrives labelled as a form and the reverse. An
 * undefined value leaves the header out, which is a different case from sending it empty.
 */
const contentType = fc.oneof(
  { arbitrary: fc.constant('application/json'), weight: 6 },
  fc.constantFrom(
    undefined,
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=latin1',
    'text/plain',
    'multipart/form-data; boundary=B',
    'multipart/form-data',
    'application/x-www-form-urlencoded',
    'application/json, text/html',
    '',
  ),
);
/**
 * The owner's token is wrapped in a function because it does not exist yet when this module loads;
 * `request` calls it while generating. With weights 8, 1 and 1, about four requests in five carry
 * it. The random tokens are cut to visible ASCII because Node refuses to send some other
 * characters in a header.
 */
const auth = fc.oneof(
  { arbitrary: fc.constant(() => `Bearer ${token}`), weight: 8 },
  fc.constantFrom(
    undefined,
    'Bearer',
    'Bearer ',
    'Basic Zm9vOmJhcg==',
    `Bearer ${'x'.repeat(43)}`,
    'bearer  nonsense',
  ),
  fc.string({ maxLength: 20 }).map((s) => `Bearer ${s.replace(/[^\x21-\x7e]/g, '')}`),
);
const request = fc
  .record({
    method: fc.constantFrom('GET', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS', 'HEAD'),
    path,
    body,
    contentType,
    auth,
  })
  .map(({ method, path: p, body: b, contentType: ct, auth: a }): Sent => {
    const headers: Record<string, string> = {};
    if (ct !== undefined) headers['Content-Type'] = ct;
    // The owner's session must outlive the run: a logout with it would end every later request.
    const authorization = typeof a === 'function' ? (p.startsWith('/auth/logout') ? undefined : a()) : a;
    if (authorization !== undefined) headers.Authorization = authorization;
    // GET and HEAD go out with an empty body, whatever was drawn.
    return { method, path: p, headers, body: method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : b };
  });

// The routes that store something, with the owner's token and bodies near the valid ones.
const text = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constant('  \n '),
);
/**
 * The small id ranges are deliberate: ids up to 6 or 40 can match rows that the run itself has
 * created, while 0 and the negatives can match none. `jsonish` adds bodies further from valid on
 * the same message route.
 */
const storing = fc
  .oneof(
    fc
      .record(
        {
          text,
          upload_ids: fc.oneof(fc.constant([]), fc.array(fc.integer({ min: -2, max: 6 }), { maxLength: 3 })),
          replace_from_id: fc.oneof(fc.constant(null), fc.integer({ min: -1, max: 40 })),
        },
        { requiredKeys: ['text'] },
      )
      .map((b) => ['POST', `/conversations/${STALE}/messages`, b] as const),
    fc.record({ title: text }).map((b) => ['PATCH', `/conversations/${STALE}`, b] as const),
    fc
      .record({
        username: text,
        pin: fc.oneof(fc.stringMatching(/^[0-9]{6}$/), text),
        display_name: fc.oneof(text, fc.constant(null)),
        accepted_terms: fc.boolean(),
      })
      .map((b) => ['POST', '/auth/signup', b] as const),
    jsonish.map((b) => ['POST', `/conversations/${STALE}/messages`, b] as const),
  )
  .map(([method, p, value]): Sent => ({
    method,
    path: p,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: Buffer.from(JSON.stringify(value) ?? ''),
  }));

/** What a well-formed request could have stored; anything else is garbage. */
function storedGarbage(): string[] {
  // Problems are collected instead of thrown one by one, so a failing run lists every bad row it
  // found.
  const db = server.store.db;
  const problems: string[] = [];
  for (const u of db.prepare('SELECT username, display_name, pin_hash FROM users').all() as {
    username: string;
    display_name: string | null;
    pin_hash: string;
  }[]) {
    // Uses the check exported by the auth routes, so this test keeps no second definition of a
    // valid name.
    if (usernameProblem(u.username) !== null) problems.push(`user ${JSON.stringify(u.username)}`);
    // The cast above proves nothing at run time, and SQLite can hold a value of another type than
    // the column declares, so the type is tested before the length.
    if (
      u.display_name !== null &&
      (typeof u.display_name !== 'string' || !withinLimit(u.display_name, DISPLAY_NAME))
    ) {
      problems.push(`display name of ${u.username}`);
    }
    if (!u.pin_hash.startsWith('scrypt$')) problems.push(`hash of ${u.username}`);
  }
  for (const c of db.prepare('SELECT id, title FROM conversations').all() as {
    id: number;
    title: string;
  }[]) {
    if (typeof c.title !== 'string' || c.title.trim() === '' || !withinLimit(c.title, CONVERSATION_TITLE))
      problems.push(`title ${c.id}`);
  }
  for (const m of db.prepare('SELECT id, role, content, upload_ids FROM messages').all() as {
    id: number;
    role: string;
    content: unknown;
    upload_ids: string;
  }[]) {
    if (m.role !== 'user' && m.role !== 'assistant') problems.push(`role of ${m.id}`);
    if (typeof m.content !== 'string') problems.push(`content of ${m.id}`);
    // Text that is not JSON throws here and fails the test as well. In a parsed list, 1.5, 0, "3"
    // and integers too large to be exact all count as garbage.
    const ids = JSON.parse(m.upload_ids) as unknown;
    if (!Array.isArray(ids) || !ids.every((x) => Number.isSafeInteger(x) && (x as number) > 0)) {
      problems.push(`upload ids of ${m.id}`);
    }
  }
  return problems;
}

test('generated requests on every route: no 5xx, errors as JSON, nothing malformed stored', async () => {
  const statuses = new Map<number, number>();
  await fc.assert(
    fc.asyncProperty(fc.oneof(request, storing), async (generated) => {
      // A generated delete may have removed the owner's conversation: the next requests get a new one.
      const owner = server.store.userByName('fuzz.owner')!;
      if (!server.store.conversation(owner.id, convId)) {
        convId = server.store.createConversation(owner.id, 'New chat').id;
      }
      // Filled in only now, after the check above, because the conversation may have been replaced
      // since the request was generated.
      const req = { ...generated, path: generated.path.replace(STALE, String(convId)) };
      const res = await send(req);
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      if (res.status >= 500) throw new Error(`${req.method} ${req.path} answered ${res.status}: ${res.body}`);
      // An answer to HEAD has no body, so there is no "detail" to parse.
      if (res.status >= 400 && req.method !== 'HEAD') {
        expect(res.type).toMatch(/^application\/json/);
        expect(typeof (JSON.parse(res.body) as { detail: unknown }).detail).toBe('string');
      }
    }),
    { numRuns: 1000 },
  );
  // Enough requests got through to store something, or the run proves little.
  expect((statuses.get(200) ?? 0) + (statuses.get(201) ?? 0)).toBeGreaterThan(50);
  expect(storedGarbage()).toEqual([]);
  // SQLite answers with the single word "ok" when it finds no damage in the file.
  const integrity = server.store.db.pragma('integrity_check', { simple: true });
  expect(integrity).toBe('ok');
  // Still answering, and the owner can still sign in (a generated logout may have ended the session).
  const login = await fetch(`${server.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'fuzz.owner', secret: '123456' }),
  });
  expect(login.status).toBe(200);
}, 60_000);

/** One request written as raw bytes; the whole answer as text (the service closes bad connections). */
function rawRequest(bytes: Buffer): Promise<string> {
  // Does not reject: a reset is an acceptable answer to a malformed request. "close" follows
  // "error", so the promise then resolves with whatever had arrived, possibly an empty text.
  return new Promise((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.end(bytes));
    let answer = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot damage the text.
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
    // If the service keeps the connection open, destroying the socket after two seconds fires
    // "close" and settles the promise. `unref` keeps the timer from holding the process open once
    // the answer is in.
    setTimeout(() => socket.destroy(), 2000).unref();
  });
}

test('generated header anomalies: answered with a status below 500 or the connection closed, never a crash', async () => {
  // Some entries hold two header lines joined by CRLF, to send contradictory lengths or two ways
  // of framing the body. In the generated names, each character other than a letter, digit or
  // hyphen becomes "a", so "b c" gives "X-bac"; the values are left as drawn.
  const headerLine = fc.oneof(
    fc.constantFrom(
      `Authorization: Bearer ${'t'.repeat(20_000)}`,
      'Content-Length: -1',
      'Content-Length: 5\r\nContent-Length: 6',
      'Transfer-Encoding: chunked\r\nContent-Length: 3',
      'Transfer-Encoding: gzip, chunked',
      'Content-Type: application/json; charset=utf-16',
      'Expect: 100-continue',
      'X-Forwarded-For: 10.0.0.1, 127.0.0.1',
      'Host:',
      ': no name',
      'X-Nul: a\u0000b',
    ),
    fc
      .tuple(fc.string({ minLength: 1, maxLength: 10 }), fc.string({ maxLength: 20 }))
      .map(([n, v]) => `X-${n.replace(/[^A-Za-z0-9-]/g, 'a')}: ${v}`),
  );
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(
        'GET /auth/me',
        'POST /auth/login',
        `POST /conversations/${STALE}/messages`,
        'PATCH /conversations/1',
      ),
      fc.array(headerLine, { maxLength: 4 }),
      fc.oneof(fc.constant(''), fc.string({ maxLength: 30 })),
      async (line, headers, body) => {
        // A body gets its length unless a generated header claims to frame it.
        const framed = headers.some((h) => /Content-Length|Transfer-Encoding/.test(h));
        // Counted in bytes, not characters, to match the UTF-8 that `Buffer.from(body)` sends: "é"
        // counts as 2.
        const length = body !== '' && !framed ? [`Content-Length: ${Buffer.byteLength(body)}`] : [];
        // The generated lines come after a normal Host and Authorization, so "Host:" or the
        // 20,000-character token arrives as a second header of the same name.
        const head = [
          `${line.replace(STALE, String(convId))} HTTP/1.1`,
          'Host: 127.0.0.1',
          `Authorization: Bearer ${token}`,
          ...headers,
          ...length,
        ].join('\r\n');
        const answer = await rawRequest(
          Buffer.concat([Buffer.from(`${head}\r\n\r\n`, 'latin1'), Buffer.from(body)]),
        );
        // Undefined when the connection closed without a status line, which passes.
        const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
        if (status !== undefined) expect(Number(status)).toBeLessThan(500);
      },
    ),
    { numRuns: 150 },
  );
  // Either status shows that the service still answers; after a crash this fetch would reject.
  const me = await fetch(`${server.url}/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  expect([200, 401]).toContain(me.status);
}, 60_000);
