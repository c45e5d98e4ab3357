// Slow and greedy clients on raw sockets over loopback: bodies and headers that drip, more
// connections than allowed, a reply whose client stops reading. Time limits are shortened
// here; the counts are exact.
import net from 'node:net';
import type { Assistant } from './assistant/types';
import { openConnections } from './connections';
import type { RunningServer } from './server';
import { bearer, freshServer, json, member, parseEvents } from './testing/test_support';

const net_ = {
  headersTimeoutMs: 500,
  requestTimeoutMs: 800,
  // Long enough for a sign-up's PIN hash on a busy machine: the idle limit runs while a handler works.
  sendTimeoutMs: 2500,
  keepAliveTimeoutMs: 300,
  maxConnections: 100,
  maxConnectionsPerAddress: 40,
  // 64 KiB at 16 KiB/s: an upload may take 0.8 s + 4 s.
  uploadMinKiBps: 16,
};

let script: Assistant['reply'] = async function* () {
  yield { type: 'delta', text: 'ok' };
};
const provider: Assistant = { reply: (r) => script(r) };

let server: RunningServer;
let token: string;
beforeAll(async () => {
  server = await freshServer({
    net: net_,
    uploadMaxBytes: 64 * 1024,
    keepAliveMs: 200,
    answerMaxChars: 20_000_000,
    assistantImpl: provider,
  });
  token = await member(server, 'slow.user');
});
afterAll(() => server.close());

// Each test waits on its connections' own limits; a busy machine only makes that slower.
jest.setTimeout(30_000);

interface RawClient {
  socket: net.Socket;
  /** Everything the service sent, once the connection has closed. */
  closed: Promise<string>;
}

/** A raw connection from `from` that sends `head` at once, then `drip` a byte every `everyMs`. */
function rawClient(from: string, head: string, drip = '', everyMs = 100): RawClient {
  const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: from });
  let got = '';
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    socket.write(head);
    let i = 0;
    if (drip) timer = setInterval(() => i < drip.length && socket.write(drip[i++]), everyMs);
  });
  socket.on('data', (d) => (got += d.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(got);
    }),
  );
  return { socket, closed };
}

const login = (from: string) =>
  rawClient(
    from,
    'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
    '"username": "slow.user", "secret": "123456"'.padEnd(199, ' '),
  );

/** Samples the service's open connections every few milliseconds; gives the most seen. */
function peakConnections(): () => Promise<number> {
  let max = 0;
  const timer = setInterval(() => void openConnections(server.app).then((n) => (max = Math.max(max, n))), 5);
  return async () => {
    clearInterval(timer);
    return Math.max(max, await openConnections(server.app));
  };
}

async function signIn(): Promise<number> {
  const res = await fetch(`${server.url}/auth/login`, {
    method: 'POST',
    ...json({ username: 'slow.user', secret: '123456' }),
  });
  await res.arrayBuffer();
  return res.status;
}

test('a slow-body flood from one address is capped and timed out while a member signs in', async () => {
  const started = Date.now();
  const peak = peakConnections();
  const flood = Array.from({ length: 200 }, () => login('127.0.0.2'));
  // Once the flood holds its share, a member from another address still gets in.
  while ((await openConnections(server.app)) < net_.maxConnectionsPerAddress) {
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(await signIn()).toBe(200);
  const answers = await Promise.all(flood.map((c) => c.closed));
  const held = await peak();
  const seconds = (Date.now() - started) / 1000;
  // Every dripping request was cut, none answered.
  expect(answers.every((a) => a === '')).toBe(true);
  expect(held).toBeLessThanOrEqual(net_.maxConnectionsPerAddress + 1);
  expect(seconds).toBeLessThan(10);
  expect(await openConnections(server.app)).toBeLessThanOrEqual(1);
});

test('connections over the total cap are refused, whatever their address', async () => {
  const peak = peakConnections();
  const from = ['127.0.0.3', '127.0.0.4', '127.0.0.5'];
  const flood = from.flatMap((a) => Array.from({ length: 40 }, () => login(a)));
  await Promise.all(flood.map((c) => c.closed));
  const held = await peak();
  expect(held).toBeLessThanOrEqual(net_.maxConnections);
  expect(held).toBeGreaterThan(net_.maxConnectionsPerAddress);
});

test('a trusted proxy is left to cap its own clients; other addresses and the total cap still hold', async () => {
  const behind = await freshServer({
    net: { ...net_, maxConnectionsPerAddress: 5, maxConnections: 50 },
    access: { trustProxy: ['127.0.0.9'] },
  });
  try {
    const open = (from: string, n: number) =>
      Array.from({ length: n }, () => {
        const socket = net.connect({ host: '127.0.0.1', port: behind.port, localAddress: from });
        socket.on('error', () => undefined);
        return socket;
      });
    const sockets = [...open('127.0.0.9', 40), ...open('127.0.0.10', 10)];
    await Promise.all(sockets.map((c) => new Promise((r) => c.once('connect', r))));
    const counted = async () => {
      let held = -1;
      // Refused sockets are closed at once; wait until the count settles.
      for (let i = 0; i < 100; i++) {
        const now = await openConnections(behind.app);
        if (now === held) break;
        held = now;
        await new Promise((r) => setTimeout(r, 20));
      }
      return held;
    };
    // The proxy's 40, and 5 of the other address's 10.
    expect(await counted()).toBe(45);
    // The total cap: 10 more from the proxy, 5 of them fit.
    sockets.push(...open('127.0.0.9', 10));
    await Promise.all(sockets.slice(-10).map((c) => new Promise((r) => c.once('connect', r))));
    expect(await counted()).toBe(50);
    for (const c of sockets) c.destroy();
  } finally {
    await behind.close();
  }
});

test('headers that drip get 408; an idle kept-alive connection is closed', async () => {
  const slowloris = rawClient(
    '127.0.0.6',
    'GET /auth/me HTTP/1.1\r\nHost: x\r\n',
    'X-Slow: ' + 'a'.repeat(100),
  );
  expect(await slowloris.closed).toMatch(/^HTTP\/1\.1 408 /);

  const idle = rawClient('127.0.0.6', 'GET /download/version.json HTTP/1.1\r\nHost: x\r\n\r\n');
  const answered = await idle.closed;
  expect(answered).toMatch(/^HTTP\/1\.1 404 /);
  expect(answered).not.toMatch(/Connection: close/i);
});

function uploadHead(length: number): { head: string; body: string } {
  const boundary = 'b0undary';
  const body =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="notes.txt"\r\n` +
    `Content-Type: application/octet-stream\r\n\r\n${'x'.repeat(length)}\r\n--${boundary}--\r\n`;
  const head =
    `POST /uploads HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`;
  return { head, body };
}

test('an upload may take longer than other requests, within its own limit', async () => {
  // About 2 s to arrive: over the request limit, within the upload's.
  const { head, body } = uploadHead(20);
  const slow = rawClient('127.0.0.7', head, body, 2000 / body.length);
  expect(await slow.closed).toMatch(/^HTTP\/1\.1 201 /);

  // One that never completes is cut at the upload's limit.
  const never = uploadHead(1000);
  const stuck = rawClient('127.0.0.7', never.head, never.body.slice(0, 100), 100);
  expect(await stuck.closed).toMatch(/^HTTP\/1\.1 408 /);
}, 20_000);

async function conversation(): Promise<number> {
  const res = await fetch(`${server.url}/conversations`, { method: 'POST', headers: bearer(token) });
  return ((await res.json()) as { id: number }).id;
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(t);
      resolve();
    });
  });

test('a reply outlives the request limit and a quiet model, with keep-alive comments', async () => {
  script = async function* (r) {
    yield { type: 'delta', text: 'Lithium ' };
    // Quiet for longer than the idle limit of a connection, and longer than the request limit.
    await sleep(net_.sendTimeoutMs + 500, r.signal);
    yield { type: 'delta', text: 'is a salt.' };
  };
  const id = await conversation();
  const res = await fetch(`${server.url}/conversations/${id}/messages`, {
    method: 'POST',
    headers: { ...bearer(token), 'Content-Type': 'application/json' },
    body: JSON.stringify({ text: 'What is lithium?', upload_ids: [] }),
  });
  const body = await res.text();
  expect(body).toContain(': keep-alive');
  expect(parseEvents(body).map((e) => e.event)).toEqual(['start', 'delta', 'delta', 'done']);
});

test('a reply whose client stops reading is closed after the send limit', async () => {
  // 20 MB of answer: more than the sockets buffer, so the writes block.
  const big = 'x'.repeat(64 * 1024);
  script = async function* (r) {
    while (!r.signal.aborted) yield { type: 'delta', text: big };
  };
  const id = await conversation();
  // The service's end of the raw connection below (nothing else connects meanwhile).
  const serverSide = new Promise<net.Socket>((resolve) => server.app.server.once('connection', resolve));
  const payload = JSON.stringify({ text: 'Go on', upload_ids: [] });
  const client = rawClient(
    '127.0.0.8',
    `POST /conversations/${id}/messages HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${payload.length}\r\n\r\n${payload}`,
  );
  client.socket.pause();
  const socket = await serverSide;
  // Without the send limit the connection would stay open as long as the client does.
  await new Promise((resolve) => socket.once('close', resolve));
  expect(socket.bytesWritten).toBeGreaterThan(0);
  client.socket.destroy();
});
