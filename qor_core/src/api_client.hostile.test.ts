// The client against a hostile service (a real HTTP server on 127.0.0.1):
// replies that never complete an event, huge error texts, JSON nested
// deeper than any record, and generated event data. The client must end
// every call with a value, an ApiException or a FormatError, in bounded
// memory, and let go of the connection.
import type { ServerResponse } from 'node:http';

import fc from 'fast-check';

import {
  ApiClient,
  ApiException,
  ChatDelta,
  ChatDone,
  ChatError,
  ChatStart,
  MAX_EVENT_BYTES,
  ReplyInterrupted,
  type ChatEvent,
} from './api_client';
import { FormatError } from './models';
import { TestServer, waitFor } from './testing/test_server';
import { collect } from './testing/reply_events';

/**
 * One server for the whole file, reset before each test, so a test installs its own handler before
 * it calls the client.
 */
let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());
beforeEach(() => server.reset());

/**
 * A function, not a constant, because server.baseUrl exists only once beforeAll has run. Without
 * options the client's default event cap applies.
 */
const client = (options: { maxEventBytes?: number } = {}) =>
  new ApiClient({ baseUrl: server.baseUrl, fetch: globalThis.fetch, ...options });

/**
 * The blank line at the end completes the event; this one reaches the caller as ChatStart('T').
 */
const START = 'event: start\ndata: {"user_message_id":1,"title":"T"}\n\n';
const DONE = 'event: done\ndata: {"message_id":2}\n\n';

/** Writes `head`, then `piece` over and over, minding back-pressure, until the client leaves; counts bytes. */
function endless(head: string, piece: string): { written: () => number } {
  // Counts bytes handed to the response, including those still buffered on the way, so it runs
  // ahead of what the client has read.
  let written = 0;
  server.handler = (_req, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(head);
    // Whole pieces, at least 16 KiB together, so no line is cut inside a chunk: the 9-byte 'data:
    // y' block repeats 1821 times, giving 16,389 bytes.
    const chunk = Buffer.from(piece.repeat(Math.ceil(16_384 / piece.length)));
    // Writes until the response reports a full buffer, then goes on at 'drain'. Without that pause
    // the loop would never yield, so the close could not be noticed and memory would grow without
    // end.
    const pump = () => {
      while (!res.destroyed) {
        written += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
    };
    // Drops a pending 'drain' listener once the client has gone, so the pump is not resumed.
    res.on('close', () => res.removeAllListeners('drain'));
    pump();
  };
  return { written: () => written };
}

describe('a reply that never completes an event', () => {
  // Each case keeps the stream growing in another way: one unfinished line, many lines of one
  // event, finished blocks without an event name, and comments. The last two show that bytes count
  // towards the cap even when no event comes of them.
  test.each([
    ['one data line that never ends', 'event: delta\ndata: {"text":"', 'x'],
    ['data lines that never meet an empty line', 'event: delta\n', 'data: x\n'],
    ['unnamed data, dispatched by nothing', '', 'data: y\n\n'],
    ['comments only', '', ': keep-alive\n'],
  ])('%s: the events before it, then a FormatError at the cap', async (_n, head, piece) => {
    const cap = 256 * 1024;
    const feed = endless(START + head, piece);
    const { events, error } = await collect(client({ maxEventBytes: cap }).sendMessage(1, 'q', []));
    expect(events).toEqual([new ChatStart('T')]);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(
      `The reply stream sent more than ${cap} bytes without completing an event`,
    );
    // What the service got to write is the cap plus what the sockets buffer, not unbounded.
    await new Promise((r) => setTimeout(r, 100));
    // The wait gives the server time to go on writing if the client had not left; 8 MiB is the
    // allowance for socket buffers.
    expect(feed.written()).toBeLessThan(cap + 8 * 1024 * 1024);
  });

  // The 10 s test limit is longer than the 8 s wait, so a connection left open fails in waitFor
  // and not by the test's own timeout.
  test('the connection is released after the error (the HTTP layer closes it within seconds)', async () => {
    endless(START + 'event: delta\ndata: {"text":"', 'x');
    await collect(client({ maxEventBytes: 64 * 1024 }).sendMessage(1, 'q', []));
    await waitFor(() => server.openSockets === 0, 8000);
  }, 10_000);

  test('the cap is per event: a reply far longer than it, in complete events, arrives whole', async () => {
    const pieces = Array.from({ length: 400 }, (_, i) => `piece ${i} `);
    // Each event is about 41 bytes, but a batch of 50 is about 2 KB, so even one write exceeds the
    // 1024-byte cap. The test passes only if the count starts again after each completed event.
    server.handler = async (_req, res) => {
      res.writeHead(200);
      res.write(START);
      for (let i = 0; i < pieces.length; i += 50) {
        res.write(
          pieces
            .slice(i, i + 50)
            .map((t) => `event: delta\ndata: ${JSON.stringify({ text: t })}\n\n`)
            .join(''),
        );
        await new Promise((r) => setTimeout(r, 1));
      }
      res.end(DONE);
    };
    const { events, error } = await collect(client({ maxEventBytes: 1024 }).sendMessage(1, 'q', []));
    expect(error).toBeNull();
    expect(events.slice(1, -1).map((e) => (e as ChatDelta).text)).toEqual(pieces);
  });

  test('the default cap holds an event of just under a mebibyte, and stops one just over', async () => {
    // The event's framing takes 32 bytes, so with 64 taken off the text the whole event ends 32
    // bytes below the cap.
    const text = 'z'.repeat(MAX_EVENT_BYTES - 64);
    server.handler = (_req, res) => {
      res.writeHead(200);
      res.end(`event: delta\ndata: {"text":"${text}"}\n\n${DONE}`);
    };
    const ok = await collect(client().sendMessage(1, 'q', []));
    expect(ok.error).toBeNull();
    expect((ok.events[0] as ChatDelta).text).toBe(text);

    // Replaces the handler, so the second call meets the same kind of event without an end.
    endless('event: delta\ndata: {"text":"', 'z');
    const over = await collect(client().sendMessage(1, 'q', []));
    expect((over.error as Error).message).toContain(`more than ${MAX_EVENT_BYTES} bytes`);
  });
});

describe('texts and nesting beyond any real answer', () => {
  // Built as text: nested(2) is {"a":{"a":1}} and deepArray(2) is [[]].
  const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  test('a 4 MB "detail" is the ApiException text, unchanged, for a call and for a reply', async () => {
    // 12 characters but 13 bytes in UTF-8, about 4.5 MB in all; a character split between two
    // network chunks must still decode correctly.
    const detail = 'Überlastet. '.repeat(350_000);
    server.handler = (_req, res) => {
      res.writeHead(503, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ detail }));
    };
    const e = await client()
      .conversations()
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // Compared with === first, so a failure prints false and not megabytes of text.
    expect((e as ApiException).message === detail).toBe(true);
    // The same 503 does not throw here: sendMessage delivers it as a single event carrying the
    // message.
    const { events } = await collect(client().sendMessage(1, 'q', []));
    expect(events.length).toBe(1);
    expect((events[0] as { message: string }).message === detail).toBe(true);
  });

  test.each([
    ['a success list nested 100 000 deep', 200, deepArray(100_000), FormatError],
    ['a success object nested 100 000 deep', 200, nested(100_000), FormatError],
    ['an error body nested 100 000 deep', 502, nested(100_000), ApiException],
  ])('%s ends the call with its error kind', async (_n, status, body, kind) => {
    server.handler = (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    };
    const e = await client()
      .conversations()
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(kind);
    // This body has no "detail" to show, so the message is made from the status.
    if (kind === ApiException) expect((e as ApiException).message).toBe('Something went wrong (502)');
  });

  test('a reply event nested 100 000 deep ends the stream with a FormatError after the events before it', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200);
      // The event is complete and about 600 KB, below the default cap, so it is the depth that
      // ends the stream, not the size.
      res.end(`${START}event: delta\ndata: {"text":${nested(100_000)}}\n\n`);
    };
    const { events, error } = await collect(client().sendMessage(1, 'q', []));
    expect(events).toEqual([new ChatStart('T')]);
    expect(error).toBeInstanceOf(FormatError);
  });

  test('a 200 reply that is a web page gives no events and ends as an interrupted reply', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html>\n<html><body>Captive portal</body></html>\n\n');
    };
    // Status 200 rules out an ApiException, and no line forms an event, so the stream simply ends
    // without a done or error event.
    expect(await collect(client().sendMessage(1, 'q', []))).toEqual({
      events: [],
      error: new ReplyInterrupted(),
    });
  });
});

test('generated event data and chunking: events, then the end or a FormatError; never a hang', async () => {
  const unhandled: unknown[] = [];
  const note = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', note);
  // Mixes arbitrary JSON with records that have the expected fields but sometimes the wrong type.
  // Names are drawn separately, so a 'done' event may carry a text.
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.record({ text: fc.oneof(fc.string(), fc.integer()) }),
    fc.record({ user_message_id: fc.oneof(fc.integer(), fc.string()), title: fc.string() }),
    fc.record({ message_id: fc.oneof(fc.integer(), fc.double()) }),
    fc.record({ message: fc.string() }),
  );
  const event = fc.tuple(fc.constantFrom('start', 'delta', 'status', 'done', 'error', 'other'), value);
  await fc.assert(
    fc.asyncProperty(
      fc.array(event, { maxLength: 6 }),
      fc.integer({ min: 1, max: 40 }),
      async (list, size) => {
        const body = Buffer.from(
          list.map(([n, v]) => `event: ${n}\ndata: ${JSON.stringify(v)}\n\n`).join(''),
        );
        server.handler = async (_req, res) => {
          res.writeHead(200);
          for (let i = 0; i < body.length; i += size) {
            // Slices of 1 to 40 bytes cut names, JSON and blank lines at any point.
            if (!res.write(body.subarray(i, i + size))) await new Promise((r) => res.once('drain', r));
          }
          res.end();
        };
        // A hang becomes an ordinary value after 3 s, so the property fails with its input; unref
        // keeps leftover timers from holding the process open.
        const outcome = await Promise.race([
          collect(client().sendMessage(1, 'q', [])),
          new Promise<'hang'>((r) => setTimeout(() => r('hang'), 3000).unref()),
        ]);
        expect(outcome).not.toBe('hang');
        const { events, error } = outcome as { events: ChatEvent[]; error: unknown };
        // An interrupted reply is accepted only if no done or error event came before it.
        if (error instanceof ReplyInterrupted) {
          expect(events.some((e) => e instanceof ChatDone || e instanceof ChatError)).toBe(false);
        } else if (error !== null) expect(error).toBeInstanceOf(FormatError);
        expect(events.length).toBeLessThanOrEqual(list.length);
      },
    ),
    { numRuns: 40 },
  );
  // Gives late rejections time to reach the listener before it is removed.
  await new Promise((r) => setTimeout(r, 50));
  process.off('unhandledRejection', note);
  expect(unhandled).toEqual([]);
});
