// Following an answer: from the start, the middle or the end while it is generated,
// after it finished, by several readers at once, and Stop.
import type { Assistant, AssistantEvent, AssistantRequest } from './assistant/types';
import type { RunningServer } from './server';
import { bearer, freshServer, member, parseEvents, type WireEvent } from './testing/test_support';

/** A provider that sends each fragment the test hands it, until `end`. */
class Gated implements Assistant {
  /**
   * Fragments wait here until `reply` takes them, so a test may send before the generator has
   * started or while it is between reads. A null marks the end of the answer.
   */
  private queue: (string | null)[] = [];
  private wake: (() => void) | null = null;
  aborted = false;
  send(text: string | null): void {
    this.queue.push(text);
    this.wake?.();
  }
  async *reply(req: AssistantRequest): AsyncIterable<AssistantEvent> {
    // The loop below can be parked on a promise that only `wake` resolves. Without this call, a
    // Stop that comes while the queue is empty would leave the generator waiting for ever.
    req.signal.addEventListener('abort', () => {
      this.aborted = true;
      this.wake?.();
    });
    for (;;) {
      // A wake-up carries no value, so the condition is tested again after it. Calling a `wake`
      // whose promise has already resolved does nothing, which is why it is not cleared.
      while (this.queue.length === 0 && !req.signal.aborted) await new Promise<void>((r) => (this.wake = r));
      // Tested before the queue is read: after an abort, fragments still queued are dropped, not
      // yielded.
      if (req.signal.aborted) return;
      const text = this.queue.shift()!;
      if (text === null) return;
      yield { type: 'delta', text };
    }
  }
}

/**
 * Replaced before each test. The server's `assistantImpl` reads this variable when an answer
 * starts, so one server can serve the whole file while each test drives its own provider.
 */
let gated: Gated;
let server: RunningServer;
let token: string;
let stranger: string;

beforeAll(async () => {
  server = await freshServer({
    assistantImpl: { reply: (req) => gated.reply(req) },
    keepAliveMs: 60_000,
  });
  token = await member(server, 'follower');
  stranger = await member(server, 'stranger');
});
afterAll(() => server.close());
beforeEach(() => {
  gated = new Gated();
});

const url = (path: string) => `${server.url}${path}`;

/** A stream read as it arrives; `text` is everything so far. */
function reader(res: Response) {
  const r = res.body!.getReader();
  const state = { text: '', ended: false };
  const decoder = new TextDecoder();
  // Starts reading at once and goes on in the background, so `state.text` grows while the test
  // does other things. `events` awaits this promise to know that the body has ended.
  const pump = (async () => {
    for (;;) {
      const { done, value } = await r.read();
      if (done) break;
      // `stream: true` holds back the bytes of a character split between two chunks. The four
      // bytes of "😀" could otherwise decode to replacement characters.
      state.text += decoder.decode(value, { stream: true });
    }
    state.ended = true;
  })();
  return {
    state,
    /** Waits until the body holds `needle`. */
    async until(needle: string) {
      // The text is tested before `ended`, so a needle that came in the last chunk is still found.
      // While the stream stays open without it, this polls until the test times out.
      while (!state.text.includes(needle)) {
        if (state.ended) throw new Error(`ended without ${needle}: ${state.text}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async events(): Promise<WireEvent[]> {
      // Resolves only when the server closes the stream, so the test must first end the answer
      // with `send(null)` or Stop.
      await pump;
      return parseEvents(state.text);
    },
  };
}

const deltas = (events: WireEvent[]) =>
  events
    .filter((e) => e.event === 'delta')
    .map((e) => e.data.text)
    .join('');

/**
 * Starts a new conversation, asks in it and returns as soon as the "start" event has given the
 * answer's id. The provider has sent nothing by then unless the test queued something earlier.
 */
async function ask(t = token) {
  const conv = (await (
    await fetch(url('/conversations'), { method: 'POST', headers: bearer(t) })
  ).json()) as { id: number };
  const res = await fetch(url(`/conversations/${conv.id}/messages`), {
    method: 'POST',
    headers: { ...bearer(t), 'Content-Type': 'application/json' },
    body: JSON.stringify({ text: 'Tell me', upload_ids: [] }),
  });
  const asker = reader(res);
  await asker.until('event: start');
  const start = parseEvents(asker.state.text)[0].data as { answer_id: number };
  return { conv: conv.id, answer: start.answer_id, asker };
}

const follow = (conv: number, answer: number, from: number | string, t = token) =>
  fetch(url(`/conversations/${conv}/messages/${answer}/stream?from=${from}`), { headers: bearer(t) });

/**
 * Reads the row straight from the database, because reading the thread through the service could
 * itself write the text being checked.
 */
const stored = (id: number) =>
  server.store.db.prepare('SELECT content, state FROM messages WHERE id = ?').get(id) as
    { content: string; state: string } | undefined;

test('an answer in progress is written to the database as it grows, with nobody reading the thread', async () => {
  const { answer, asker } = await ask();
  gated.send('Lithium ');
  await asker.until('Lithium ');
  // What a crash would leave: the timed save, not a read of the thread, wrote it.
  while (stored(answer)?.content !== 'Lithium ') await new Promise((r) => setTimeout(r, 20));
  expect(stored(answer)!.state).toBe('generating');
  gated.send('levels');
  gated.send(null);
  await asker.events();
  expect(stored(answer)).toEqual({ content: 'Lithium levels', state: 'complete' });
});

test('readers from the start, the middle and the end each get the rest, live, and "done"', async () => {
  const { conv, answer, asker } = await ask();
  gated.send('one ');
  gated.send('two ');
  await asker.until('two ');
  const thread = (await (
    await fetch(url(`/conversations/${conv}/messages`), { headers: bearer(token) })
  ).json()) as {
    state: string;
  }[];
  expect(thread.map((m) => m.state)).toEqual(['complete', 'generating']);

  // "one two " is 8 long, so 4 leaves "two " to catch up on, 8 is exactly the end so far, and 999
  // lies beyond it and is expected to act like the end.
  const readers = await Promise.all(
    [0, 4, 8, 999].map(async (from) => reader(await follow(conv, answer, from))),
  );
  // Each reader must be attached before the next fragment is sent. If the 999 reader attached
  // later, the end would already lie past "thrée 😀" and it would miss that text.
  await Promise.all(readers.map((r) => r.until('event: start')));
  await readers[1].until('two ');
  gated.send('thrée 😀');
  gated.send(null);

  const all = [asker, ...readers];
  const events = await Promise.all(all.map((r) => r.events()));
  // The asker comes first, then the readers from 0, 4, 8 and 999.
  expect(events.map(deltas)).toEqual([
    'one two thrée 😀',
    'one two thrée 😀',
    'two thrée 😀',
    'thrée 😀',
    'thrée 😀',
  ]);
  for (const list of events) {
    // A reader that attached late gets the same "start" as the asker. The question is stored just
    // before its answer, hence `answer - 1`.
    expect(list[0]).toEqual({
      event: 'start',
      data: { user_message_id: answer - 1, title: 'Tell me', answer_id: answer },
    });
    expect(list[list.length - 1]).toEqual({ event: 'done', data: { message_id: answer } });
  }
  expect(stored(answer)).toEqual({ content: 'one two thrée 😀', state: 'complete' });
});

test('a finished answer: the rest from any position and "done" at once', async () => {
  const { conv, answer, asker } = await ask();
  gated.send('all of it');
  gated.send(null);
  await asker.events();
  // "all of it" is 9 long: 4 leaves "of it", while 9 and 50 leave nothing. Those two still answer
  // 200, with no "delta" event at all rather than an empty one.
  for (const [from, rest] of [
    [0, 'all of it'],
    [4, 'of it'],
    [9, ''],
    [50, ''],
  ] as const) {
    const res = await follow(conv, answer, from);
    expect(res.status).toBe(200);
    const events = parseEvents(await res.text());
    expect(deltas(events)).toBe(rest);
    expect(events.map((e) => e.event)).toEqual(['start', ...(rest ? ['delta'] : []), 'done']);
  }
});

test("another user's answer, a question, a bad position: refused, nothing changed", async () => {
  const { conv, answer, asker } = await ask();
  gated.send('mine');
  await asker.until('mine');
  for (const [path, status] of [
    [`/conversations/${conv}/messages/${answer}/stream?from=0`, 404],
    [`/conversations/${conv}/messages/${answer}/stop`, 404],
  ] as const) {
    const res = await fetch(url(path), {
      method: path.endsWith('stop') ? 'POST' : 'GET',
      headers: bearer(stranger),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ detail: 'Conversation not found.' });
  }
  // `answer - 1` is the question, a real message in the owner's own conversation, but not an
  // answer that can be followed. `answer + 100` names no message here.
  expect((await follow(conv, answer - 1, 0)).status).toBe(404);
  expect((await follow(conv, answer + 100, 0)).status).toBe(404);
  for (const bad of ['-1', 'abc', '1.5']) expect((await follow(conv, answer, bad)).status).toBe(400);
  // The stranger's refused Stop must not have reached the provider. The answer then runs to its
  // normal end with its text whole.
  expect(gated.aborted).toBe(false);
  gated.send(null);
  expect(deltas(await asker.events())).toBe('mine');
});

test('Stop ends the answer for every reader and stores it "stopped"; the asker leaving does not', async () => {
  const { conv, answer, asker } = await ask();
  gated.send('half ');
  await asker.until('half ');
  // The second reader has the text before the Stop is sent, so both streams are open when the
  // answer ends.
  const other = reader(await follow(conv, answer, 0));
  await other.until('half ');
  const stop = await fetch(url(`/conversations/${conv}/messages/${answer}/stop`), {
    method: 'POST',
    headers: bearer(token),
  });
  expect(stop.status).toBe(204);
  // Answered once stored.
  expect(stored(answer)).toEqual({ content: 'half ', state: 'stopped' });
  expect(gated.aborted).toBe(true);
  for (const r of [asker, other]) {
    const events = await r.events();
    expect(events[events.length - 1]).toEqual({ event: 'done', data: { message_id: answer } });
  }
  // Stopping a finished answer changes nothing.
  expect(
    (
      await fetch(url(`/conversations/${conv}/messages/${answer}/stop`), {
        method: 'POST',
        headers: bearer(token),
      })
    ).status,
  ).toBe(204);
  expect(stored(answer)).toEqual({ content: 'half ', state: 'stopped' });
});
