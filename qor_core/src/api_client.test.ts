/*
 * Runs ApiClient against a real local HTTP server, so that headers, bodies, time limits and broken
 * connections go through actual fetch calls. A test typically installs a handler on the shared
 * server, directly or through answer, stream or neverAnswer, then makes a client aimed at it and
 * checks both the result and the requests the server recorded. Ordinary calls are awaited, with
 * failure turning a rejection into a value to inspect. Replies that arrive as events go through
 * collect, which gives the events delivered and the error that ended them, or null. One server
 * serves the whole run and is reset after each test, so a handler has to be installed before the
 * call that needs it.
 */
import type { ServerResponse } from 'node:http';

import {
  ApiClient,
  ApiException,
  ChatDelta,
  ChatDone,
  ReplyInterrupted,
  ChatError,
  type ChatEvent,
  ChatStart,
  ChatStatus,
  NO_CONNECTION_MESSAGE,
  TIMEOUT_MESSAGE,
  UPLOAD_FAILED_MESSAGE,
  type ApiLimits,
  type HttpRequestInit,
} from './api_client';
import { FormatError, UserInfo } from './models';
import { refusedPort, TestServer, waitFor } from './testing/test_server';
import { collect } from './testing/reply_events';

/**
 * Assigned only when beforeAll runs, which is after the describe blocks have built their test.each
 * tables. A table row must therefore read server.baseUrl inside a function, not directly.
 */
let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());
// Tests count and index server.requests from zero, so requests left over from one test would make
// the next one look at the wrong entry.
afterEach(() => server.reset());

/**
 * The default for baseUrl is evaluated at each call, when the server is already running. Tests
 * pass just the limit they measure, or another address when nothing should be listening.
 */
function client(limits?: Partial<ApiLimits>, baseUrl = server.baseUrl): ApiClient {
  return new ApiClient({ baseUrl, fetch, limits });
}

/** Every request answers with this status, JSON body (or raw text) and content type. */
function answer(status: number, body?: unknown, contentType = 'application/json'): void {
  // The handler stays in place until another replaces it, so one answer() call serves several
  // requests in a row, and a second call changes the answer midway through a test.
  server.handler = (_req, res) => {
    res.statusCode = status;
    // An undefined body also skips the Content-Type header, so the contentType given in such a
    // table row has no effect.
    if (body === undefined) return void res.end();
    res.setHeader('Content-Type', contentType);
    // Strings and buffers go out untouched, which is how the tests send HTML, cut-off JSON or
    // invalid UTF-8. To send a JSON text, the quotes must be part of the string, as in
    // '"forbidden"'.
    res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
  };
}

/** Waits until `res` can take more or has closed, leaving no listener behind. */
function drainOrClose(res: ServerResponse): Promise<void> {
  // Waiting for "drain" alone would hang once the client has gone, since a closed response never
  // drains. Both listeners are removed whichever event fires, because a sender calls this again
  // and again on the same response and they would pile up.
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** The request never gets an answer. */
function neverAnswer(): void {
  // The response is left open without a status line, so the call can end only from the client's
  // side, by its time limit or by being cancelled.
  server.handler = () => {};
}

/**
 * Returns the rejection so that a test can check its class and its members separately. A call that
 * succeeds must not pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (e) {
    return e;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // call had failed.
  throw new Error('expected the call to fail');
}

/**
 * The records here hold the least a test needs in the service's own member names. Tests spread
 * them and override one member to get a variant, such as an id of the wrong type.
 */
const userJson = { id: 1, username: 'ada', display_name: null, role: 'student', status: 'active' };
const conversationJson = {
  id: 3,
  title: 'T',
  created_at: '2024-05-01T08:00:00Z',
  updated_at: '2024-05-01T08:00:00Z',
};
const messageJson = { id: 9, role: 'user', content: 'q', created_at: '2024-05-01T08:00:00Z' };
const uploadJson = {
  id: 5,
  filename: 'a.png',
  mime_type: 'image/png',
  size_bytes: 3,
  created_at: '2024-05-01T08:00:00Z',
};

describe('requests as the service receives them', () => {
  // In order: the title, the call, the expected method and path, the expected JSON body with null
  // for an empty one, and which of the two Content-Type forms is expected.
  type Case = [string, (c: ApiClient) => Promise<unknown>, string, string, unknown, string | undefined];
  test.each<Case>([
    [
      'login',
      (c) => c.login('ada', '123456'),
      'POST',
      '/auth/login',
      { username: 'ada', secret: '123456' },
      'json+charset',
    ],
    [
      'signup',
      (c) => c.signup('ada', '123456', 'Ada', true),
      'POST',
      '/auth/signup',
      { username: 'ada', pin: '123456', display_name: 'Ada', accepted_terms: true },
      'json+charset',
    ],
    [
      'signup without a display name',
      (c) => c.signup('ada', '123456', null, false),
      'POST',
      '/auth/signup',
      { username: 'ada', pin: '123456', display_name: null, accepted_terms: false },
      'json+charset',
    ],
    ['me', (c) => c.me(), 'GET', '/auth/me', null, 'json'],
    ['logout', (c) => c.logout(), 'POST', '/auth/logout', null, 'json'],
    ['conversations', (c) => c.conversations(), 'GET', '/conversations', null, 'json'],
    ['createConversation', (c) => c.createConversation(), 'POST', '/conversations', null, 'json'],
    [
      'renameConversation',
      (c) => c.renameConversation(3, 'Ünïcode'),
      'PATCH',
      '/conversations/3',
      { title: 'Ünïcode' },
      'json+charset',
    ],
    ['deleteConversation', (c) => c.deleteConversation(3), 'DELETE', '/conversations/3', null, 'json'],
    ['messages', (c) => c.messages(3), 'GET', '/conversations/3/messages', null, 'json'],
    ['myUploads', (c) => c.myUploads(), 'GET', '/uploads', null, 'json'],
  ])('%s', async (_, call, method, path, body, contentType) => {
    // Only the conversations list gets an array. The other calls get an empty object, which some
    // of them cannot turn into a result.
    answer(200, path === '/conversations' && method === 'GET' ? [] : {});
    const c = client();
    c.token = 'tok-1';
    // Without the catch, a call that rejects over the empty object would fail the test before the
    // recorded request is looked at.
    await call(c).catch(() => {}); // the answer's shape is not the point here
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect([req.method, req.path]).toEqual([method, path]);
    // The token is set for each row, so login and signup are expected to carry it as well.
    expect(req.headers['authorization']).toBe('Bearer tok-1');
    // The charset is named only when a JSON body is sent. Requests without a body still declare
    // plain application/json.
    expect(req.headers['content-type']).toBe(
      contentType === 'json+charset' ? 'application/json; charset=utf-8' : 'application/json',
    );
    if (body === null) expect(req.body.length).toBe(0);
    else expect(JSON.parse(req.body.toString('utf8'))).toEqual(body);
  });

  test('no Authorization header without a token; the token is read when the request is built', async () => {
    answer(200, userJson);
    const c = client();
    await c.me();
    c.token = 'tok-2';
    const pending = c.me();
    // Clearing the token right after the call, before anything is awaited, shows that the header
    // was already built synchronously inside me(). Reading the token after an await would send
    // this request without a header.
    c.token = null;
    await pending;
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual([undefined, 'Bearer tok-2']);
  });

  test('fetch is called without a `this`, as a browser insists', async () => {
    answer(200, userJson);
    function browserLikeFetch(this: unknown, url: string, init: HttpRequestInit) {
      // Calling the function as a member of an options object or of the client would pass that
      // object as `this` and fail here. A plain call in strict code gives undefined, which is
      // accepted.
      if (this !== undefined && this !== globalThis) throw new TypeError('Illegal invocation');
      return fetch(url, init);
    }
    const c = new ApiClient({ baseUrl: server.baseUrl, fetch: browserLikeFetch });
    await expect(c.me()).resolves.toBeInstanceOf(UserInfo);
    // The answer is still the user record. Any JSON object counts as a manifest, so a non-null
    // result is enough to show that this route calls fetch correctly too.
    await expect(c.latestVersion()).resolves.not.toBeNull();
    // The streaming route is checked as well. `stream` and `delta` are defined further down, which
    // works because this body runs after the whole module has been evaluated.
    stream([delta('a'), 'event: done\ndata: {"message_id": 8}\n\n']);
    expect(await collect(c.sendMessage(1, 'q', []))).toEqual({
      events: [new ChatDelta('a'), new ChatDone()],
      error: null,
    });
  });

  test('authHeaders and myFileUrl', () => {
    const c = client();
    expect(c.authHeaders).toEqual({});
    c.token = 't';
    expect(c.authHeaders).toEqual({ Authorization: 'Bearer t' });
    expect(c.myFileUrl(42)).toBe(`${server.baseUrl}/uploads/42/file`);
    // Both are computed locally; neither getting the headers nor building a file URL contacts the
    // service.
    expect(server.requests).toHaveLength(0);
  });
});

describe('results', () => {
  test('login gives the token and the user', async () => {
    answer(200, { token: 'abc', user: userJson, extra: 1 });
    const { token, user } = await client().login('ada', '123456');
    expect(token).toBe('abc');
    expect(user).toEqual(UserInfo.fromJson(userJson));
  });

  test('lists keep the service order', async () => {
    answer(200, [
      { ...conversationJson, id: 7 },
      { ...conversationJson, id: 2 },
    ]);
    // The ids 7 and 2 are out of numeric order on purpose: a client that sorted the list would
    // give 2 and 7.
    expect((await client().conversations()).map((c) => c.id)).toEqual([7, 2]);
    answer(200, [messageJson, { ...messageJson, id: 4, role: 'assistant' }]);
    expect((await client().messages(3)).map((m) => [m.id, m.isUser])).toEqual([
      [9, true],
      [4, false],
    ]);
  });

  test('signup gives the message; createConversation the conversation; myUploads the uploads', async () => {
    answer(200, { message: 'Awaiting approval' });
    expect(await client().signup('a', '1', null, true)).toBe('Awaiting approval');
    answer(201, conversationJson);
    expect((await client().createConversation()).id).toBe(3);
    answer(200, [uploadJson]);
    expect((await client().myUploads())[0].isImage).toBe(true);
  });

  // Both calls must finish without parsing the body, since JSON parsing fails on an empty text
  // even when the status is 200.
  test.each([200, 204])('rename and delete complete on an empty %i', async (status) => {
    answer(status);
    await expect(client().renameConversation(1, 'x')).resolves.toBeUndefined();
    await expect(client().deleteConversation(1)).resolves.toBeUndefined();
  });
});

describe('failures', () => {
  // The message shown is the "detail" member when it is a text, and otherwise a general sentence
  // with the status. The text/plain row shows that the declared content type does not decide this.
  // A body that is HTML, empty, invalid UTF-8 (0xff cannot occur in it) or JSON of another shape
  // must lead to the general sentence, not to a parsing error. Fetch does not treat 399 as a
  // redirect, so it reaches the client as an ordinary status.
  test.each<[string, number, unknown, string, string]>([
    [
      'a 502 with an HTML page',
      502,
      '<html><body>Bad gateway</body></html>',
      'text/html',
      'Something went wrong (502)',
    ],
    ['a 400 with a text "detail"', 400, { detail: 'Username taken' }, 'application/json', 'Username taken'],
    [
      'a 400 with a "detail" array',
      400,
      { detail: [{ loc: ['pin'], msg: 'short' }] },
      'application/json',
      'Something went wrong (400)',
    ],
    ['a 404 with no body', 404, undefined, '', 'Something went wrong (404)'],
    ['a 403 whose JSON is a text', 403, '"forbidden"', 'application/json', 'Something went wrong (403)'],
    [
      'a 500 whose body is not UTF-8',
      500,
      Buffer.from([0x7b, 0xff, 0x7d]),
      'application/json',
      'Something went wrong (500)',
    ],
    [
      'a 422 "detail" sent as text/plain',
      422,
      '{"detail":"PIN must be 6 digits"}',
      'text/plain',
      'PIN must be 6 digits',
    ],
    ['a 399, outside the success range', 399, undefined, '', 'Something went wrong (399)'],
  ])('%s', async (_, status, body, contentType, message) => {
    answer(status, body, contentType);
    const e = await failure(client().conversations());
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ statusCode: status, message });
  });

  test('a 401 runs the hook and still fails the call', async () => {
    answer(401, { detail: 'Session expired' });
    const c = client();
    const hook = jest.fn();
    c.onUnauthorized = hook;
    c.token = 't';
    expect(await failure(c.me())).toMatchObject({ statusCode: 401, message: 'Session expired' });
    expect(hook).toHaveBeenCalledTimes(1);
    answer(401, '<html>nope</html>', 'text/html');
    // A failed login runs the hook like any other 401, and an unreadable body does not prevent it,
    // so the count goes from 1 to 2.
    expect(await failure(c.login('a', 'b'))).toMatchObject({
      statusCode: 401,
      message: 'Something went wrong (401)',
    });
    expect(hook).toHaveBeenCalledTimes(2);
  });

  test('a hook that throws does not replace the ApiException', async () => {
    answer(401);
    const c = client();
    // The hook belongs to the application. If its error escaped, the caller would lose the status
    // code and see an unrelated failure.
    c.onUnauthorized = () => {
      throw new Error('hook broke');
    };
    expect(await failure(c.me())).toBeInstanceOf(ApiException);
  });

  test('no answer in time', async () => {
    neverAnswer();
    const started = Date.now();
    const e = await failure(client({ rest: 150 }).conversations());
    expect(e).toMatchObject({ statusCode: 0, message: TIMEOUT_MESSAGE });
    // The limit is 150 ms. The wide margin allows for a slow machine while still showing that this
    // limit, not a much longer one, ended the call.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('a body that stops arriving counts against the same limit', async () => {
    server.handler = (_req, res) => {
      // The headers arrive and promise 100 bytes, but a single one follows and the connection
      // stays open. Fetch has then already resolved, so a timer stopped at that point would leave
      // the body read waiting forever.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('[');
    };
    expect(await failure(client({ rest: 150 }).conversations())).toMatchObject({
      statusCode: 0,
      message: TIMEOUT_MESSAGE,
    });
  });

  test('a refused connection', async () => {
    const c = client({}, `http://127.0.0.1:${await refusedPort()}`);
    expect(await failure(c.conversations())).toMatchObject({ statusCode: 0, message: NO_CONNECTION_MESSAGE });
  });

  test('a connection that breaks before the whole body', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // Destroying the connection in the write callback lets the first byte be handed over before
      // the break. The client then has 1 of 100 bytes and must report a lost connection, not
      // malformed JSON.
      res.write('[', () => res.destroy());
    };
    expect(await failure(client().conversations())).toMatchObject({
      statusCode: 0,
      message: NO_CONNECTION_MESSAGE,
    });
  });

  // In these cases the service did answer with a success, but with something unusable. Callers can
  // tell that apart from ApiException, which stands for an error status or, with status 0, for no
  // complete answer.
  test.each<[string, number, unknown]>([
    ['a success body that is not JSON', 200, '<html></html>'],
    ['an empty body where an object is read', 200, undefined],
    ['an array where an object is read', 200, [userJson]],
    ['a record with a mistyped member', 200, { ...userJson, id: '1' }],
  ])('%s is a format error, not an ApiException', async (_, status, body) => {
    answer(status, body, 'application/json');
    const e = await failure(client().me());
    expect(e).toBeInstanceOf(FormatError);
  });

  test('an object where a list is read is a format error', async () => {
    answer(200, { items: [] });
    expect(await failure(client().conversations())).toBeInstanceOf(FormatError);
  });

  test('login without a text token is a format error', async () => {
    answer(200, { token: 5, user: userJson });
    expect(await failure(client().login('a', 'b'))).toBeInstanceOf(FormatError);
  });
});

describe('logout', () => {
  // Each row gives a function whose comma expression installs the handler and then yields the
  // address. It has to run inside the test, because the server does not exist yet when the table
  // is built.
  test.each<[string, () => string]>([
    ['an error status', () => (answer(500, { detail: 'x' }), server.baseUrl)],
    ['a success with a body that is not JSON', () => (answer(200, 'ok', 'text/plain'), server.baseUrl)],
  ])('never fails: %s', async (_, setUp) => {
    await expect(client({}, setUp()).logout()).resolves.toBeUndefined();
  });

  test('never fails: a refused connection', async () => {
    await expect(client({}, `http://127.0.0.1:${await refusedPort()}`).logout()).resolves.toBeUndefined();
  });

  test('a 401 still runs the hook', async () => {
    answer(401);
    const c = client();
    c.onUnauthorized = jest.fn();
    // Although logout swallows the failure, the 401 still has to reach the hook.
    await c.logout();
    expect(c.onUnauthorized).toHaveBeenCalledTimes(1);
  });
});

/** Splits a multipart body at its boundary into [headers text, content bytes] per part. */
function multipartParts(body: Buffer, contentType: string): [string, Buffer][] {
  // The first group captures an optional quote and \1 demands the same one at the end, so both
  // boundary=abc and boundary="abc" give abc in the second group.
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: [string, Buffer][] = [];
  let at = body.indexOf(delimiter);
  // For the body --B, CRLF, headers, empty line, DATA, CRLF, --B--, the first delimiter is at 0
  // and start is 3. The two bytes there are CRLF, so a part runs from 5 to two bytes before the
  // next delimiter. After that one comes "--", which ends the loop. The body must be complete,
  // since nothing else ends it.
  for (;;) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const part = body.subarray(start + 2, next - 2); // CRLF after the delimiter and before the next
    // The first empty line separates headers from content. Content may contain the same four
    // bytes, so only the first match counts, and it is skipped with + 4.
    const split = part.indexOf('\r\n\r\n');
    parts.push([part.subarray(0, split).toString('utf8'), part.subarray(split + 4)]);
    at = next;
  }
  return parts;
}

describe('upload', () => {
  // Holds every byte value once, 0 to 255. Treating the content as text anywhere on the way would
  // alter the values above 127 and show up in the comparison.
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);

  test('sends one part "file" with the filename, octet-stream and the bytes, and reads the upload', async () => {
    answer(201, uploadJson);
    const c = client();
    c.token = 'tok';
    const info = await c.upload(bytes, 'scan 1.png');
    expect(info.id).toBe(5);

    const [req] = server.requests;
    expect([req.method, req.path]).toEqual(['POST', '/uploads']);
    expect(req.headers['authorization']).toBe('Bearer tok');
    const contentType = req.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(req.body, contentType);
    expect(parts).toHaveLength(1);
    const [headers, content] = parts[0];
    // The i flag allows any casing of the header names, and the m flag lets ^ and $ match at each
    // header line, including just before its carriage return.
    expect(headers).toMatch(/^content-disposition: form-data; name="file"; filename="scan 1.png"$/im);
    expect(headers).toMatch(/^content-type: application\/octet-stream$/im);
    expect(Buffer.compare(content, Buffer.from(bytes))).toBe(0);
  });

  test.each<[string, () => Promise<string>, Partial<ApiLimits>]>([
    ['no answer in time', async () => (neverAnswer(), server.baseUrl), { upload: 150 }],
    ['a refused connection', async () => `http://127.0.0.1:${await refusedPort()}`, {}],
  ])('%s: "Upload failed"', async (_, setUp, limits) => {
    const e = await failure(client(limits, await setUp()).upload(bytes, 'a.bin'));
    // A timeout and a refused connection give the same message for an upload, whereas the REST
    // calls above tell the two apart.
    expect(e).toMatchObject({ statusCode: 0, message: UPLOAD_FAILED_MESSAGE });
  });

  test('the upload limit is its own, not the REST one', async () => {
    server.handler = (_req, res) => {
      // An answer after 300 ms lies between the two limits: past the REST limit of 50 ms, well
      // inside the upload limit of 5000 ms.
      setTimeout(() => res.end(JSON.stringify(uploadJson)), 300);
    };
    await expect(client({ rest: 50, upload: 5000 }).upload(bytes, 'a.bin')).resolves.toMatchObject({ id: 5 });
  });

  test('an error status gives its ApiException', async () => {
    answer(413, { detail: 'File too large' });
    expect(await failure(client().upload(bytes, 'a.bin'))).toMatchObject({
      statusCode: 413,
      message: 'File too large',
    });
  });

  test('a connection that breaks while the answer is read fails with that error, not an ApiException', async () => {
    server.handler = (_req, res) => {
      // Unlike in the REST calls, a break after the status has arrived is not turned into an
      // ApiException. The test fixes only that the error has a message and is of neither known
      // class, as its exact type comes from fetch.
      res.writeHead(201, { 'Content-Length': '100' });
      res.write('{', () => res.destroy());
    };
    const e = await failure(client().upload(bytes, 'a.bin'));
    expect(e).not.toBeInstanceOf(ApiException);
    expect(e).not.toBeInstanceOf(FormatError);
    expect(e).toHaveProperty('message');
  });
});

describe('latestVersion', () => {
  const manifest = { build: 12, version: '1.2.0', notes: 'Café', apk_url: 'https://x/app.apk' };

  // A usable charset decides the decoding, JSON without one is UTF-8, and the rest falls back to
  // ISO-8859-1. Byte 0x85 must become U+0085: the standard TextDecoder treats the label iso-8859-1
  // as windows-1252 and would give an ellipsis instead. In the last row 0xe9 is followed by a
  // quote, which is invalid UTF-8, and the result is null with no second try as ISO-8859-1.
  // Arrays, texts and malformed JSON give null as well.
  test.each<[string, string, Buffer, unknown]>([
    ['UTF-8 JSON', 'application/json; charset=utf-8', Buffer.from(JSON.stringify(manifest)), manifest],
    ['JSON without a charset is UTF-8', 'application/json', Buffer.from(JSON.stringify(manifest)), manifest],
    [
      'a declared ISO-8859-1',
      'text/plain; charset=ISO-8859-1',
      Buffer.from('{"notes":"Caf\u00e9 \u0085"}', 'latin1'),
      { notes: 'Café \u0085' },
    ],
    [
      'no usable declaration is ISO-8859-1',
      'application/octet-stream',
      Buffer.from('{"notes":"Caf\u00e9"}', 'latin1'),
      { notes: 'Café' },
    ],
    [
      'an unknown charset is ISO-8859-1',
      'text/plain; charset=x-unknown',
      Buffer.from('{"notes":"Caf\u00e9"}', 'latin1'),
      { notes: 'Café' },
    ],
    [
      'a quoted UTF-16 declaration',
      'application/json; charset="utf-16le"',
      Buffer.from('{"a":"é"}', 'utf16le'),
      { a: 'é' },
    ],
    ['a JSON array', 'application/json', Buffer.from('[1,2]'), null],
    ['a JSON text', 'application/json', Buffer.from('"1.2"'), null],
    ['malformed JSON', 'application/json', Buffer.from('{"build":'), null],
    [
      'JSON without a charset that is not UTF-8',
      'application/json',
      Buffer.from('{"notes":"Caf\u00e9"}', 'latin1'),
      null,
    ],
  ])('%s', async (_, contentType, body, expected) => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': contentType });
      res.end(body);
    };
    expect(await client().latestVersion()).toEqual(expected);
  });

  test('sends no headers of its own, and a 401 neither throws nor runs the hook', async () => {
    answer(401, { detail: 'no' });
    const c = client();
    c.token = 'tok';
    c.onUnauthorized = jest.fn();
    // The token and the hook are both set, so the missing headers and the silent hook show that
    // this call bypasses what the REST calls share.
    expect(await c.latestVersion()).toBeNull();
    expect(c.onUnauthorized).not.toHaveBeenCalled();
    const [req] = server.requests;
    expect([req.method, req.path]).toEqual(['GET', '/download/version.json']);
    expect(req.headers['authorization']).toBeUndefined();
    expect(req.headers['content-type']).toBeUndefined();
  });

  // Only status 200 is taken as a manifest: the 201 row carries a perfectly readable one and still
  // gives null. No failure reaches the caller as an exception.
  test.each<[string, () => Promise<ApiClient>]>([
    ['a 404', async () => (answer(404, manifest), client())],
    ['a 201 with a manifest', async () => (answer(201, manifest), client())],
    ['the service down', async () => client({}, `http://127.0.0.1:${await refusedPort()}`)],
    ['no answer in time', async () => (neverAnswer(), client({ manifest: 150 }))],
  ])('%s gives null', async (_, make) => {
    expect(await (await make()).latestVersion()).toBeNull();
  });
});

describe('serviceLimits', () => {
  // A limit is reported only when it is a number above zero. Cutting 1000.7 down to 1000 keeps the
  // result within what the service accepts; rounding would give 1001, one byte too many.
  test.each<[string, unknown, unknown]>([
    ['the upload limit', { upload_max_bytes: 20971520 }, { uploadMaxBytes: 20971520 }],
    ['a fraction is cut to whole bytes', { upload_max_bytes: 1000.7 }, { uploadMaxBytes: 1000 }],
    ['no limit given', {}, null],
    ['a limit that is text', { upload_max_bytes: '20 MB' }, null],
    ['a limit of zero', { upload_max_bytes: 0 }, null],
  ])('%s', async (_, body, expected) => {
    answer(200, body);
    expect(await client().serviceLimits()).toEqual(expected);
    expect(server.requests[0].path).toBe('/limits');
  });

  test.each<[string, () => Promise<ApiClient>]>([
    ['an older service without the route', async () => (answer(404, { detail: 'Not found.' }), client())],
    ['the service down', async () => client({}, `http://127.0.0.1:${await refusedPort()}`)],
  ])('%s gives null', async (_, make) => {
    expect(await (await make()).serviceLimits()).toBeNull();
  });
});

describe('the base URL', () => {
  test.each([
    'https://api.example.com',
    'https://api.example.com:8443',
    'http://localhost:3000',
    'http://127.0.0.1',
    'http://127.10.0.1:8080',
    'http://[::1]:9000',
  ])('accepts %s', (baseUrl) => {
    // Paths are appended directly to the base URL, which is why a trailing slash or a path of its
    // own is refused below.
    expect(client({}, baseUrl).myFileUrl(1)).toBe(`${baseUrl}/uploads/1/file`);
  });

  // The host has to match as a whole: 127.0.0.1.example.com merely begins like a loopback address.
  // A query, credentials, a port of 0 or above 65535, another scheme or a missing one are refused
  // too.
  test.each([
    'http://api.example.com',
    'http://10.0.2.2:8000',
    'http://127.0.0.1.example.com',
    'http://localhost.example.com',
    'https://api.example.com/',
    'https://api.example.com/v1',
    'https://api.example.com?x=1',
    'https://user:pw@api.example.com',
    'https://api.example.com:0',
    'https://api.example.com:99999',
    'ftp://api.example.com',
    'api.example.com',
    '',
  ])('refuses %j', (baseUrl) => {
    expect(() => client({}, baseUrl)).toThrow(/base URL/);
  });

  // A development build names its own hosts; everything else stays https-only.
  test.each([
    ['http://192.168.1.20:8080', ['192.168.1.20', '10.0.2.2'], true],
    ['http://10.0.2.2:8080', ['10.0.2.2'], true],
    ['http://LAN-Box.local', ['lan-box.local'], true],
    ['http://192.168.1.21:8080', ['192.168.1.20'], false],
    ['http://sub.lan-box.local', ['lan-box.local'], false],
    ['http://192.168.1.20.evil.example', ['192.168.1.20'], false],
    ['http://192.168.1.20/v1', ['192.168.1.20'], false],
  ] as const)('%s with plain http allowed to %j: %s', (baseUrl, plainHttpHosts, accepted) => {
    // Wrapped in a function because the constructor itself throws, and expect has to make the call
    // to catch that. A listed host matches whatever its casing, while baseUrl keeps the spelling
    // it was given; subdomains and longer names do not match.
    const make = () => new ApiClient({ baseUrl, fetch: globalThis.fetch, plainHttpHosts });
    if (accepted) expect(make().baseUrl).toBe(baseUrl);
    else expect(make).toThrow(/base URL/);
  });
});

/** Answers 200 with the stream written in the given pieces, each flushed separately, then ends. */
function stream(pieces: (string | Buffer)[], opts: { end?: boolean; contentType?: string } = {}): void {
  server.handler = async (_req, res) => {
    res.writeHead(200, { 'Content-Type': opts.contentType ?? 'text/event-stream' });
    // Sends the status and headers before the first piece, so the response begins even when there
    // are no pieces at all.
    res.flushHeaders();
    for (const piece of pieces) {
      res.write(piece);
      // The pause makes it likely that the client reads the pieces separately, so events and
      // characters get split between reads.
      await new Promise((r) => setTimeout(r, 2));
    }
    if (opts.end ?? true) res.end();
  };
}

/**
 * JSON.stringify escapes line breaks, so any text stays on a single data line. For 'a' this gives
 * the lines event: delta and data: {"text":"a"}, then the empty line that completes the event.
 */
const delta = (text: string) => `event: delta\ndata: ${JSON.stringify({ text })}\n\n`;

describe('sendMessage', () => {
  test('the request: path, exactly the JSON headers, the body; nothing is sent before iteration', async () => {
    stream([]);
    const c = client();
    c.token = 'tok';
    const events = c.sendMessage(3, 'Why?', [4, 5], 17);
    // Leaves time for a request to arrive if sendMessage had started one by itself; the request
    // must wait until the events are iterated.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toHaveLength(0);
    await collect(events);
    await collect(c.sendMessage(3, 'Again', []));

    const [first, second] = server.requests;
    expect([first.method, first.path]).toEqual(['POST', '/conversations/3/messages']);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.headers['authorization']).toBe('Bearer tok');
    expect(first.headers['accept']).not.toMatch(/event-stream/);
    expect(JSON.parse(first.body.toString())).toEqual({
      text: 'Why?',
      upload_ids: [4, 5],
      replace_from_id: 17,
    });
    // Without a fourth argument the replace_from_id member is missing altogether. A null value
    // would fail this comparison.
    expect(JSON.parse(second.body.toString())).toEqual({ text: 'Again', upload_ids: [] });
  });

  // The user_message_id and, in "done", the message_id are required and checked, although the
  // expected events do not carry them.
  const start = 'event: start\ndata: {"user_message_id": 7, "title": "Sleep"}\n\n';
  const done = 'event: done\ndata: {"message_id": 8}\n\n';
  // An empty line completes an event only once a name has been seen; until then the data stays
  // buffered and prefixes what follows. Thus {"text": and "x"} from two blocks join into one
  // object. The data is parsed before the name is considered, so an unknown name with JSON
  // delivers nothing, while one with other text fails. An event line with no data fails in the
  // same way, after the events before it have been delivered.
  test.each<[string, string, ChatEvent[], boolean]>([
    [
      'a whole reply',
      start + delta('Hel') + delta('lo') + done,
      [new ChatStart('Sleep'), new ChatDelta('Hel'), new ChatDelta('lo'), new ChatDone()],
      false,
    ],
    ['a status line', 'event: status\ndata: {"text":"Searching"}\n\n', [new ChatStatus('Searching')], false],
    [
      'an object split over two data lines',
      'event: delta\ndata: {"text":\ndata: "joined"}\n\n',
      [new ChatDelta('joined')],
      false,
    ],
    [
      'data before any event line prefixes the next event',
      'data: {"text":\n\nevent: delta\ndata: "x"}\n\n',
      [new ChatDelta('x')],
      false,
    ],
    [
      'an unknown name delivers nothing and resets',
      'event: usage\ndata: {"tokens":5}\n\n' + delta('a'),
      [new ChatDelta('a')],
      false,
    ],
    [
      '"done" and "error" do not end the reading',
      done + 'event: error\ndata: {"message":"Quota"}\n\n' + delta('late'),
      [new ChatDone(), new ChatError('Quota'), new ChatDelta('late')],
      false,
    ],
    [
      'a final event without its empty line is dropped',
      delta('a') + 'event: delta\ndata: {"text":"b"}\n',
      [new ChatDelta('a')],
      false,
    ],
    [
      'other members are ignored',
      'event: delta\ndata: {"text":"a","index":3}\n\n',
      [new ChatDelta('a')],
      false,
    ],
    [
      'an event line followed by an empty line fails',
      delta('a') + 'event: delta\n\n' + delta('b'),
      [new ChatDelta('a')],
      true,
    ],
    ['"start" without user_message_id fails', 'event: start\ndata: {"title":"T"}\n\n', [], true],
    ['"done" with message_id as text fails', 'event: done\ndata: {"message_id":"8"}\n\n', [], true],
    ['"delta" without text fails', 'event: delta\ndata: {"content":"x"}\n\n', [], true],
    ['a data buffer that is not an object fails', 'event: delta\ndata: ["x"]\n\n', [], true],
    ['an unknown name with data that is not JSON fails', 'event: usage\ndata: tokens=5\n\n', [], true],
  ])('%s', async (_, body, expected, fails) => {
    stream([body]);
    const { events, error } = await collect(client().sendMessage(1, 'q', []));
    expect(events).toEqual(expected);
    if (fails) expect(error).toBeInstanceOf(FormatError);
    // Only "done" or "error" finish a reply: a body that ends without either was cut short.
    else if (events.some((e) => e instanceof ChatDone || e instanceof ChatError)) expect(error).toBeNull();
    else expect(error).toBeInstanceOf(ReplyInterrupted);
  });

  // Having received text does not make a reply complete. All three bodies end normally at the HTTP
  // level, so only the absence of "done" or "error" reveals the cut.
  test.each([
    ['after some fragments', delta('a') + delta('b'), [new ChatDelta('a'), new ChatDelta('b')]],
    ['after the start only', start, [new ChatStart('Sleep')]],
    ['with nothing at all', '', []],
  ])('a body that ends %s without "done" or "error" is an interrupted reply', async (_, body, expected) => {
    stream([body]);
    const { events, error } = await collect(client().sendMessage(1, 'q', []));
    expect(events).toEqual(expected);
    expect(error).toBeInstanceOf(ReplyInterrupted);
  });

  test('"start" carries the answer\'s id when the service gives it', async () => {
    stream(['event: start\ndata: {"user_message_id": 7, "title": "T", "answer_id": 9}\n\n' + done]);
    const { events } = await collect(client().sendMessage(1, 'q', []));
    expect((events[0] as ChatStart).answerId).toBe(9);
    stream([start + done]);
    // The same "start" without answer_id gives null, so a service that does not send it still
    // works.
    expect(((await collect(client().sendMessage(1, 'q', []))).events[0] as ChatStart).answerId).toBeNull();
  });

  test('followAnswer reads the same events with a GET from the given position; stopAnswer posts', async () => {
    const c = client();
    c.token = 'tok';
    stream([delta('rest') + done]);
    // The three numbers are the conversation, the message and the position to continue from, which
    // end up as /conversations/3/messages/12/stream?from=40.
    const { events, error } = await collect(c.followAnswer(3, 12, 40));
    expect(error).toBeNull();
    expect(events).toEqual([new ChatDelta('rest'), new ChatDone()]);
    answer(204, '');
    await c.stopAnswer(3, 12);
    const [follow, stop] = server.requests;
    expect([follow.method, follow.path, follow.headers['authorization']]).toEqual([
      'GET',
      '/conversations/3/messages/12/stream?from=40',
      'Bearer tok',
    ]);
    expect([stop.method, stop.path]).toEqual(['POST', '/conversations/3/messages/12/stop']);
  });

  test.each([
    ['\\n', '\n'],
    ['\\r\\n', '\r\n'],
    ['\\r', '\r'],
  ])(
    'lines ending in %s, written one byte at a time with multi-byte characters, give the same events',
    async (_, eol) => {
      // The texts contain no line breaks of their own, so the replacement touches only the line
      // ends of the stream.
      const body = Buffer.from((start + delta('Grüße € 😀') + done).replace(/\n/g, eol));
      // With one byte per write, the characters of two, three and four bytes are split, and so is
      // each \r\n pair. Counting the late \n as a second line end would put an empty line after
      // the event line, completing the event without data and failing.
      stream([...body].map((b) => Buffer.of(b)));
      const { events, error } = await collect(client().sendMessage(1, 'q', []));
      expect(error).toBeNull();
      expect(events).toEqual([new ChatStart('Sleep'), new ChatDelta('Grüße € 😀'), new ChatDone()]);
    },
  );

  test('a malformed UTF-8 sequence ends the sequence with an error after the events before it', async () => {
    stream([
      Buffer.concat([
        Buffer.from(delta('ok') + 'event: delta\ndata: {"text":"'),
        Buffer.of(0xc3, 0x28),
        Buffer.from('"}\n\n'),
      ]),
    ]);
    const { events, error } = await collect(client().sendMessage(1, 'q', []));
    // The sound event came in the same write as the bad bytes. Decoding the whole chunk before
    // handing out events would lose it.
    expect(events).toEqual([new ChatDelta('ok')]);
    expect(error).toBeInstanceOf(FormatError);
  });

  test('a connection that breaks mid-stream ends the sequence with an error', async () => {
    server.handler = (_req, res) => {
      // Raw and chunked, so that the break is told apart from the end of the body.
      const piece = Buffer.from(delta('a'));
      const socket = res.socket!;
      // The chunk length is in hex: the piece has 33 bytes, so 21 is sent. The zero-length chunk
      // that would mark a proper end never follows.
      socket.write(
        `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${piece.length.toString(16)}\r\n${piece}\r\n`,
      );
      // The delay gives the first event time to arrive before the break.
      setTimeout(() => socket.destroy(), 20);
    };
    const { events, error } = await collect(client().sendMessage(1, 'q', []));
    expect(events).toEqual([new ChatDelta('a')]);
    expect(error).not.toBeNull();
    expect(error).not.toBeInstanceOf(ApiException);
  });

  // For sendMessage an error status is delivered as one ChatError followed by a normal end, not
  // thrown. Only 200 is read as a stream, whatever its content type. A 201 or 204 gives no events
  // and also no ReplyInterrupted, because no reply was begun.
  test.each<[string, number, unknown, string, ChatEvent[]]>([
    [
      'a 401 with a JSON detail',
      401,
      { detail: 'Session expired' },
      'application/json',
      [new ChatError('Session expired')],
    ],
    [
      'a 500 with an HTML page',
      500,
      '<html>oops</html>',
      'text/html',
      [new ChatError('Something went wrong (500)')],
    ],
    [
      'a 400 with a detail array',
      400,
      { detail: [{ msg: 'x' }] },
      'application/json',
      [new ChatError('Something went wrong (400)')],
    ],
    ['a 204', 204, undefined, '', []],
    ['a 201 with a JSON body', 201, { queued: true }, 'application/json', []],
    [
      'a 200 with a JSON content type is still read as a stream',
      200,
      delta('a') + done,
      'application/json',
      [new ChatDelta('a'), new ChatDone()],
    ],
  ])('%s', async (_, status, body, contentType, expected) => {
    answer(status, body, contentType);
    const c = client();
    c.token = 't';
    const hook = jest.fn();
    c.onUnauthorized = hook;
    expect(await collect(c.sendMessage(1, 'q', []))).toEqual({ events: expected, error: null });
    expect(hook).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
  });

  // Both failures use the connection message here, even the timeout, for which a REST call would
  // give TIMEOUT_MESSAGE.
  test.each<[string, () => Promise<ApiClient>]>([
    ['a refused connection', async () => client({}, `http://127.0.0.1:${await refusedPort()}`)],
    ['no response start in time', async () => (neverAnswer(), client({ streamStart: 150 }))],
  ])('%s: one ChatError, then the normal end', async (_, make) => {
    const c = await make();
    expect(await collect(c.sendMessage(1, 'q', []))).toEqual({
      events: [new ChatError(NO_CONNECTION_MESSAGE)],
      error: null,
    });
  });

  test('there is no limit on the body once it has begun', async () => {
    stream([delta('a'), '', delta('b')]);
    server.handler = async (_req, res) => {
      res.writeHead(200);
      res.write(delta('a'));
      // The silence of 300 ms is three times the streamStart limit of 100 ms. A timer left running
      // after the headers would cut the reply before its second fragment.
      await new Promise((r) => setTimeout(r, 300));
      res.end(delta('b') + done);
    };
    expect(await collect(client({ streamStart: 100 }).sendMessage(1, 'q', []))).toEqual({
      events: [new ChatDelta('a'), new ChatDelta('b'), new ChatDone()],
      error: null,
    });
  });

  test('leaving the loop mid-stream closes the connection', async () => {
    // The server keeps the response open, so the wait at the end can finish only if the client
    // closes the connection. Leaving a for await loop calls the iterator's return(), which has to
    // do that.
    stream([delta('a'), delta('b')], { end: false });
    for await (const event of client().sendMessage(1, 'q', [])) {
      expect(event).toEqual(new ChatDelta('a'));
      break;
    }
    await server.requests[0].closed;
  });

  test('return() while a read is pending ends the pending next() at once and closes the connection', async () => {
    stream([delta('a')], { end: false });
    const iterator = client().sendMessage(1, 'q', [])[Symbol.asyncIterator]();
    expect(await iterator.next()).toEqual({ done: false, value: new ChatDelta('a') });
    const pending = iterator.next(); // the service sends nothing more
    // Gives the second next() time to be waiting on the network, so that return() meets a read in
    // progress.
    await new Promise((r) => setTimeout(r, 50));
    await iterator.return?.();
    // The pending call must settle as finished rather than reject or wait for data that will not
    // come, and later calls stay finished.
    expect(await pending).toEqual({ done: true, value: undefined });
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
    await server.requests[0].closed;
  });

  test('return() before the response begins cancels the request', async () => {
    neverAnswer();
    const iterator = client().sendMessage(1, 'q', [])[Symbol.asyncIterator]();
    const pending = iterator.next();
    // Waiting until the server has the request ensures that return() cancels one already under
    // way, not one that was never sent.
    await waitFor(() => server.requests.length === 1);
    await iterator.return?.();
    expect(await pending).toEqual({ done: true, value: undefined });
    await server.requests[0].closed;
  });

  test('reading pauses while the consumer pauses', async () => {
    const piece = Buffer.from(delta('x'.repeat(64 * 1024)));
    const total = 64 * 1024 * 1024;
    let sent = 0;
    server.handler = async (_req, res) => {
      res.writeHead(200);
      let closed = false;
      // Tells the loop to stop once the client has left, together with the close case in
      // drainOrClose. Otherwise it would go on writing to a closed response.
      res.on('close', () => (closed = true));
      while (sent < total && !closed) {
        sent += piece.length;
        // write() returns false when its buffer is full, and the loop then waits. With a client
        // that has stopped reading, `sent` therefore stops growing.
        if (!res.write(piece)) await drainOrClose(res);
      }
      res.end();
    };
    const iterator = client().sendMessage(1, 'q', [])[Symbol.asyncIterator]();
    expect(await iterator.next()).toMatchObject({ done: false });
    await new Promise((r) => setTimeout(r, 300));
    // Only what the socket buffers hold has left the server.
    expect(sent).toBeLessThan(total / 4);
    await iterator.return?.();
  });

  test('can be listened to only once', async () => {
    stream([]);
    const events = client().sendMessage(1, 'q', []);
    await collect(events);
    // The error comes from asking for the iterator, not from its first next(), so a second
    // listener cannot send the message again.
    expect(() => events[Symbol.asyncIterator]()).toThrow(/only once/);
  });
});
