// Every route against inputs a careless or hostile client might send: each
// gets a 4xx with a readable "detail", and the service keeps working.
import http from 'node:http';
import type { RunningServer } from './server';
import { bearer, freshServer, member, upload } from './testing/test_support';

let server: RunningServer;
let token: string;
/**
 * Both ids are set in beforeAll, which runs after the describe bodies and their test.each tables
 * have been built. A table that read them directly would hold undefined, so they are read only
 * inside functions that run during a test.
 */
let convId: number;
let uploadId: number;

beforeAll(async () => {
  // The 4096-byte limit is what the upload tests lean on: their 5000-byte and 200,000-byte files
  // exceed it, and the refusal is expected to say 4 KB.
  server = await freshServer({ uploadMaxBytes: 4096 });
  token = await member(server, 'careless');
  const res = await fetch(`${server.url}/conversations`, { method: 'POST', headers: bearer(token) });
  convId = ((await res.json()) as { id: number }).id;
  // This is the one file that may remain in the uploads directory when the size-limit test counts
  // it. Another successful upload before that test would change the count.
  const up = await upload(server, token, Buffer.from('a note'), 'note.txt');
  uploadId = ((await up.json()) as { id: number }).id;
});
afterAll(() => server.close());

/** Sends raw bytes as they are, without fetch's normalisation of paths. */
function raw(
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // Resolves for whatever status comes back, so a 4xx is a result to check and not an exception.
  // It rejects only when the request itself fails, for example when the connection breaks.
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.url}${path}`,
      { method, headers: { Authorization: `Bearer ${token}`, ...headers } },
      (res) => {
        // Chunks are joined before decoding, because a multi-byte UTF-8 character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    // An empty string still counts as a body here, so the "empty body" cases go out with the
    // headers their caller chose. Only undefined means no body.
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

/**
 * Parsing comes before the detail checks, so a reply that is not JSON fails the test too. A string
 * must match exactly and a pattern must match somewhere; with no third argument it is enough that
 * detail is text.
 */
function expectDetail(res: { status: number; body: string }, status: number, detail?: string | RegExp) {
  expect(res.status).toBe(status);
  const parsed = JSON.parse(res.body) as { detail: unknown };
  expect(typeof parsed.detail).toBe('string');
  if (typeof detail === 'string') expect(parsed.detail).toBe(detail);
  else if (detail) expect(parsed.detail).toMatch(detail);
}

describe('JSON bodies', () => {
  // A function and not a constant, so that convId is read when a test runs, after beforeAll has
  // set it.
  const routes = () => [
    ['POST', '/auth/signup'],
    ['POST', '/auth/login'],
    ['PATCH', `/conversations/${convId}`],
    ['POST', `/conversations/${convId}/messages`],
  ];

  // Each body goes to all four routes, so the expected detail must hold for all of them. The empty
  // object is matched by the end of its message only, since the name of the missing field depends
  // on the route.
  test.each([
    ['malformed JSON', '{"username": ', 'The request body is not valid JSON.'],
    ['an array', '[1, 2]', 'The request body must be a JSON object.'],
    ['a bare string', '"text"', 'The request body must be a JSON object.'],
    ['null', 'null', 'The request body must be a JSON object.'],
    ['an empty object', '{}', /is missing\.$/],
    ['an empty body', '', /.+/],
  ])('%s on every JSON route', async (_name, body, detail) => {
    for (const [method, path] of routes()) {
      expectDetail(await raw(method, path, body, JSON_TYPE), 400, detail);
    }
  });

  test('a body over the limit is refused with 413', async () => {
    // The text alone is 1,100,000 bytes. Sign-up and login get this same body, which lacks their
    // fields, so the size must be judged before the fields: a 400 for a missing field would fail
    // here.
    const huge = JSON.stringify({ text: 'x'.repeat(1_100_000), upload_ids: [] });
    for (const [method, path] of routes()) {
      expectDetail(await raw(method, path, huge, JSON_TYPE), 413, 'The request is too large.');
    }
  });

  test('a body that is not JSON at all is refused', async () => {
    const res = await raw('POST', '/auth/login', 'username=a&secret=b', {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expectDetail(res, 415);
  });

  // MSG and RENAME stand for the two routes whose path needs convId, which is not known when this
  // table is built. The length rows sit one past their limits: 11 items for 10, 32,001 characters
  // for 32,000 and 121 for 120. Each book emoji takes two UTF-16 units, so that title is 121
  // characters but 242 units.
  test.each([
    ['/auth/signup', '"username" must be text.', { username: 5, pin: '123456', accepted_terms: true }],
    ['/auth/signup', '"pin" must be text.', { username: 'abc', pin: 123456, accepted_terms: true }],
    [
      '/auth/signup',
      '"accepted_terms" must be true or false.',
      { username: 'abc', pin: '123456', accepted_terms: 'yes' },
    ],
    [
      '/auth/signup',
      '"display_name" must be text or null.',
      { username: 'abc', pin: '123456', display_name: 7, accepted_terms: true },
    ],
    ['/auth/signup', '"accepted_terms" is missing.', { username: 'abc', pin: '123456' }],
    ['/auth/login', '"secret" is missing.', { username: 'abc' }],
    ['/auth/login', '"username" must be text.', { username: ['abc'], secret: '123456' }],
    ['/auth/login', '"secret" must be text.', { username: 'abc', secret: null }],
    ['MSG', '"text" must be text.', { text: 7, upload_ids: [] }],
    ['MSG', '"upload_ids" must be a list.', { text: 'q', upload_ids: '1' }],
    ['MSG', 'Every item of "upload_ids" must be a whole number.', { text: 'q', upload_ids: [1.5] }],
    ['MSG', 'Every item of "upload_ids" must be a whole number.', { text: 'q', upload_ids: ['1'] }],
    ['MSG', 'Every item of "upload_ids" must be a valid id.', { text: 'q', upload_ids: [0] }],
    ['MSG', '"upload_ids" can hold at most 10 items.', { text: 'q', upload_ids: Array(11).fill(1) }],
    [
      'MSG',
      '"replace_from_id" must be a whole number or null.',
      { text: 'q', upload_ids: [], replace_from_id: '3' },
    ],
    ['MSG', '"replace_from_id" must be a valid id.', { text: 'q', upload_ids: [], replace_from_id: -1 }],
    ['MSG', 'Write a question or attach a file first.', { text: '   ', upload_ids: [] }],
    ['MSG', 'A question can be at most 32000 characters long.', { text: 'x'.repeat(32_001), upload_ids: [] }],
    ['RENAME', '"title" must be text.', { title: 5 }],
    ['RENAME', 'The title cannot be empty.', { title: ' \n ' }],
    ['RENAME', 'The title can be at most 120 characters.', { title: 'x'.repeat(121) }],
    ['RENAME', 'The title can be at most 120 characters.', { title: '📚'.repeat(121) }],
  ])('%s: %s', async (route, detail, body) => {
    // Turns the placeholder into a method and path now that convId is set. Any other value is
    // itself the path of a POST route.
    const [method, path] =
      route === 'MSG'
        ? ['POST', `/conversations/${convId}/messages`]
        : route === 'RENAME'
          ? ['PATCH', `/conversations/${convId}`]
          : ['POST', route];
    expectDetail(await raw(method, path, JSON.stringify(body), JSON_TYPE), 400, detail);
  });

  test('prototype keys are refused, not merged', async () => {
    // The body is written out as text because __proto__ in an object literal sets the prototype
    // instead of adding a key, and JSON.stringify would then leave it out.
    const res = await raw(
      'POST',
      '/auth/login',
      '{"username":"abc","secret":"123456","__proto__":{"admin":true}}',
      JSON_TYPE,
    );
    expectDetail(res, 400);
  });
});

describe('ids and paths', () => {
  // Several of these would pass a loose conversion: Number('0x1') and Number('01') are both 1,
  // which could name a real conversation. The twenty nines exceed 9007199254740991, the largest
  // safe integer, so converting them would round to another number.
  test.each([
    ['an unknown id', '999999'],
    ['zero', '0'],
    ['a negative id', '-1'],
    ['a fraction', '1.5'],
    ['hexadecimal', '0x1'],
    ['a leading zero', '01'],
    ['beyond safe integers', '99999999999999999999'],
    ['letters', 'abc'],
    ['an encoded traversal', '..%2F..%2Fqorvane.sqlite'],
  ])('%s answers 404 on every route with an id', async (_name, id) => {
    // The bodies are valid for their routes, so the 404 can only be about the id and is not hidden
    // by a 400 for the body.
    for (const [method, path, body] of [
      ['GET', `/conversations/${id}/messages`],
      ['PATCH', `/conversations/${id}`, '{"title":"t"}'],
      ['DELETE', `/conversations/${id}`],
      ['POST', `/conversations/${id}/messages`, '{"text":"q","upload_ids":[]}'],
      ['GET', `/uploads/${id}/file`],
    ] as const) {
      const res = await raw(method, path, body, body ? JSON_TYPE : {});
      expectDetail(res, 404);
    }
  });

  test('unknown upload ids in a question answer 404 before any stream starts', async () => {
    // One id exists and one does not, so a single unknown id must refuse the whole question. A
    // stream sends its status before its first event, so a 404 is possible only if the ids are
    // checked first.
    const res = await raw(
      'POST',
      `/conversations/${convId}/messages`,
      JSON.stringify({ text: 'q', upload_ids: [uploadId, 424242] }),
      JSON_TYPE,
    );
    expectDetail(res, 404, 'Upload not found.');
  });

  test.each([
    '/uploads/../qorvane.sqlite',
    '/uploads/%2e%2e/qorvane.sqlite',
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/conversations/1/../../../etc/passwd',
    '/nothing-here',
    '/auth/unknown',
  ])('%s never leaves the service', async (path) => {
    const res = await raw('GET', path);
    expect(res.status).toBe(404);
    // "root:" is how a passwd file usually begins and "SQLite format" opens every SQLite database
    // file, so either one in the reply would mean that file's content was served.
    expect(res.body).not.toMatch(/root:|SQLite format/);
  });

  // The last escape, %A, has one hex digit where two are needed, so the path cannot be decoded at
  // all.
  test.each(['/conversations/%E0%A4%A/messages', '/%E0%A4%A'])(
    'broken percent-encoding in %s answers 400 with a detail',
    async (p) => {
      expectDetail(await raw('GET', p), 400, 'The request address is not valid.');
    },
  );

  test('a request that is not HTTP gets a JSON 400 and the connection closed', async () => {
    const net = await import('node:net');
    const port = Number(new URL(server.url).port);
    // Resolves only on close, so a service that answered but kept the connection open would make
    // this test time out.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write('HELLO THERE\r\n\r\n'));
      let got = '';
      socket.on('data', (c) => (got += c.toString('utf8')));
      socket.on('close', () => resolve(got));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The blank line ends the headers, so the second piece is the JSON body.
    expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual({ detail: 'The request could not be read.' });
  });

  test('an unknown method on a known path is refused', async () => {
    expectDetail(await raw('PUT', '/conversations'), 404);
  });
});

describe('uploads', () => {
  // Builds the form by hand so that tests can send shapes an ordinary client would not. A part
  // without a filename becomes a plain field, and an empty list gives just the closing boundary.
  const multipart = (parts: { name: string; filename?: string; data: string | Buffer }[]) => {
    const boundary = 'XqorBoundary';
    const chunks: Buffer[] = [];
    for (const p of parts) {
      const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '');
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
        Buffer.from('\r\n'),
      );
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return {
      body: Buffer.concat(chunks),
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    };
  };

  const ONE = 'Send exactly one file, in a form part named "file".';

  // Rows with an undefined detail check only the status and that some text is given. The broken
  // form stops after "abc", without the boundary that should end it.
  test.each([
    ['a JSON body', { body: '{"file":"x"}', headers: JSON_TYPE }, 400, ONE],
    ['no body', { body: '', headers: {} }, 400, undefined],
    ['another part name', multipart([{ name: 'document', filename: 'a.txt', data: 'hi' }]), 400, ONE],
    [
      'two files',
      multipart([
        { name: 'file', filename: 'a.txt', data: 'one' },
        { name: 'file', filename: 'b.txt', data: 'two' },
      ]),
      400,
      ONE,
    ],
    [
      'a field besides the file',
      multipart([
        { name: 'note', data: 'hello' },
        { name: 'file', filename: 'a.txt', data: 'hi' },
      ]),
      400,
      ONE,
    ],
    ['no parts', multipart([]), 400, ONE],
    ['an empty file', multipart([{ name: 'file', filename: 'a.txt', data: '' }]), 400, 'The file is empty.'],
    [
      'a broken form',
      {
        body: '--XqorBoundary\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
        headers: { 'Content-Type': 'multipart/form-data; boundary=XqorBoundary' },
      },
      400,
      undefined,
    ],
  ])('%s is refused', async (_name, req, status, detail) => {
    expectDetail(await raw('POST', '/uploads', req.body, req.headers), status, detail);
  });

  test('a file over the limit is refused with 413, by announced length or while streaming', async () => {
    const big = multipart([{ name: 'file', filename: 'big.txt', data: 'x'.repeat(200_000) }]);
    expectDetail(await raw('POST', '/uploads', big.body, big.headers), 413, /limit is 4 KB/);
    const over = multipart([{ name: 'file', filename: 'big.txt', data: 'x'.repeat(5000) }]);
    // Chunked: no length announced, so the limit applies while reading.
    const res = await raw('POST', '/uploads', over.body, { ...over.headers, 'Transfer-Encoding': 'chunked' });
    expectDetail(res, 413, /too large/);
    const fs = await import('node:fs');
    // A refused upload that left a partial file behind would show up here as a second entry. The
    // next test stores another file, so it has to stay after this one.
    const left = fs.readdirSync(`${server.settings.dataDir}/uploads`);
    expect(left.length).toBe(1); // only the note from the set-up
  });

  test('a hostile file name is kept for display only', async () => {
    const res = await upload(server, token, Buffer.from('text'), '../../etc/passwd\u0000.txt');
    expect(res.status).toBe(201);
    const body = (await res.json()) as { filename: string };
    expect(body.filename).toBe('passwd.txt');
    // Tests in a file run one after another, so the highest id belongs to the upload just made.
    const row = server.store.db.prepare('SELECT stored_name FROM uploads ORDER BY id DESC LIMIT 1').get() as {
      stored_name: string;
    };
    // The name on disk is 32 hex digits, with nothing in it taken from the client's file name.
    expect(row.stored_name).toMatch(/^[0-9a-f]{32}$/);
  });
});

// Jest runs tests in the order they are declared, so this must stay last to cover everything
// above.
test('the service still answers after all of the above', async () => {
  const res = await fetch(`${server.url}/auth/me`, { headers: bearer(token) });
  expect(res.status).toBe(200);
});
