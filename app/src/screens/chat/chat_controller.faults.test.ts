// The chat controller over the real service, with a fault-injecting proxy
// between the app's client and the service: each broken, stalled or dripping
// connection must end in the toasts, the reload and the stored thread that
// the user is promised, with no duplicate message, no Stop button left on and
// no timer left running.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ApiClient, ChatDelta, NO_CONNECTION_MESSAGE, TIMEOUT_MESSAGE } from 'qor_core/src/api_client';
import { FaultProxy, type Fault } from 'qor_core/src/testing/fault_proxy';
import type { Assistant, AssistantEvent, AssistantRequest } from '../../../../server/src/assistant/types';
import type { RunningServer } from '../../../../server/src/server';
import { freshServer, member } from '../../../../server/src/testing/test_support';

import { LocalDb } from '../../data/local_db';
import { MemoryAppLifecycle } from '../../platform/app_lifecycle/memory';
import { MemoryClipboard } from '../../platform/clipboard/memory';
import { MemoryHaptics } from '../../platform/haptics/memory';
import { MemoryShareSheet } from '../../platform/share/memory';
import { nodeOpener } from '../../platform/sqlite/node';
import { ToastService } from '../../toast';
import { _ChatScreenState, type TimerSource } from './chat_controller';

/**
 * Expected when a reply breaks off after it has begun; a send that fails before its reply starts
 * shows NO_CONNECTION_MESSAGE instead.
 */
const CONNECTION_LOST = 'Connection lost. Please try again.';
// Multi-byte text too, so that a drip splits characters across reads.
const FULL = 'Alpha beta γάμμα 😀 end.';
/**
 * The assistant's three fragments joined, which is everything it sends before the gate. FULL is
 * this plus 'end.'.
 */
const PARTIAL = 'Alpha beta γάμμα 😀 ';
/**
 * Loading a thread and sending into it share this path, so injected faults also name the method.
 * The end anchor keeps the `/stream?from=` requests of a followed answer out.
 */
const THREAD = /^\/conversations\/\d+\/messages$/;

/** Three fragments, then waits for `release()` (or the client leaving), then a last one. */
class GatedAssistant implements Assistant {
  /**
   * Their number matters too: storedConversation() counts the deltas against it to know when to
   * release.
   */
  readonly fragments = ['Alpha ', 'beta ', 'γάμμα 😀 '];
  /**
   * Resolver of the reply that reached the gate last. One assistant serves the whole file, so a
   * newer reply overwrites it.
   */
  private gate: (() => void) | null = null;
  async *reply(req: AssistantRequest): AsyncIterable<AssistantEvent> {
    for (const text of this.fragments) yield { type: 'delta', text };
    // Resolved by release() or by the abort, whichever comes first; without the abort listener a
    // stopped reply would hang here.
    await new Promise<void>((resolve) => {
      this.gate = resolve;
      req.signal.addEventListener('abort', () => resolve(), { once: true });
    });
    // An aborted reply ends without its last fragment, which is why a stopped answer is stored as
    // PARTIAL.
    if (!req.signal.aborted) yield { type: 'delta', text: 'end.' };
  }
  release(): void {
    // Not remembered: a release before a reply has reached the gate does nothing for that reply.
    // Tests therefore wait until PARTIAL is shown before they call it.
    this.gate?.();
  }
}

/** Real timers, with a count of the intervals still running. */
class CountingTimers implements TimerSource {
  /**
   * Holds the handles started and not yet cleared; its size must be back at 0 once a send is over.
   */
  readonly intervals = new Set<unknown>();
  /**
   * Tracked only so that dispose() can cancel those still pending.
   */
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  setInterval(callback: () => void, ms: number): unknown {
    const h = setInterval(callback, ms);
    this.intervals.add(h);
    return h;
  }
  clearInterval(handle: unknown): void {
    clearInterval(handle as ReturnType<typeof setInterval>);
    this.intervals.delete(handle);
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const h = setTimeout(() => {
      // A timeout that has fired takes itself off the list, so dispose() sees only pending ones.
      this.timeouts.delete(h);
      callback();
    }, ms);
    this.timeouts.add(h);
    return h;
  }
  dispose(): void {
    // Stops the timers but leaves the sets filled; each test starts with a new instance.
    for (const h of this.intervals) clearInterval(h as ReturnType<typeof setInterval>);
    for (const h of this.timeouts) clearTimeout(h);
  }
}

/**
 * The assistant, the service and the token last for the whole file, everything below them for one
 * test. Stored conversations therefore pile up on the service, and tests look at their own by its
 * id.
 */
let assistant: GatedAssistant;
let server: RunningServer;
let token: string;
let proxy: FaultProxy;
let dir: string;
let db: LocalDb;
let toasts: ToastService;
let shown: string[];
let timers: CountingTimers;
let controllers: _ChatScreenState[];

beforeAll(async () => {
  assistant = new GatedAssistant();
  server = await freshServer({ assistantImpl: assistant });
  token = await member(server, 'faulty');
});
afterAll(() => server.close());

beforeEach(async () => {
  proxy = await FaultProxy.start(server.port);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-faults-'));
  db = new LocalDb(nodeOpener(dir));
  toasts = new ToastService();
  shown = [];
  // Notifications without a current toast add nothing. The list keeps order and repeats, so
  // comparing it as a whole also proves that no toast came twice.
  toasts.addListener(() => {
    if (toasts.current) shown.push(toasts.current.message);
  });
  timers = new CountingTimers();
  controllers = [];
});

afterEach(async () => {
  // Some tests have disposed a controller already, so dispose() must bear a second call. The
  // controllers go first, before the proxy and the database directory they use are taken away.
  for (const c of controllers) c.dispose();
  timers.dispose();
  // Lets a reply still waiting at the gate run to its end, so that it does not linger on the
  // service into the next test.
  assistant.release();
  await proxy.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Talks to the proxy and not to the service, so each request of a controller under test can be hit
 * by a fault.
 */
function client(): ApiClient {
  // Short limits so that stalls end within the test.
  const api = new ApiClient({
    baseUrl: proxy.url,
    fetch: globalThis.fetch,
    limits: { rest: 400, streamStart: 400 },
  });
  api.token = token;
  return api;
}

/**
 * Opens a chat screen's controller, on a new chat if no conversation is given. Controllers opened
 * in one test share the cache, the toasts and the timers, so `shown` and the interval count cover
 * all of them together.
 */
function open(
  conversation?: Awaited<ReturnType<ApiClient['createConversation']>>,
  lifecycle: MemoryAppLifecycle | null = null,
): _ChatScreenState {
  const c = new _ChatScreenState(conversation ? { conversation } : {}, {
    lifecycle,
    api: client(),
    db,
    clipboard: new MemoryClipboard(),
    share: new MemoryShareSheet(),
    haptics: new MemoryHaptics(),
    toasts,
    timers,
    // Node draws no frames; the callback runs on the next turn of the event loop instead.
    afterFrame: (cb) => setImmediate(cb),
  });
  controllers.push(c);
  return c;
}

/** Opens a stored conversation of one question and its answer, and waits until it is shown. */
async function openLoaded(conversation: Awaited<ReturnType<ApiClient['createConversation']>>) {
  // Taken before the opening, so that only requests made from here on count as its fetch.
  const before = proxy.seen.length;
  const c = open(conversation);
  // The cache shows the thread first; wait for the opening's own fetch to reach the proxy
  // too, so that a fault injected next cannot land on it instead of the request under test.
  await until(
    () =>
      c._messages.length === 2 &&
      proxy.seen.slice(before).some((r) => r.method === 'GET' && THREAD.test(r.path)),
    'the thread',
  );
  return c;
}

/**
 * Polls every 5 ms and fails with the name of what it waited for. The condition is tested before
 * the deadline, so one that already holds returns at once.
 */
async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A conversation on the service with one finished exchange, cached locally too. */
async function storedConversation() {
  // Goes straight to the service, past the proxy, so the preparation meets no fault and leaves no
  // entry in `proxy.seen`.
  const api = new ApiClient({ baseUrl: server.url, fetch: globalThis.fetch });
  api.token = token;
  const conv = await api.createConversation();
  let deltas = 0;
  for await (const e of api.sendMessage(conv.id, 'First question', [])) {
    // After the third delta the reply waits at the gate; releasing it then brings 'end.' and lets
    // the loop finish.
    if (e instanceof ChatDelta && ++deltas === assistant.fragments.length) assistant.release();
  }
  // Fills the cache the controllers open from, so they can show the thread before any request
  // succeeds, or when none does.
  await db.saveMessages(conv.id, await api.messages(conv.id));
  return { conv, api };
}

interface StoredMessage {
  id: number;
  role: string;
  content: string;
  state: string;
}

/**
 * Reads the service's own database, so the expected thread depends neither on the proxy nor on the
 * client under test. Superseded messages are left out.
 */
const thread = (convId: number) =>
  server.store.db
    .prepare(
      'SELECT id, role, content, state FROM messages WHERE conversation_id = ? AND superseded = 0 ORDER BY id',
    )
    .all(convId) as StoredMessage[];

/**
 * The index counts answers from 0: after storedConversation(), 0 is the prepared answer and 1 the
 * reply to the second question. It is undefined until that row exists, hence the `?.` in the
 * waits.
 */
const answerOf = (convId: number, index: number) =>
  thread(convId).filter((m) => m.role === 'assistant')[index];

/**
 * What the user sees once the send is over, checked against the service and the cache.
 * With `savedSoFar`, the last answer may be shorter than the service's: the
 * reload can run before the service has noticed the client leave and saved
 * the rest (it saves a growing answer every half second).
 */
async function expectSettled(
  c: _ChatScreenState,
  convId: number,
  { savedSoFar = false } = {},
): Promise<void> {
  expect(c._streaming).toBe(false);
  expect(c._subscription).toBeNull();
  // The count is shared by all controllers of the test, so with two screens open both must have
  // finished before this is called.
  expect(timers.intervals.size).toBe(0);
  const stored = thread(convId);
  // Hides the outer list of toasts: within this function `shown` means the messages on the screen.
  const shown = c._messages.map((m) => [m.id, m.role, m.content]);
  if (savedSoFar && shown.length === stored.length && shown.length > 0) {
    const last = shown.length - 1;
    expect(stored[last].content.startsWith(shown[last][2] as string)).toBe(true);
    shown[last][2] = stored[last].content;
  }
  expect(shown).toEqual(stored.map((m) => [m.id, m.role, m.content]));
  // The cache is compared by ids and their order only, the screen by role and content as well.
  expect((await db.messages(convId)).map((m) => m.id)).toEqual(stored.map((m) => m.id));
  // The temporary question was replaced, not kept beside the stored one.
  expect(c._messages.filter((m) => m.id < 0)).toEqual([]);
  expect(new Set(c._messages.map((m) => m.id)).size).toBe(c._messages.length);
}

describe('a reply whose connection fails', () => {
  test('cut after two fragments: "Connection lost", the answer goes on, is re-attached and followed to its end', async () => {
    const { conv } = await storedConversation();
    const c = await openLoaded(conv);
    // The marker is the end of the second fragment's event, blank line included, so the client
    // gets two whole events and never the third on this connection.
    proxy.inject('POST', THREAD, { kind: 'cut', after: '"text":"beta "}\n\n' });
    c._input.setText('Second question');
    await c._send();

    expect(shown).toEqual([CONNECTION_LOST]);
    // The service went on without the client; the reload found it generating and followed it.
    expect(answerOf(conv.id, 1)).toMatchObject({ state: 'generating' });
    await until(() => c._streaming && c._streamText === PARTIAL, 'the re-attached answer so far');
    expect(c._messages.map((m) => m.content)).toEqual(['First question', FULL, 'Second question']);
    // The follow asks only for what comes after the text already held, counted in JavaScript
    // string units, where the emoji takes two.
    await until(
      () => proxy.seen.some((r) => r.path.endsWith(`/stream?from=${PARTIAL.length}`)),
      'the follow',
    );
    // Released only once the follow has been requested. Any earlier, the answer could be complete
    // before anyone followed it, and the test would prove nothing about following.
    assistant.release();
    await until(() => !c._streaming, 'the end of the followed answer');
    expect(shown).toEqual([CONNECTION_LOST]);
    expect(answerOf(conv.id, 1)).toMatchObject({ state: 'complete', content: FULL });
    expect(c._messages.map((m) => [m.content, m.state])).toEqual([
      ['First question', 'complete'],
      [FULL, 'complete'],
      ['Second question', 'complete'],
      [FULL, 'complete'],
    ]);
    await expectSettled(c, conv.id);
  });

  test.each<[string, Fault, string]>([
    ['reset before the answer', { kind: 'reset' }, NO_CONNECTION_MESSAGE],
    ['stalled before the answer begins', { kind: 'stall', after: 0 }, NO_CONNECTION_MESSAGE],
  ])('%s: one toast, the reload finds the answer going on and follows it', async (_name, fault, toast) => {
    // Neither fault lets any of the reply through. The stall is ended by the client's 400 ms limit
    // for the start of a stream, and shows the same message as the reset.
    const { conv } = await storedConversation();
    const c = await openLoaded(conv);
    proxy.inject('POST', THREAD, fault);
    c._input.setText('Second question');
    await c._send();

    expect(shown).toEqual([toast]);
    // The question reached the service before the fault: nothing stays unsent, and the service answers it anyway.
    expect(c._unsent).toEqual([]);
    expect(await db.unsent(conv.id)).toEqual([]);
    await until(() => c._streaming && c._streamText === PARTIAL, 'the re-attached answer');
    assistant.release();
    await until(() => !c._streaming, 'the end of the followed answer');
    expect(c._messages.map((m) => m.content)).toEqual(['First question', FULL, 'Second question', FULL]);
    await expectSettled(c, conv.id);
  });

  test('the network lost mid-answer and back: the partial stays "interrupted", then the answer is followed on', async () => {
    const { conv } = await storedConversation();
    // Opened by hand because openLoaded() passes no lifecycle, and this test needs one to report
    // the network's return.
    const lifecycle = new MemoryAppLifecycle();
    const before = proxy.seen.length;
    const c = open(conv, lifecycle);
    await until(
      () => c._messages.length === 2 && proxy.seen.slice(before).some((r) => THREAD.test(r.path)),
      'the thread',
    );
    c._input.setText('Second question');
    const sending = c._send();
    await until(() => c._streamText === PARTIAL, 'the answer so far');
    // Breaks the running reply and also refuses the reload after it, so the screen has to keep
    // what it already holds.
    await proxy.refuse();
    await sending;
    expect(shown).toEqual([CONNECTION_LOST]);
    expect(c._streaming).toBe(false);
    // Both new rows still carry the temporary id -1: only a successful reload can swap them for
    // the service's rows.
    expect(c._messages.slice(2).map((m) => [m.id, m.content, m.state])).toEqual([
      [-1, 'Second question', 'complete'],
      [-1, PARTIAL, 'interrupted'],
    ]);

    // Still away: a foreground without a network changes nothing visible.
    lifecycle.emit('foreground');
    await until(() => !c._streaming, 'the failed reload');
    await proxy.accept();
    lifecycle.emit('online');
    // Three messages, not four: the reload replaced both temporary rows, and the unfinished answer
    // is held in `_streamText` until it ends.
    await until(() => c._streaming && c._messages.length === 3, 'the re-attached answer');
    expect(c._streamText).toBe(PARTIAL);
    assistant.release();
    await until(() => !c._streaming, 'the end of the answer');
    expect(c._messages.map((m) => m.content)).toEqual(['First question', FULL, 'Second question', FULL]);
    expect(shown).toEqual([CONNECTION_LOST]);
    await expectSettled(c, conv.id);
    c.dispose();
    // A listener left behind would let a closed screen go on reacting to the network.
    expect(lifecycle.listenerCount).toBe(0);
  });

  test('two screens on one answer (a phone and the web build) each get the whole of it', async () => {
    const { conv } = await storedConversation();
    const phone = await openLoaded(conv);
    phone._input.setText('Second question');
    const sending = phone._send();
    await until(() => phone._streamText === PARTIAL, 'the answer on the phone');
    // Joins while the reply waits at the gate, so it must first be given the text that was sent
    // before it came.
    const web = open(conv);
    await until(() => web._streaming && web._streamText === PARTIAL, 'the answer so far on the web');
    assistant.release();
    await sending;
    // Both screens are waited for before either is checked, because they share the interval count.
    await until(() => !web._streaming, 'the end on the web');
    for (const c of [phone, web]) {
      expect(c._messages.map((m) => m.content)).toEqual(['First question', FULL, 'Second question', FULL]);
      await expectSettled(c, conv.id);
    }
    expect(shown).toEqual([]);
  });

  test('stalled mid-answer: the stream stays open until Stop, then the stored answer replaces the live one', async () => {
    const { conv } = await storedConversation();
    const c = await openLoaded(conv);
    proxy.inject('POST', THREAD, { kind: 'stall', after: '"text":"Alpha "}\n\n' });
    c._input.setText('Second question');
    const sending = c._send();
    await until(() => c._streamText === 'Alpha ', 'the first fragment');
    // No limit on the body: nothing ends the stall but the user.
    await new Promise((r) => setTimeout(r, 500));
    expect(c._streaming).toBe(true);
    expect(shown).toEqual([]);

    c._stop();
    await sending;
    expect(shown).toEqual([]);
    // The service records the stop in its own time; loading the thread before that could still
    // bring the unfinished state.
    await until(() => answerOf(conv.id, 1)?.state === 'stopped', 'the service to stop the provider');
    await c._loadMessages();
    // The screen had only 'Alpha ', but the stall lay between service and client: the service had
    // all three fragments. The last one is absent because the abort ended the reply at the gate.
    expect(c._messages.at(-1)?.content).toBe(PARTIAL);
    await expectSettled(c, conv.id);
  });

  test('dripped a byte at a time: the whole answer arrives, nothing is lost or shown twice', async () => {
    const { conv } = await storedConversation();
    const c = await openLoaded(conv);
    // Events are cut at any byte as well, so the client must hold an unfinished event back until
    // its rest arrives. The exact comparison with PARTIAL below shows both a lost and a doubled
    // fragment.
    proxy.inject('POST', THREAD, { kind: 'drip' });
    c._input.setText('Second question');
    const sending = c._send();
    await until(() => c._streamText === PARTIAL, 'the dripped fragments');
    assistant.release();
    await sending;

    expect(shown).toEqual([]);
    expect(answerOf(conv.id, 1)).toMatchObject({ state: 'complete', content: FULL });
    await expectSettled(c, conv.id);
  });
  test('the reload after a finished reply is cut: silent, the question stays, and the next opening shows the answer', async () => {
    const { conv } = await storedConversation();
    const c = await openLoaded(conv);
    // Injected after the opening's own fetch, so it meets the next thread load, the reload that
    // follows the reply. The POST on the same path is left alone.
    proxy.inject('GET', THREAD, { kind: 'cut', after: '"role"' });
    c._input.setText('Second question');
    const sending = c._send();
    await until(() => c._streamText === PARTIAL, 'the reply');
    assistant.release();
    await sending;

    // The cache holds this conversation, so the failed reload shows nothing; what was read stays.
    expect(shown).toEqual([]);
    expect(c._streaming).toBe(false);
    // The first column tells temporary rows from stored ones: the exchange is complete on screen,
    // but still under negative ids.
    expect(c._messages.map((m) => [m.id < 0, m.content, m.state])).toEqual([
      [false, 'First question', 'complete'],
      [false, FULL, 'complete'],
      [true, 'Second question', 'complete'],
      [true, FULL, 'complete'],
    ]);
    expect(answerOf(conv.id, 1)).toMatchObject({ state: 'complete', content: FULL });
    const again = open(conv);
    await until(() => again._messages.length === 4, 'the thread on the next opening');
    // Checked on the second screen, since the first still holds temporary ids that the service
    // does not know.
    await expectSettled(again, conv.id);
  });
});

describe('a service that cannot be reached', () => {
  test('a send is refused: one toast, the question stays unsent (also on the next opening), a tap sends it', async () => {
    const { conv } = await storedConversation();
    const c = await openLoaded(conv);
    await proxy.refuse();
    c._input.setText('Second question');
    await c._send();

    // The failed reload stays silent because the cache holds this conversation.
    expect(shown).toEqual([NO_CONNECTION_MESSAGE]);
    // The question has left the thread and stands only in the unsent list, so it is not shown in
    // two places.
    expect(c._messages.map((m) => m.content)).toEqual(['First question', FULL]);
    expect(c._unsent.map((q) => q.content)).toEqual(['Second question']);
    expect(c._input.text).toBe('');
    expect(c._streaming).toBe(false);
    expect(timers.intervals.size).toBe(0);
    // The cache keeps the two apart as well: its thread holds only what the service has stored.
    expect((await db.messages(conv.id)).map((m) => m.content)).toEqual(['First question', FULL]);
    expect((await db.unsent(conv.id)).map((q) => q.content)).toEqual(['Second question']);

    // Left and opened again, still offline: the cached thread, then the question.
    c.dispose();
    const again = open(conv);
    await until(() => again._messages.length === 2 && again._unsent.length === 1, 'the kept thread');

    // Back online, a tap sends the same question into the same conversation.
    await proxy.accept();
    // The entry leaves the list within the call itself, which the next line checks without
    // waiting, so a second tap finds nothing to send again.
    again._retry(again._unsent[0]);
    expect(again._unsent).toEqual([]);
    await until(() => again._streamText === PARTIAL, 'the reply');
    assistant.release();
    await until(() => !again._streaming, 'the end of the send');
    expect(again._messages.map((m) => m.content)).toEqual(['First question', FULL, 'Second question', FULL]);
    expect(await db.unsent(conv.id)).toEqual([]);
    await expectSettled(again, conv.id);
  });

  test('a new chat that cannot be created keeps the question unsent; a tap creates the chat and sends it', async () => {
    await proxy.refuse();
    const c = open();
    c._input.setText('A question for nobody');
    await c._send();
    expect(shown).toEqual([NO_CONNECTION_MESSAGE]);
    expect(c._streaming).toBe(false);
    expect(c._input.text).toBe('');
    expect(c._messages).toEqual([]);
    expect(c._unsent.map((q) => q.content)).toEqual(['A question for nobody']);
    expect(timers.intervals.size).toBe(0);
    // No request got through, so no conversation was created that a later tap would duplicate.
    expect(proxy.seen).toEqual([]);

    await proxy.accept();
    c._retry(c._unsent[0]);
    await until(() => c._streamText === PARTIAL, 'the reply');
    assistant.release();
    await until(() => !c._streaming, 'the end of the send');
    const conv = c._conversation!;
    expect(c._messages.map((m) => m.content)).toEqual(['A question for nobody', FULL]);
    expect(c._unsent).toEqual([]);
    // A chat that was never created has no id; its unsent questions are looked up under 0, and
    // nothing may stay there once the chat exists.
    expect(await db.unsent(0)).toEqual([]);
    await expectSettled(c, conv.id);
  });

  test('refused edits and regenerates keep no unsent copy: the edit goes back to the composer, the thread stays', async () => {
    const { conv } = await storedConversation();
    const c = await openLoaded(conv);
    await proxy.refuse();
    c._startEdit(c._messages[0]);
    c._input.setText('First question, better worded');
    await c._send();
    expect(c._unsent).toEqual([]);
    // The edit is still open with its new wording, so the user can send again without retyping.
    expect(c._editing?.id).toBe(c._messages[0].id);
    expect(c._input.text).toBe('First question, better worded');
    expect(c._messages.map((m) => m.content)).toEqual(['First question', FULL]);

    // Ends the edit first, so that the regenerate starts from a plain composer.
    c._cancelEdit();
    c._regenerate();
    // `_regenerate()` is not awaited. The second toast is its own; the first came from the refused
    // edit.
    await until(() => shown.length === 2 && !c._streaming, 'the regenerate to fail');
    expect(c._unsent).toEqual([]);
    expect(c._messages.map((m) => m.content)).toEqual(['First question', FULL]);
    expect(await db.unsent(conv.id)).toEqual([]);
  });

  test('an error status before the reply (an upload that is not there): the question stays unsent with it', async () => {
    const { conv } = await storedConversation();
    const c = await openLoaded(conv);
    // The id belongs to no upload, so the service answers with an error whose message becomes the
    // toast. The unsent copy keeps the id, as a retry needs the attachment too.
    await c._send({ preset: 'About my notes', reuseUploads: [987654] });
    expect(shown).toEqual(['Upload not found.']);
    expect(c._messages.map((m) => m.content)).toEqual(['First question', FULL]);
    expect(c._unsent.map((q) => [q.content, q.uploadIds])).toEqual([['About my notes', [987654]]]);
    await expectSettled(c, conv.id);
  });

  test('reset before the reply and the reload fails too: kept unsent, and dropped once the thread shows it stored', async () => {
    const { conv } = await storedConversation();
    const c = await openLoaded(conv);
    // Two faults for one send: the first takes the reply, the second the reload that would have
    // shown whether the question arrived.
    proxy.inject('POST', THREAD, { kind: 'reset' });
    proxy.inject('GET', THREAD, { kind: 'reset' });
    c._input.setText('Second question');
    await c._send();
    expect(shown).toEqual([NO_CONNECTION_MESSAGE]);
    // Nothing could tell whether the service took it: it is kept.
    expect(c._unsent.map((q) => q.content)).toEqual(['Second question']);
    // The service did store it, which the client cannot know at this point; keeping the copy risks
    // a repeat, dropping it would risk a loss.
    expect(thread(conv.id).map((m) => m.content)).toContain('Second question');

    // The next opening reads the thread: the question is there, so it is not shown twice.
    c.dispose();
    // (The service answers it meanwhile; the opening would otherwise re-attach to that answer.)
    await until(() => {
      assistant.release();
      return answerOf(conv.id, 1)?.state === 'complete';
    }, 'the answer to be finished');
    const again = open(conv);
    await until(() => again._messages.length === 4 && !again._streaming, 'the stored thread');
    // A wait of its own: the copy can be dropped only after the loaded thread has shown the
    // question.
    await until(() => again._unsent.length === 0, 'the unsent copy to go');
    expect(await db.unsent(conv.id)).toEqual([]);
  });

  // 'refuse' is a state of the proxy and not a fault on one request, hence the wider type and the
  // helper below. A stalled load shows the timeout message, unlike a stalled send.
  test.each<[string, Fault | 'refuse', string]>([
    ['refused', 'refuse', NO_CONNECTION_MESSAGE],
    ['reset', { kind: 'reset' }, NO_CONNECTION_MESSAGE],
    ['cut inside the body', { kind: 'cut', after: '"role"' }, NO_CONNECTION_MESSAGE],
    ['stalled', { kind: 'stall', after: 20 }, TIMEOUT_MESSAGE],
  ])(
    'opening over a %s thread load: the cached thread stays silently, an uncached one toasts',
    async (_n, fault, toast) => {
      const { conv } = await storedConversation();
      const inject = async () => {
        if (fault === 'refuse') await proxy.refuse();
        else proxy.inject('GET', THREAD, fault);
      };

      await inject();
      const withCache = open(conv);
      await until(() => withCache._messages.length === 2, 'the cached thread');
      // Outlasts the 400 ms limit for ordinary requests, so the stalled load has failed too by the
      // time the toasts are found empty.
      await new Promise((r) => setTimeout(r, 450));
      // Proves that the fault really struck; without this, a load that had simply worked would
      // pass as well. A refused connection leaves no entry to look for.
      if (fault !== 'refuse') expect(proxy.seen.map((r) => r.fault)).toContain(fault.kind);
      expect(withCache._messages.map((m) => m.content)).toEqual(['First question', FULL]);
      expect(shown).toEqual([]);

      // Undoes either kind of trouble, so that the second half starts from a working proxy and
      // sets up its own.
      await proxy.accept();
      proxy.clearFaults();
      // With the cache empty the same failure has nothing to fall back on, so this time it must be
      // reported.
      await db.clear();
      await inject();
      const uncached = open(conv);
      await until(() => shown.length > 0, 'the toast');
      expect(shown).toEqual([toast]);
      expect(uncached._messages).toEqual([]);
    },
  );
});

describe('the screen closed while a fault is under way', () => {
  test('closing during a stalled reply: the flush timer stops, nothing more is shown or cached, the answer is finished on the service', async () => {
    const { conv } = await storedConversation();
    const c = await openLoaded(conv);
    proxy.inject('POST', THREAD, { kind: 'stall', after: '"text":"Alpha "}\n\n' });
    c._input.setText('Second question');
    const sending = c._send();
    await until(() => c._streamText === 'Alpha ', 'the first fragment');
    c.dispose();
    // The send must end although the proxy still stalls: disposing has to break off the waiting
    // read, or this line would hang.
    await sending;
    expect(timers.intervals.size).toBe(0);
    // Leaving is not Stop: the student finds the whole answer on the next opening.
    assistant.release();
    await until(() => answerOf(conv.id, 1)?.state === 'complete', 'the answer to be finished');
    expect(answerOf(conv.id, 1).content).toBe(FULL);
    expect(shown).toEqual([]);
    // Neither the question nor the partial answer was written to the cache after the screen
    // closed; the next load brings both from the service.
    expect((await db.messages(conv.id)).map((m) => m.content)).toEqual(['First question', FULL]);
  });
});
