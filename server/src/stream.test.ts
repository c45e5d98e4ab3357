// The reply stream with scripted providers: failures, slow clients, idle streams.
import http from 'node:http';
import type { Assistant, AssistantEvent, AssistantRequest } from './assistant/types';
import { AssistantError } from './assistant/types';
import type { RunningServer } from './server';
import { FAILED, TOO_LONG } from './stream';
import { bearer, freshServer, member, parseEvents } from './testing/test_support';

/** A provider whose behaviour each test sets. */
class Scripted implements Assistant {
  /**
   * Yields nothing by default. `reply` looks `script` up at each call, so a test can swap it on
   * the one provider the shared server holds, as long as it does so before asking.
   */
  script: (req: AssistantRequest) => AsyncIterable<AssistantEvent> = async function* () {};
  reply(req: AssistantRequest) {
    return this.script(req);
  }
}

const provider = new Scripted();
let server: RunningServer;
let token: string;

beforeAll(async () => {
  // With a keep-alive every 20 ms, the 120 ms silence in the idle test spans several intervals.
  server = await freshServer({ assistantImpl: provider, keepAliveMs: 20 });
  token = await member(server, 'streamer');
});
afterAll(() => server.close());

async function newConversation(): Promise<number> {
  const res = await fetch(`${server.url}/conversations`, { method: 'POST', headers: bearer(token) });
  return ((await res.json()) as { id: number }).id;
}

/**
 * `res.text()` resolves once the stream has ended, so this suits scripts that finish by
 * themselves. Tests that must act in mid-stream send their own request.
 */
async function ask(convId: number, text = 'q') {
  const res = await fetch(`${server.url}/conversations/${convId}/messages`, {
    method: 'POST',
    headers: { ...bearer(token), 'Content-Type': 'application/json' },
    body: JSON.stringify({ text, upload_ids: [] }),
  });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

/**
 * Reads the table directly, superseded rows included. Each test makes its own conversation, so the
 * rows are its own.
 */
const answers = (convId: number) =>
  server.store.db
    .prepare(`SELECT content, state FROM messages WHERE conversation_id = ? AND role = 'assistant'`)
    .all(convId) as { content: string; state: string }[];

/**
 * Polls up to 300 times, 10 ms apart, so about three seconds. The check after the loop turns a
 * timeout into a failed assertion.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

test.each([
  ['a readable provider failure', new AssistantError('The model is overloaded.'), 'The model is overloaded.'],
  ['an unexpected fault', new TypeError('undefined is not a function'), FAILED],
])('%s after two fragments: an error event, and the partial answer kept', async (_n, error, message) => {
  provider.script = async function* () {
    yield { type: 'status', text: 'Thinking…' };
    yield { type: 'delta', text: 'Part one, ' };
    yield { type: 'delta', text: 'part two' };
    throw error;
  };
  const conv = await newConversation();
  const res = await ask(conv, 'Will it fail?');
  expect(res.status).toBe(200);
  expect(res.type).toBe('text/event-stream; charset=utf-8');
  const events = parseEvents(res.body);
  expect(events.map((e) => e.event)).toEqual(['start', 'status', 'delta', 'delta', 'error']);
  expect(events[0].data).toEqual({
    user_message_id: expect.any(Number),
    title: 'Will it fail?',
    answer_id: expect.any(Number),
  });
  // An `AssistantError` reaches the client with its own text, while any other error is replaced by
  // `FAILED`, so the `TypeError` message must not appear here.
  expect(events[4].data).toEqual({ message });
  // The status text is streamed but is no part of the stored answer, which is the two deltas
  // joined.
  expect(answers(conv)).toEqual([{ content: 'Part one, part two', state: 'error' }]);
});

test('a provider that fails before any text stores no answer', async () => {
  // An iterator written by hand, whose first `next()` rejects, so the failure comes before any
  // event at all.
  provider.script = () => ({
    [Symbol.asyncIterator]: () => ({
      next: () => Promise.reject(new AssistantError('No model configured.')),
    }),
  });
  const conv = await newConversation();
  const events = parseEvents((await ask(conv)).body);
  expect(events.map((e) => e.event)).toEqual(['start', 'error']);
  // The start event is sent before the provider's failure shows, and it carries an answer id. An
  // empty list therefore means that no blank row stays behind for that id.
  expect(answers(conv)).toEqual([]);
});

test('an idle stream gets keep-alive comments the client ignores', async () => {
  provider.script = async function* (req) {
    await new Promise((r) => setTimeout(r, 120));
    if (!req.signal.aborted) yield { type: 'delta', text: 'late' };
  };
  const conv = await newConversation();
  const res = await ask(conv);
  // The blank line in front shows that the comment falls between two whole events and does not
  // split one.
  expect(res.body).toContain('\n\n: keep-alive\n\n');
  expect(parseEvents(res.body).map((e) => e.event)).toEqual(['start', 'delta', 'done']);
});

test('a client that stops reading or leaves does not hold the answer back: it is stored complete', async () => {
  const chunk = 'x'.repeat(8 * 1024);
  const pieces = 45; // 360 kB: more than the socket buffers hold, less than the longest answer kept
  let providerClosed = false;
  provider.script = async function* () {
    try {
      for (let i = 0; i < pieces; i++) yield { type: 'delta', text: chunk };
    } finally {
      // Runs when the loop ends and also when the consumer closes the generator early, so this
      // flag alone does not prove a full answer; the length check below does.
      providerClosed = true;
    }
  };
  const conv = await newConversation();
  const req = http.request(`${server.url}/conversations/${conv}/messages`, {
    method: 'POST',
    headers: { ...bearer(token), 'Content-Type': 'application/json' },
  });
  // Destroying the request can emit 'error', and Node throws an 'error' event that has no
  // listener.
  req.on('error', () => {});
  const response = await new Promise<http.IncomingMessage>((resolve) => {
    req.on('response', resolve);
    req.end(JSON.stringify({ text: 'flood me', upload_ids: [] }));
  });
  response.pause();
  response.on('error', () => {});
  req.destroy();
  // No client is left to see the stream end, so the stored state is the sign that the answer has
  // finished.
  await until(() => answers(conv)[0]?.state === 'complete');
  expect(providerClosed).toBe(true);
  // 45 pieces of 8,192 characters make 368,640: nothing was dropped when the client left.
  expect(answers(conv)[0].content.length).toBe(pieces * chunk.length);
});

test('a reader that falls behind gets the rest in bigger pieces once it reads again, while the answer goes on', async () => {
  const chunk = 'y'.repeat(8 * 1024);
  const pieces = 45; // more than the socket buffers hold
  // The promise runs its executor at once, so `release` is set before anything calls it; the `!`
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let generated = 0;
  provider.script = async function* () {
    for (let i = 0; i < pieces; i++) {
      generated++;
      yield { type: 'delta', text: chunk };
    }
    await gate;
    yield { type: 'delta', text: 'end' };
  };
  const conv = await newConversation();
  const req = http.request(`${server.url}/conversations/${conv}/messages`, {
    method: 'POST',
    headers: { ...bearer(token), 'Content-Type': 'application/json' },
  });
  const response = await new Promise<http.IncomingMessage>((resolve) => {
    req.on('response', resolve);
    req.end(JSON.stringify({ text: 'slow reader', upload_ids: [] }));
  });
  response.pause();
  // The count reaches 45 while the response is paused, which shows that generation does not wait
  // for the reader.
  await until(() => generated === pieces);
  // The answer is still going (held at the gate): what the buffers could not take waits for them.
  let body = '';
  response.setEncoding('utf8');
  response.on('data', (c: string) => {
    body += c;
    // Splitting gives one part more than there are matches, hence the minus one. A delta merged
    // from three chunks counts as three, so the gate opens once all 45 have arrived, however they
    // were grouped. Later calls to `release` do nothing.
    if (body.split(chunk).length - 1 === pieces) release();
  });
  // The flow starts on a later tick, so the 'end' listener added next is in time.
  response.resume();
  await new Promise((r) => response.on('end', r));
  const events = parseEvents(body);
  const deltas = events.filter((e) => e.event === 'delta').map((e) => (e.data as { text: string }).text);
  expect(deltas.join('')).toBe(chunk.repeat(pieces) + 'end');
  // The script yields 46 deltas. Fewer than 45 received means that waiting ones were joined, while
  // the check above shows that no text was lost.
  expect(deltas.length).toBeLessThan(pieces);
  expect(events.at(-1)!.event).toBe('done');
});

test('a provider that never waits does not hold the other requests back', async () => {
  const pieces = 300_000;
  let left = pieces;
  provider.script = async function* () {
    // Nothing here waits for a timer or for I/O. An async generator resumes through microtasks, so
    // unless its consumer gives way, the event loop would not get to other requests.
    for (; left > 0; left--) yield { type: 'delta', text: 'z' };
  };
  const conv = await newConversation();
  const asking = ask(conv);
  // `left` drops when the generator is resumed after a yield, so this waits until the first
  // fragment has been taken.
  await until(() => left < pieces);
  const res = await fetch(`${server.url}/conversations`, { headers: bearer(token) });
  expect(res.status).toBe(200);
  // Answered while the answer was still being generated.
  expect(left).toBeGreaterThan(0);
  expect((await asking).body).toContain('event: done');
});

test('an answer that goes on past the longest kept is cut there and stored "interrupted"', async () => {
  const before = server.settings.answerMaxChars;
  // The server is shared, so the limit is put back in the `finally` below, even when an assertion
  // fails.
  server.settings.answerMaxChars = 1000;
  let closed = false;
  provider.script = async function* () {
    try {
      // Pieces of 70 characters do not divide 1000: fourteen make 980, so the limit falls 20
      // characters into the fifteenth. The stored text must be exactly 1000 long, which shows that
      // the piece is cut, neither dropped nor kept whole.
      for (;;) yield { type: 'delta', text: 'abcdefghij'.repeat(7) };
    } finally {
      // The loop has no end of its own, so reaching this means the consumer closed the generator.
      closed = true;
    }
  };
  try {
    const conv = await newConversation();
    const events = parseEvents((await ask(conv)).body);
    expect(events[events.length - 1]).toEqual({ event: 'error', data: { message: TOO_LONG } });
    expect(closed).toBe(true);
    expect(answers(conv)).toEqual([{ content: 'abcdefghij'.repeat(100), state: 'interrupted' }]);
  } finally {
    server.settings.answerMaxChars = before;
  }
});

test('closing the service stops open streams and stores them', async () => {
  // This test closes its server, so it needs one of its own; later tests still use the shared one.
  const other = await freshServer({
    assistantImpl: {
      async *reply(req) {
        yield { type: 'delta', text: 'begun' };
        // Yields nothing more and returns once aborted, so the "interrupted" state expected below
        // does not come from a provider error.
        await new Promise<void>((r) => req.signal.addEventListener('abort', () => r()));
      },
    },
  });
  const t = await member(other, 'closer');
  const conv = (
    (await (await fetch(`${other.url}/conversations`, { method: 'POST', headers: bearer(t) })).json()) as {
      id: number;
    }
  ).id;
  const res = await fetch(`${other.url}/conversations/${conv}/messages`, {
    method: 'POST',
    headers: { ...bearer(t), 'Content-Type': 'application/json' },
    body: '{"text":"q","upload_ids":[]}',
  });
  const reader = res.body!.getReader();
  let seen = '';
  while (!seen.includes('begun')) seen += new TextDecoder().decode((await reader.read()).value);
  const rows = () =>
    other.store.db.prepare(`SELECT content, state FROM messages WHERE role = 'assistant'`).all();
  let stored: unknown;
  // `close()` is started first and `db.close` replaced in the same tick. The test relies on the
  // service not reaching the database before its first wait.
  const closing = other.close().then(() => undefined);
  // The answer is written before the database closes.
  const original = other.store.db.close.bind(other.store.db);
  // The rows must be read before the real close, as a closed connection refuses queries.
  other.store.db.close = () => {
    stored = rows();
    return original();
  };
  // The open stream is told before the service goes.
  let rest = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    rest += new TextDecoder().decode(value);
  }
  await closing;
  expect(stored).toEqual([{ content: 'begun', state: 'interrupted' }]);
  // An event may be split between the two reads, so both parts are joined before parsing.
  expect(parseEvents(seen + rest).slice(-1)).toEqual([
    { event: 'error', data: { message: 'The service is restarting. Please try again in a moment.' } },
  ]);
});

test('closing the service does not wait for a client that stopped reading', async () => {
  const chunk = 'y'.repeat(64 * 1024);
  let produced = 0;
  const other = await freshServer({
    assistantImpl: {
      async *reply() {
        for (;;) {
          produced++;
          yield { type: 'delta', text: chunk };
        }
      },
    },
  });
  const t = await member(other, 'stalled');
  const conv = (
    (await (await fetch(`${other.url}/conversations`, { method: 'POST', headers: bearer(t) })).json()) as {
      id: number;
    }
  ).id;
  const req = http.request(`${other.url}/conversations/${conv}/messages`, {
    method: 'POST',
    headers: { ...bearer(t), 'Content-Type': 'application/json' },
  });
  req.on('error', () => {});
  const response = await new Promise<http.IncomingMessage>((resolve) => {
    req.on('response', resolve);
    req.end(JSON.stringify({ text: 'flood me', upload_ids: [] }));
  });
  response.pause();
  response.on('error', () => {});
  let last = -1;
  // Waits until two samples 50 ms apart agree, meaning the provider is no longer being asked for
  // more, for at most 100 rounds. Starting `last` at -1 keeps a count of 0 from ending the loop at
  // once.
  for (let i = 0; i < 100 && produced !== last; i++) {
    last = produced;
    await new Promise((r) => setTimeout(r, 50));
  }
  let timer: NodeJS.Timeout | undefined;
  // A close that hangs gives false after three seconds, so the test fails on its assertion.
  const closed = await Promise.race([
    other.close().then(() => true),
    new Promise<boolean>((r) => (timer = setTimeout(() => r(false), 3000))),
  ]);
  clearTimeout(timer);
  // The client goes after the race is settled. Leaving earlier would free the connection and prove
  // nothing about a stalled one.
  req.destroy();
  expect(closed).toBe(true);
});

test('a thread read while an answer streams holds all of it sent so far, not only the last periodic save', async () => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  provider.script = async function* () {
    yield { type: 'delta', text: 'one ' };
    yield { type: 'delta', text: 'two ' };
    yield { type: 'delta', text: 'three' };
    // Keeps the answer unfinished, so the thread below is read while it is still being generated.
    await held;
  };
  const conv = await newConversation();
  const res = await fetch(`${server.url}/conversations/${conv}/messages`, {
    method: 'POST',
    headers: { ...bearer(token), 'Content-Type': 'application/json' },
    body: JSON.stringify({ text: 'count', upload_ids: [] }),
  });
  const reader = res.body!.getReader();
  let seen = '';
  // The last fragment must have reached the client before the thread is read, or the expected text
  // could be short.
  while (!seen.includes('three')) seen += new TextDecoder().decode((await reader.read()).value);

  const thread = await fetch(`${server.url}/conversations/${conv}/messages`, { headers: bearer(token) });
  const contents = ((await thread.json()) as { content: string }[]).map((m) => m.content);
  expect(contents).toEqual(['count', 'one two three']);

  release();
  // Drains the stream to its end, by which time the final state must already be stored.
  while (!(await reader.read()).done);
  expect(answers(conv)).toEqual([{ content: 'one two three', state: 'complete' }]);
});
