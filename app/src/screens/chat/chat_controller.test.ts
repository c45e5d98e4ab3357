/*
 * Drives real chat controllers against a local HTTP test service and a SQLite cache in a temporary
 * directory, then checks what is shown, what was sent and what the cache holds. Module variables
 * hold the service, cache, toasts and platform fakes; they are rebuilt for each test and shared by
 * the controllers made in it, so a second controller can find what the first one stored. I/O runs
 * in real time while the timers are fake: tests wait for I/O by polling, and move the controller's
 * timers by advancing the clock. Callbacks due after a frame queue up until a test draws one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ApiClient, type FetchFunction } from 'qor_core/src/api_client';
import { ChatMessage, LocalDateTime } from 'qor_core/src/models';

import { LocalDb, NEW_CHAT_ID } from '../../data/local_db';
import { MemoryClipboard } from '../../platform/clipboard/memory';
import { MemoryHaptics } from '../../platform/haptics/memory';
import { MemoryShareSheet } from '../../platform/share/memory';
import { nodeOpener } from '../../platform/sqlite/node';
import { ToastService } from '../../toast';
import { MemoryAppLifecycle } from '../../platform/app_lifecycle/memory';
import {
  _ChatScreenState,
  type ChatParams,
  type ChatServices,
  type _PendingAttachment,
} from './chat_controller';
import { ChatTestService, conversation, message, messageJson } from '../../testing/chat_test_service';

// ---- harness ----

let service: ChatTestService;
let dir: string;
let db: LocalDb;
let toasts: ToastService;
let haptics: MemoryHaptics;
let clipboard: MemoryClipboard;
let share: MemoryShareSheet;
/**
 * Callbacks the controllers asked to run after a frame. They wait here until drawFrame, so a test
 * can look at the state both before and after the scroll moves.
 */
let frames: (() => void)[];
/**
 * Controllers made by makeController in the current test, kept so that afterEach can dispose of
 * them even when an assertion failed halfway.
 */
let open: _ChatScreenState[];

beforeEach(async () => {
  // setImmediate and performance must stay real: the polling helpers use them to let sockets and
  // SQLite work and to measure their time limits. With a fake performance clock a wait that fails
  // would not time out. setTimeout and setInterval are fake, so they fire when a test advances the
  // clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
  service = new ChatTestService();
  await service.start();
  // A new directory for each test keeps cached threads, drafts and unsent questions from reaching
  // the next one, since many tests use the same conversation id 7.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-controller-'));
  db = new LocalDb(nodeOpener(dir));
  toasts = new ToastService();
  haptics = new MemoryHaptics();
  clipboard = new MemoryClipboard();
  share = new MemoryShareSheet();
  frames = [];
  open = [];
});

afterEach(async () => {
  // Controllers go first, while the service and the database directory still exist. Several tests
  // dispose of a controller themselves, so dispose has to accept a second call.
  for (const c of open) c.dispose();
  jest.useRealTimers();
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `more` is spread last, so a test can add a service such as the lifecycle or replace a default.
 * Calling this again within a test gives a second screen on the same cache, toasts and haptics.
 */
function makeController(params: ChatParams = {}, more: Partial<ChatServices> = {}): _ChatScreenState {
  const api = new ApiClient({
    baseUrl: `http://127.0.0.1:${service.port}`,
    fetch: globalThis.fetch as unknown as FetchFunction,
  });
  const c = new _ChatScreenState(params, {
    api,
    db,
    clipboard,
    share,
    haptics,
    toasts,
    afterFrame: (callback) => frames.push(callback),
    ...more,
  });
  open.push(c);
  return c;
}

/** Lets real I/O run until `done` holds. */
async function until(done: () => boolean, what = 'condition'): Promise<void> {
  // Real time, as performance is left out of the fake timers; advancing the fake clock does not
  // use up the limit.
  const start = performance.now();
  while (!done()) {
    // Four seconds is below Jest's default limit of five, so a wait that fails reports what it was
    // waiting for instead of a general test timeout.
    if (performance.now() - start > 4000) throw new Error(`timed out waiting for ${what}`);
    // Gives the event loop a full turn. Awaiting an already resolved promise would only run
    // microtasks, and pending network and file work would not get on.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets pending I/O settle for a moment (to show that nothing more happens). */
async function settle(): Promise<void> {
  // Waits 60 ms of real time without moving the fake clock, so the controller's own timers do not
  // fire during it.
  const start = performance.now();
  while (performance.now() - start < 60) await new Promise((resolve) => setImmediate(resolve));
}

function drawFrame(): void {
  // splice(0) empties the queue before the callbacks run. A callback that asks for another frame
  // therefore lands in the next drawFrame and cannot prolong this one.
  for (const callback of frames.splice(0)) callback();
}

/**
 * Counts from the moment of the call, so tests call it after the set-up whose redraws don't
 * matter. It returns an object because a plain number would be copied and stay at 0.
 */
function countRedraws(c: _ChatScreenState): { count: number } {
  const counter = { count: 0 };
  c.addListener(() => counter.count++);
  return counter;
}

function recordToasts(): string[] {
  const log: string[] = [];
  toasts.addListener(() => {
    // There is no current toast once one has expired, so only notifications that find one showing
    // are logged.
    if (toasts.current) log.push(toasts.current.message);
  });
  return log;
}

const ids = (c: _ChatScreenState) => c._messages.map((m) => m.id);

/**
 * Reads the database directly instead of through the controller, which shows that a thread was
 * really stored and not just displayed.
 */
async function cached(conversationId: number): Promise<number[]> {
  return (await db.messages(conversationId)).map((m) => m.id);
}

/**
 * An attachment's state shows in its fields: `uploaded` means finished, `error` means failed, and
 * neither means still running. This fixture and the two below cover the three cases.
 */
const uploaded = (id: number): _PendingAttachment => ({
  name: `f${id}.pdf`,
  bytes: new Uint8Array([1]),
  isImage: false,
  uploaded: { id, filename: `f${id}.pdf`, mimeType: 'application/pdf', isImage: false } as never,
});
const failed: _PendingAttachment = {
  name: 'x.jpg',
  bytes: new Uint8Array([1]),
  isImage: true,
  error: 'Upload failed',
};
const uploading: _PendingAttachment = { name: 'y.jpg', bytes: new Uint8Array([1]), isImage: true };

/** A thread of two exchanges, stored on the service and in the cache. */
async function storedThread(conversationId: number): Promise<void> {
  // Ids 1 to 4, with upload 5 on the second question (id 3). The regenerate and edit tests rely on
  // these numbers.
  const thread = [
    messageJson(1, 'user', 'What is a delusion?'),
    messageJson(2, 'assistant', 'A fixed false belief.'),
    messageJson(3, 'user', 'And a hallucination?', [5]),
    messageJson(4, 'assistant', 'A perception without a stimulus.'),
  ];
  // The service and the cache get the same thread, so seeing four messages does not prove that the
  // fetch has finished. Callers that need it finished also check threadFetches and settle.
  service.threads.set(conversationId, thread);
  await db.saveMessages(
    conversationId,
    thread.map((m) => ChatMessage.fromJson(m)),
  );
}

// ---- tests ----

describe('opening', () => {
  test('a starter fills the input and sends nothing', async () => {
    const c = makeController({ starter: 'Explain the MSE' });
    expect(c._input.text).toBe('Explain the MSE');
    expect(c._hasText).toBe(true);
    expect(c._title).toBe('New chat');
    // Gives a request sent by mistake time to reach the service; without the wait the zero count
    // would prove little.
    await settle();
    expect(service.creations).toBe(0);
    expect(c._streaming).toBe(false);
  });

  test('shows the cached thread first, then the server thread, which the cache then holds', async () => {
    await db.saveMessages(7, [message(1, 'user', 'old question'), message(2, 'assistant', 'old answer')]);
    // Message 2 reads differently here than in the cache, and message 3 is new, so the test can
    // tell which copy is on screen.
    service.threads.set(7, [
      messageJson(1, 'user', 'old question'),
      messageJson(2, 'assistant', 'new answer'),
      messageJson(3, 'user', 'more'),
    ]);
    // Holding the answer keeps the cached thread on screen long enough to be observed.
    service.holdThreads = true;

    const c = makeController({ conversation: conversation(7) });
    expect(c._title).toBe('Psychosis');
    // Both conditions together show that the cached messages appear while the fetch is still
    // waiting, not after it.
    await until(() => c._messages.length === 2 && service.heldThreads === 1, 'the cached thread');
    expect(c._messages[1].content).toBe('old answer');
    drawFrame();

    service.releaseThreads();
    await until(() => c._messages.length === 3, 'the server thread');
    expect(c._messages[1].content).toBe('new answer');
    expect(await cached(7)).toEqual([1, 2, 3]);
  });

  // The error is reported only when there is nothing to show. With a cached thread the reader
  // keeps messages 1 and 2 and sees no toast.
  test.each([
    ['an empty cache', false, ['Conversation not found'], []],
    ['a cached thread', true, [], [1, 2]],
  ])('a failed fetch with %s', async (_label, withCache, expectedToasts, expectedIds) => {
    if (withCache) await db.saveMessages(7, [message(1, 'user', 'q'), message(2, 'assistant', 'a')]);
    service.threadFailure = { status: 404, detail: 'Conversation not found' };
    const log = recordToasts();
    const c = makeController({ conversation: conversation(7) });
    await until(() => service.threadFetches === 1, 'the fetch');
    // The count tells that the service saw the request, not that the controller has handled the
    // failure, so the test waits a little longer.
    await settle();
    expect(log).toEqual(expectedToasts);
    expect(ids(c)).toEqual(expectedIds);
  });

  test('of two overlapping loads, the later fetch is the one shown and cached', async () => {
    service.threads.set(7, [messageJson(1, 'user', 'q')]);
    service.holdThreads = true;
    const c = makeController({ conversation: conversation(7) });
    await until(() => service.heldThreads === 1, 'the first fetch');

    service.threads.set(7, [messageJson(1, 'user', 'q'), messageJson(2, 'assistant', 'a')]);
    const second = c._loadMessages();
    await until(() => service.heldThreads === 2, 'the second fetch');
    // Answers in reverse order: the second fetch brings messages 1 and 2 first. If the last answer
    // to arrive won, the late first fetch could put the shorter thread back on screen and into the
    // cache.
    service.releaseNewestThread();
    await second;
    service.releaseThreads(); // the first fetch, stale by now, answers last
    await settle();
    expect(ids(c)).toEqual([1, 2]);
    expect(await cached(7)).toEqual([1, 2]);
  });
});

describe('sending', () => {
  test('a new chat: the first send creates the conversation, streams the reply and reloads the stored thread', async () => {
    const c = makeController();
    const redraws = countRedraws(c);
    c._input.setText('  What is catatonia?  ');
    // Not awaited yet: the promise settles after the reply has ended and the thread was reloaded,
    // and until then the test has to play the service's part.
    const sending = c._send();
    // Checked without any await in between, so the flag has to be set synchronously. That is what
    // lets a second send be refused straight away.
    expect(c._streaming).toBe(true);
    expect(haptics.given).toEqual(['light']);

    const reply = await service.nextReply();
    // The body carries the trimmed text; the spaces around the question are not sent.
    expect(reply.body).toEqual({ text: 'What is catatonia?', upload_ids: [] });
    expect(c._conversation?.id).toBe(100);
    // The question appears at once under the temporary id -1, before the service has named it. The
    // reload at the end replaces it with the stored id 11.
    expect(ids(c)).toEqual([-1]);
    expect(c._messages[0].content).toBe('What is catatonia?');
    expect(c._input.text).toBe('');

    reply.send('start', { user_message_id: 11, title: 'Catatonia' });
    await until(() => c._title === 'Catatonia', 'the title');
    reply.send('delta', { text: 'A motor ' });
    reply.send('delta', { text: 'syndrome.' });
    await settle();
    // Both fragments have had time to arrive, but the fake clock stands still, so they are not
    // shown yet. The 50 ms tick then shows both in a single redraw.
    expect(c._streamText).toBe('');
    const before = redraws.count;
    jest.advanceTimersByTime(50);
    expect(c._streamText).toBe('A motor syndrome.');
    expect(redraws.count).toBe(before + 1);

    // Set before the stream ends, because the end of the reply triggers the reload that reads this
    // thread.
    service.threads.set(100, [
      messageJson(11, 'user', 'What is catatonia?'),
      messageJson(12, 'assistant', 'A motor syndrome.'),
    ]);
    reply.send('done', { message_id: 12 });
    reply.end();
    await sending;
    expect(c._streaming).toBe(false);
    expect(c._streamText).toBe('');
    expect(ids(c)).toEqual([11, 12]);
    expect(await cached(100)).toEqual([11, 12]);
  });

  // Text of spaces, tabs and line breaks counts as empty, and a failed attachment has no upload id
  // to send, so neither makes a message.
  test.each([
    ['blank text', '  \n\t ', []],
    ['blank text and only failed attachments', ' ', [failed]],
  ])('a send of %s does nothing at all', async (_label, text, pending) => {
    const c = makeController();
    c._input.setText(text);
    // A copy, so that if the controller changed its list in place, the expected list would not
    // change with it.
    c._pending = [...pending];
    await c._send();
    expect(c._streaming).toBe(false);
    expect(haptics.given).toEqual([]);
    expect(service.creations).toBe(0);
    expect(c._pending).toEqual(pending);
  });

  test('attachments without text send an empty text with the uploaded ids only', async () => {
    service.threads.set(7, []);
    const c = makeController({ conversation: conversation(7) });
    // The failed attachment sits between two good ones: it is left out of the ids, the order 21,
    // 22 is kept, and the send clears all three from the input.
    c._pending = [uploaded(21), failed, uploaded(22)];
    const sending = c._send();
    const reply = await service.nextReply();
    expect(reply.body).toEqual({ text: '', upload_ids: [21, 22] });
    expect(c._pending).toEqual([]);
    expect(c._messages.at(-1)?.uploadIds).toEqual([21, 22]);
    // Ending the stream without "done" is enough for tests that look at the request alone: the
    // send still finishes, by way of the connection-lost path.
    reply.end();
    await sending;
  });

  test('a thread load that started before a send does not take away the question being answered', async () => {
    service.threads.set(7, [messageJson(1, 'user', 'q'), messageJson(2, 'assistant', 'a')]);
    service.holdThreads = true;
    const c = makeController({ conversation: conversation(7) });
    await until(() => service.heldThreads === 1, 'the opening load');
    const sending = c._send({ preset: 'next question' });
    const reply = await service.nextReply();
    // The opening load now answers in the middle of the reply. Its thread goes into the cache, as
    // the [1, 2] below shows, but putting it on screen would remove the question being answered.
    service.releaseThreads();
    await settle();
    expect(c._messages.at(-1)?.content).toBe('next question');
    expect(await cached(7)).toEqual([1, 2]);

    service.threads.set(7, [
      messageJson(1, 'user', 'q'),
      messageJson(2, 'assistant', 'a'),
      messageJson(3, 'user', 'next question'),
    ]);
    reply.end();
    await sending;
    expect(ids(c)).toEqual([1, 2, 3]);
  });

  test('a send while an upload runs is refused with a toast and changes nothing', async () => {
    const log = recordToasts();
    const c = makeController();
    c._input.setText('question');
    // One finished upload does not help: a single running one stops the whole send, because
    // sending now would leave that file out.
    c._pending = [uploaded(1), uploading];
    await c._send();
    expect(log).toEqual(['Please wait for uploads to finish']);
    expect(c._streaming).toBe(false);
    expect(c._input.text).toBe('question');
    expect(c._pending).toHaveLength(2);
    expect(service.creations).toBe(0);
  });

  test('a second send during a reply is ignored', async () => {
    service.threads.set(7, []);
    const c = makeController({ conversation: conversation(7) });
    const sending = c._send({ preset: 'first' });
    const reply = await service.nextReply();
    // This returns without waiting for the first reply, which is still open. The second text is
    // neither shown nor sent, so the list holds one temporary message and the service counts one
    // send.
    await c._send({ preset: 'second' });
    expect(ids(c)).toEqual([-1]);
    reply.end();
    await sending;
    await settle();
    expect(service.sends).toBe(1);
  });

  test('a failed creation keeps the question unsent with the new chat; tapping it creates the chat and sends it', async () => {
    service.createFailure = { status: 503, detail: 'Service is busy' };
    const log = recordToasts();
    const c = makeController();
    c._input.setText('question');
    c._pending = [uploaded(3)];
    await c._send();
    expect(log).toEqual(['Service is busy']);
    expect(c._streaming).toBe(false);
    expect(c._conversation).toBeNull();
    expect(c._input.text).toBe('');
    expect(c._pending).toEqual([]);
    // The question leaves the message list and moves to `_unsent`, together with its upload ids.
    // It is also stored under NEW_CHAT_ID, as there is no conversation id to file it under yet.
    expect(c._messages).toEqual([]);
    expect(c._unsent.map((q) => [q.content, q.uploadIds])).toEqual([['question', [3]]]);
    expect((await db.unsent(NEW_CHAT_ID)).map((q) => q.content)).toEqual(['question']);

    // Another new chat finds it there too.
    const later = makeController();
    await until(() => later._unsent.length === 1, 'the kept question');

    service.createFailure = null;
    service.threads.set(100, [
      messageJson(1, 'user', 'question', [3]),
      messageJson(2, 'assistant', 'Answer'),
    ]);
    // The upload ids are taken from the kept question, so upload 3 goes out again although the
    // input and its attachments are empty by now.
    c._retry(c._unsent[0]);
    const reply = await service.nextReply();
    expect(reply.body).toEqual({ text: 'question', upload_ids: [3] });
    expect(c._conversation?.id).toBe(100);
    expect(c._unsent).toEqual([]);
    reply.send('start', { user_message_id: 1, title: 'New chat' });
    reply.end();
    await until(() => !c._streaming, 'the end of the send');
    expect(ids(c)).toEqual([1, 2]);
    // Both keys are checked: the question was kept under the new-chat key but sent in conversation
    // 100, and a copy left under either would be offered for sending again.
    expect(await db.unsent(NEW_CHAT_ID)).toEqual([]);
    expect(await db.unsent(100)).toEqual([]);
  });
});

describe('the reply as it arrives', () => {
  async function streaming() {
    service.threads.set(7, []);
    const c = makeController({ conversation: conversation(7, 'Anxiety') });
    // The opening load has to finish before the send, so that its redraws and its fetch don't get
    // into the counts the tests take. The caller must end the reply and await `sending`.
    await until(() => service.threadFetches === 1);
    await settle();
    const sending = c._send({ preset: 'q' });
    const reply = await service.nextReply();
    return { c, sending, reply };
  }

  test('fragments only collect; a tick redraws once with all of them; silent ticks cost nothing', async () => {
    const { c, sending, reply } = await streaming();
    const redraws = countRedraws(c);
    for (const piece of ['One ', 'two ', 'three']) reply.send('delta', { text: piece });
    // Three entries in the buffer and no redraw: fragments are collected as they come and are not
    // shown one by one.
    await until(() => c._buffer.length === 3, 'the fragments');
    expect(redraws.count).toBe(0);

    jest.advanceTimersByTime(50);
    expect(c._streamText).toBe('One two three');
    expect(redraws.count).toBe(1);

    // Ten more ticks of 50 ms with an empty buffer, and the redraw count stays at 1.
    jest.advanceTimersByTime(500);
    expect(redraws.count).toBe(1);
    reply.end();
    await sending;
  });

  test('a status line shows until the next text; a start with the same title does not redraw', async () => {
    const { c, sending, reply } = await streaming();
    const redraws = countRedraws(c);
    reply.send('start', { user_message_id: 1, title: 'Anxiety' });
    reply.send('status', { text: 'Searching notes…' });
    await until(() => c._status === 'Searching notes…', 'the status');
    // Two events but one redraw: "start" repeats the title the conversation already has, so only
    // the status line changes the screen.
    expect(redraws.count).toBe(1);

    // Two ticks without text leave the status in place. It is the tick that shows new text which
    // clears it, not the passing of time.
    jest.advanceTimersByTime(100);
    expect(c._status).toBe('Searching notes…');
    reply.send('delta', { text: 'Found it.' });
    await until(() => c._buffer.length === 1);
    jest.advanceTimersByTime(50);
    expect(c._status).toBeNull();
    expect(c._streamText).toBe('Found it.');
    reply.end();
    await sending;
  });

  test('an error event is shown and the reply goes on until the stream ends', async () => {
    const log = recordToasts();
    const { c, sending, reply } = await streaming();
    reply.send('error', { message: 'The assistant is unavailable' });
    reply.send('delta', { text: 'late text' });
    // Events are handled in order, so once this fragment is in the buffer the error before it has
    // been dealt with, and the stream was evidently still being read.
    await until(() => c._buffer.length === 1, 'the fragment after the error');
    expect(log).toEqual(['The assistant is unavailable']);
    expect(c._streaming).toBe(true);
    reply.end();
    await sending;
    expect(c._streaming).toBe(false);
  });

  test('a broken connection shows "Connection lost", keeps the received text and reloads', async () => {
    const log = recordToasts();
    const { c, sending, reply } = await streaming();
    service.threads.set(7, [messageJson(1, 'user', 'q'), messageJson(2, 'assistant', 'Partial')]);
    reply.send('delta', { text: 'Partial' });
    await until(() => c._buffer.length === 1);
    const fetchesBefore = service.threadFetches;
    reply.breakOff();
    // The clock is not advanced here, so the text does not come from a tick: the controller
    // flushes its buffer itself when the connection breaks.
    await until(() => c._streamText === 'Partial', 'the last flush');
    await sending;
    expect(log).toEqual(['Connection lost. Please try again.']);
    expect(service.threadFetches).toBe(fetchesBefore + 1);
    expect(ids(c)).toEqual([1, 2]);
  });

  // In the first case the reload brings the stored messages 1 and 2. In the second it fails as
  // well, so the question and the partial answer stay on screen, both under the temporary id -1.
  test.each([
    ['the service has the answer', null, [1, 2], 'interrupted'],
    ['the reload fails too', { status: 503, detail: 'Down' }, [-1, -1], 'interrupted'],
  ] as const)(
    'a stream closed cleanly before "done": "Connection lost", the partial answer kept (%s)',
    async (_what, failure, expected, state) => {
      const log = recordToasts();
      const { c, sending, reply } = await streaming();
      service.threads.set(7, [
        messageJson(1, 'user', 'q'),
        { ...messageJson(2, 'assistant', 'Partial **ans'), state: 'interrupted' },
      ]);
      service.threadFailure = failure;
      reply.send('start', { user_message_id: 1, title: 'Anxiety', answer_id: 2 });
      reply.send('delta', { text: 'Partial **ans' });
      await until(() => c._buffer.length === 1);
      reply.end();
      await sending;
      // Only the first toast is compared, which leaves room for a further one when the reload
      // fails too.
      expect(log[0]).toBe('Connection lost. Please try again.');
      expect(c._streaming).toBe(false);
      expect(ids(c)).toEqual(expected);
      expect(c._messages[1]).toMatchObject({ role: 'assistant', content: 'Partial **ans', state });
      service.threadFailure = null;
    },
  );

  test('a reload whose answer is not a thread still ends the send, keeping the temporary question and the answer read', async () => {
    const log = recordToasts();
    const { c, sending, reply } = await streaming();
    // The reload gets an answer that cannot be read as a thread. Unless that is caught, the send
    // would not end and the screen would stay in its streaming state.
    service.malformedThreads = true;
    reply.send('start', { user_message_id: 1, title: 'Anxiety' });
    reply.send('delta', { text: 'Answer' });
    reply.send('done', { message_id: 2 });
    reply.end();
    await sending;
    expect(c._streaming).toBe(false);
    // "done" did arrive, so the answer kept locally counts as complete and not as interrupted, and
    // no connection error is shown.
    expect(c._messages.map((m) => [m.id, m.content, m.state])).toEqual([
      [-1, 'q', 'complete'],
      [-1, 'Answer', 'complete'],
    ]);
    expect(log).toEqual([]);
  });

  test('Stop before the first fragment tells the service, closes the request, keeps Stop until the reload, and shows no error', async () => {
    const log = recordToasts();
    const { c, sending, reply } = await streaming();
    service.threads.set(7, [messageJson(1, 'user', 'q'), messageJson(2, 'assistant', '')]);
    // Holding the reload opens a gap between the closed request and the end of the send, in which
    // the streaming flag can be checked.
    service.holdThreads = true;
    const fetchesBefore = service.threadFetches;
    // Pressed before the service named the answer: the stream stays until it does.
    c._stop();
    reply.send('start', { user_message_id: 1, title: 'Anxiety', answer_id: 2 });
    reply.send('delta', { text: 'not shown' });
    // Resolves when the controller closes the request. The test does not end this reply itself, so
    // the closing must come from Stop.
    await reply.closed;
    // A second press while the first is being carried out must not add another stop call; the list
    // below holds exactly one path.
    c._stop();
    await until(() => service.stops.length === 1, 'the stop call');
    expect(service.stops).toEqual(['/conversations/7/messages/2/stop']);
    await until(() => service.heldThreads === 1, 'the reload');
    expect(c._streaming).toBe(true);
    expect(c._streamText).toBe('');
    service.releaseThreads();
    await sending;
    expect(c._streaming).toBe(false);
    expect(service.threadFetches).toBe(fetchesBefore + 1);
    expect(ids(c)).toEqual([1, 2]);
    expect(log).toEqual([]);
  });
});

describe('regenerate, edit and ask again', () => {
  async function withThread(input = '') {
    await storedThread(7);
    const c = makeController({ conversation: conversation(7) });
    await until(() => c._messages.length === 4 && service.threadFetches === 1);
    // Four messages may come from the cache alone, so the extra wait lets the service's copy be
    // applied before a test changes the list.
    await settle();
    c._input.setText(input);
    return c;
  }

  test('regenerate resends the last question with its uploads in place of the old answer', async () => {
    const c = await withThread('draft');
    c._pending = [uploaded(30)];
    c._regenerate();
    const reply = await service.nextReply();
    // The last question has id 3 and upload 5. Replacing from id 3 removes it and its answer 4,
    // which leaves 1, 2 and the temporary message. The draft stays in the input, while the waiting
    // attachment 30 is dropped without being sent.
    expect(reply.body).toEqual({ text: 'And a hallucination?', upload_ids: [5], replace_from_id: 3 });
    expect(ids(c)).toEqual([1, 2, -1]);
    expect(c._input.text).toBe('draft');
    expect(c._pending).toEqual([]);
    reply.end();
  });

  test('regenerate does nothing while the last question is still a temporary message', async () => {
    const c = await withThread();
    // A question with id -1 has no stored id that could go out as replace_from_id, so regenerating
    // is refused before any haptic or request.
    c._messages = [
      ...c._messages,
      new ChatMessage({ id: -1, role: 'user', content: 'x', createdAt: LocalDateTime.now() }),
    ];
    c._regenerate();
    await settle();
    expect(c._streaming).toBe(false);
    expect(haptics.given).toEqual([]);
  });

  test('edit and resend replaces from the edited question, with its uploads before new ones', async () => {
    const c = await withThread();
    let focused = 0;
    // Stands in for the text field: starting an edit should focus it once and ask once for the
    // cursor to be moved.
    c._inputFocus.attach(() => focused++);
    c._startEdit(c._messages[2]);
    expect(c._input.text).toBe('And a hallucination?');
    expect(c._input.cursorRequest).toBe(1);
    expect(focused).toBe(1);
    expect(c._editing?.id).toBe(3);

    c._input.setText('And an illusion?');
    c._pending = [uploaded(9)];
    const sending = c._send();
    const reply = await service.nextReply();
    // Upload 5 belongs to the edited question and comes first, then the newly added 9.
    expect(reply.body).toEqual({ text: 'And an illusion?', upload_ids: [5, 9], replace_from_id: 3 });
    expect(ids(c)).toEqual([1, 2, -1]);
    expect(c._editing).toBeNull();
    reply.end();
    await sending;
  });

  // The preset text comes from message 1 in both cases. During an edit it still goes out as a
  // replacement of message 3, so it takes that message's upload 5 with it and messages 3 and 4
  // disappear.
  test.each([
    [
      'without an edit, appends the question at the end',
      false,
      { text: 'What is a delusion?', upload_ids: [] },
      [1, 2, 3, 4, -1],
    ],
    [
      'during an edit, replaces from the edited question',
      true,
      { text: 'What is a delusion?', upload_ids: [5], replace_from_id: 3 },
      [1, 2, -1],
    ],
  ])('"Ask again" on an older question %s', async (_label, editing, body, expectedIds) => {
    const c = await withThread();
    if (editing) c._startEdit(c._messages[2]);
    const sending = c._send({ preset: c._messages[0].content });
    const reply = await service.nextReply();
    expect(reply.body).toEqual(body);
    expect(ids(c)).toEqual(expectedIds);
    expect(c._editing).toBeNull();
    reply.end();
    await sending;
  });

  test('cancelling an edit clears the edit and the input', async () => {
    const c = await withThread();
    c._startEdit(c._messages[0]);
    c._cancelEdit();
    expect(c._editing).toBeNull();
    expect(c._input.text).toBe('');
  });
});

describe('opened at a message (a search result)', () => {
  test('the list goes to that message, which is highlighted for a moment, and reloads leave it there', async () => {
    await storedThread(7);
    const c = makeController({ conversation: conversation(7), messageId: 2 });
    const moves: string[] = [];
    c._scroll.attach({ toEnd: () => moves.push('end'), toIndex: (i) => moves.push(`row ${i}`) });
    // The reader is 1000 px from the end, too far for following the thread, so the moves recorded
    // next come from opening at a message.
    c._scroll.report({ offset: 0, maxExtent: 1000 });
    await until(() => c._messages.length === 4 && service.threadFetches > 0);
    await settle();
    drawFrame();
    expect(c._highlighted).toBe(2);
    // The cached thread and then the service's: each time to the message, never to the end.
    expect(moves.length).toBeGreaterThan(0);
    // Rows count from 0, so message 2 is row 1.
    expect(moves.every((m) => m === 'row 1')).toBe(true);

    jest.advanceTimersByTime(1200);
    expect(c._highlighted).toBeNull();
    // Once at the end, or after a send, the list follows the thread again.
    c._scroll.report({ offset: 990, maxExtent: 1000 });
    void c._loadMessages();
    await until(() => frames.length > 0);
    drawFrame();
    expect(moves.at(-1)).toBe('end');
  });

  test('a message no longer in the thread opens the chat at its end', async () => {
    await storedThread(7);
    const c = makeController({ conversation: conversation(7), messageId: 99 });
    const moves: string[] = [];
    c._scroll.attach({ toEnd: () => moves.push('end'), toIndex: (i) => moves.push(`row ${i}`) });
    c._scroll.report({ offset: 0, maxExtent: 1000 });
    await until(() => service.threadFetches > 0);
    await settle();
    drawFrame();
    expect(c._highlighted).toBeNull();
    expect(moves.length).toBeGreaterThan(0);
    // Message 99 is not in the list, so opening falls back to the end even though the reported
    // position is 1000 px away from it.
    expect(moves.every((m) => m === 'end')).toBe(true);
  });
});

describe('scroll-follow', () => {
  function attached(c: _ChatScreenState, distance: number) {
    // Records the duration passed to each move to the end: 0 is a jump, 260 an animated scroll of
    // that many milliseconds.
    const moves: number[] = [];
    c._scroll.attach({ toEnd: (ms) => moves.push(ms), toIndex: () => {} });
    c._scroll.report({ offset: 1000 - distance, maxExtent: 1000 });
    return moves;
  }

  // The limit is exclusive: at 139 px the reader still follows the reply, at 140 px (offset 860 of
  // 1000) the jump button appears and the list stays where it is.
  test.each([
    [0, true],
    [139, true],
    [140, false],
    [600, false],
  ])('%i px from the end: follows the reply = %s', (distance, follows) => {
    const c = makeController();
    const moves = attached(c, distance);
    expect(c._showJump).toBe(!follows);
    // Fills the buffer and flushes by hand, so the scroll rule is tested without a reply or a
    // timer.
    c._buffer = ['more text'];
    c._flush();
    drawFrame();
    expect(moves).toEqual(follows ? [260] : []);
  });

  test('the jump button and a send scroll even from far up; loading jumps without animation', async () => {
    await db.saveMessages(7, [message(1, 'user', 'q')]);
    const c = makeController({ conversation: conversation(7) });
    const moves = attached(c, 800);
    await until(() => c._messages.length === 1);
    drawFrame();
    c._scrollToEnd();
    drawFrame();
    // At 800 px from the end a reply would not be followed, yet both moves happen: the 0 comes
    // from loading the cached thread, the 260 from the explicit scroll.
    expect(moves).toEqual([0, 260]);
  });

  test('without a laid-out list the reader counts as near the end, and nothing moves', () => {
    const c = makeController();
    expect(c._nearBottom).toBe(true);
    // With no list attached this must neither throw nor record anything to be done later that
    // would bring up the jump button.
    c._scrollToEnd();
    drawFrame();
    expect(c._showJump).toBe(false);
  });

  test('the jump flag redraws only when it changes', () => {
    const c = makeController();
    attached(c, 0);
    const redraws = countRedraws(c);
    c._scroll.report({ offset: 990, maxExtent: 1000 });
    c._scroll.report({ offset: 500, maxExtent: 1000 });
    c._scroll.report({ offset: 400, maxExtent: 1000 });
    c._scroll.report({ offset: 950, maxExtent: 1000 });
    // The distances are 10, 500, 600 and 50 px. The flag turns on at 500 and off at 50; the other
    // two reports change nothing, which gives two redraws.
    expect(redraws.count).toBe(2);
  });
});

describe('closing', () => {
  test('closing mid-reply cancels the request and writes, redraws and shows nothing for it', async () => {
    await storedThread(7);
    const log = recordToasts();
    const c = makeController({ conversation: conversation(7) });
    await until(() => service.threadFetches === 1);
    await settle();
    const sending = c._send({ preset: 'q' });
    const reply = await service.nextReply();
    reply.send('delta', { text: 'half an answer' });
    await until(() => c._buffer.length === 1);
    // Started after the fragment has arrived, so only redraws from the closing onwards are
    // counted.
    const redraws = countRedraws(c);
    const fetches = service.threadFetches;

    // A different thread on the service makes an unwanted reload visible: it would leave [1, 2] in
    // the cache instead of the four messages stored at the start.
    service.threads.set(7, [messageJson(1, 'user', 'q'), messageJson(2, 'assistant', 'half an answer')]);
    c.dispose();
    await reply.closed;
    await sending;
    // Four ticks of 50 ms: a flush timer left running after dispose would show the buffered text
    // now.
    jest.advanceTimersByTime(200);
    await settle();
    expect(redraws.count).toBe(0);
    expect(service.threadFetches).toBe(fetches);
    expect(await cached(7)).toEqual([1, 2, 3, 4]);
    expect(log).toEqual([]);
  });

  test('closing while the conversation is being created ends the send quietly', async () => {
    const log = recordToasts();
    const c = makeController();
    const sending = c._send({ preset: 'q' });
    c.dispose();
    // The send has to settle normally after dispose. If it rejected, or waited for a reply that is
    // not coming, the test would fail here.
    await sending;
    await settle();
    expect(c._messages).toEqual([]);
    expect(log).toEqual([]);
  });
});

describe('input, copy and share', () => {
  test('the input listener redraws only when emptiness changes', () => {
    const c = makeController();
    const redraws = countRedraws(c);
    for (const text of ['a', 'ab', 'ab ', '  ', '', 'x']) c._input.setText(text);
    // Blank text counts as empty. 'a' is the first change, 'ab' and 'ab ' are none, '  ' is the
    // second, '' is none and 'x' is the third.
    expect(redraws.count).toBe(3);
  });

  test('copy puts the text on the clipboard with a click and a toast; a failed copy says nothing', async () => {
    const log = recordToasts();
    const c = makeController();
    await c._copy('**answer**');
    expect(clipboard.text).toBe('**answer**');
    expect(haptics.given).toEqual(['selection']);
    expect(log).toEqual(['Copied']);

    clipboard.failWith = new Error('denied');
    await c._copy('other');
    // The log still holds just the first toast, and _copy resolves although the clipboard threw.
    expect(log).toEqual(['Copied']);
  });

  test('share opens the sheet with the subject; a toast disappears after 2 seconds', async () => {
    const c = makeController();
    await c._share('the answer');
    expect(share.shared).toEqual([{ text: 'the answer', subject: 'From Qorvane' }]);
    c._toast('hello');
    expect(toasts.current?.message).toBe('hello');
    jest.advanceTimersByTime(2000);
    expect(toasts.current).toBeNull();
  });

  // A toast appears only where the reader would otherwise not know what happened. Closing the
  // sheet was their own choice, so it is not reported as a failure.
  test.each([
    ['the sheet opened', 'shared', null, []],
    ['the user closed the sheet', 'dismissed', null, []],
    ['no sheet: the answer went to the clipboard', 'copied', null, ['Copied to share']],
    ['neither sheet nor clipboard took it', 'shared', new Error('denied'), ['Could not share this answer']],
  ] as const)('share when %s', async (_name, outcome, failure, shown) => {
    const log = recordToasts();
    share.outcome = outcome;
    share.failWith = failure;
    await makeController()._share('the answer');
    expect(log).toEqual(shown);
  });
});

describe('drafts', () => {
  /** Polls the cache (real I/O) until the draft of `key` reads `text`. */
  async function draftBecomes(key: number, text: string): Promise<void> {
    // until() takes a synchronous check, but a draft is read asynchronously, so the polling loop
    // is repeated here with an await inside.
    const start = performance.now();
    for (;;) {
      const now = await db.draft(key);
      if (now === text) return;
      if (performance.now() - start > 4000) throw new Error(`draft ${key} is ${JSON.stringify(now)}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  test('kept 500 ms after the last keystroke, put back with the cursor at the end, cleared by sending', async () => {
    service.threads.set(7, []);
    const c = makeController({ conversation: conversation(7, 'Anxiety') });
    await settle();
    c._input.setText('What is');
    jest.advanceTimersByTime(400);
    c._input.setText('What is panic?');
    // 800 ms have passed since the first text but only 400 since the second, which restarted the
    // 500 ms delay, so the draft is still empty. The 100 ms below complete it.
    jest.advanceTimersByTime(400);
    await settle();
    expect(await db.draft(7)).toBe('');
    jest.advanceTimersByTime(100);
    await draftBecomes(7, 'What is panic?');

    c.dispose();
    const again = makeController({ conversation: conversation(7, 'Anxiety') });
    await until(() => again._input.text === 'What is panic?', 'the draft');
    expect(again._input.cursorRequest).toBe(1);
    expect(again._hasText).toBe(true);
    // Other chats keep their own.
    expect(await db.draft(NEW_CHAT_ID)).toBe('');

    const sending = again._send();
    const reply = await service.nextReply();
    // The stored draft is cleared while the reply is still open, so leaving during the answer does
    // not bring the sent question back into the input.
    await draftBecomes(7, '');
    reply.send('start', { user_message_id: 1, title: 'Anxiety' });
    reply.end();
    await sending;
    again.dispose();
    const third = makeController({ conversation: conversation(7, 'Anxiety') });
    await settle();
    expect(third._input.text).toBe('');
  });

  test('leaving the chat and going to the background save at once; the edit banner is not kept', async () => {
    await storedThread(7);
    const lifecycle = new MemoryAppLifecycle();
    const c = makeController({ conversation: conversation(7, 'Anxiety') }, { lifecycle });
    await until(() => c._messages.length === 4, 'the thread');
    c._input.setText('typed just now');
    // The clock is not advanced, so the save cannot come from the 500 ms delay; going to the
    // background writes at once.
    lifecycle.emit('background');
    await draftBecomes(7, 'typed just now');

    c._startEdit(c._messages[2]);
    c.dispose();
    // Dispose must take its lifecycle listener away, or a closed screen would go on reacting to
    // background events.
    expect(lifecycle.listenerCount).toBe(0);
    await draftBecomes(7, 'And a hallucination?');
    const again = makeController({ conversation: conversation(7, 'Anxiety') });
    await until(() => again._input.text === 'And a hallucination?', 'the draft');
    // The text of the edit returns as an ordinary draft. Without the edit state, sending it adds a
    // new question and does not replace message 3.
    expect(again._editing).toBeNull();
  });

  test('a new chat keeps its own draft; a starter card replaces it only when tapped', async () => {
    const first = makeController();
    await settle();
    first._input.setText('half a question');
    first.dispose();
    await draftBecomes(NEW_CHAT_ID, 'half a question');

    const plain = makeController();
    await until(() => plain._input.text === 'half a question', 'the new chat draft');
    plain.dispose();

    const card = makeController({ starter: 'Explain the MSE with an example' });
    expect(card._input.text).toBe('Explain the MSE with an example');
    // The starter takes the place of the stored draft without any advance of the clock.
    await draftBecomes(NEW_CHAT_ID, 'Explain the MSE with an example');
    card.dispose();
  });

  test('text typed before the draft was read wins over it', async () => {
    await db.saveDraft(7, 'the old draft');
    service.threads.set(7, []);
    const c = makeController({ conversation: conversation(7, 'Anxiety') });
    // Typed before the stored draft has been read. When the read finishes it must find the input
    // in use and leave it alone, or it would overwrite what the reader just wrote.
    c._input.setText('new words');
    await settle();
    expect(c._input.text).toBe('new words');
    await draftBecomes(7, 'new words');
  });
});
