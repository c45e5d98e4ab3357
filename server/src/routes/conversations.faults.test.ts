// One account opening answer after answer: at most QORVANE_ANSWERS_PER_USER
// are in progress at once, and each ending (done, provider failure, Stop)
// gives its place back; a client that goes away does not, as its answer goes
// on. Driven by the app's own client.
import {
  ApiClient,
  ChatDelta,
  ChatDone,
  ChatError,
  type ChatEvent,
  ChatStart,
  type FetchFunction,
} from '../../../qor_core/src/api_client';
import { eventsOf } from '../../../qor_core/src/testing/reply_events';
import { TOO_MANY_ANSWERS } from '../answers_in_progress';
import type { Assistant, AssistantEvent, AssistantRequest } from '../assistant/types';
import { AssistantError } from '../assistant/types';
import type { RunningServer } from '../server';
import { freshServer } from '../testing/test_support';

type Ending = 'done' | 'fail';

/** A provider that sends one fragment, then waits until the test ends the answer. */
class Gated implements Assistant {
  readonly open: Array<(how: Ending) => void> = [];
  private waiting: Array<() => void> = [];

  reply(req: AssistantRequest): AsyncIterable<AssistantEvent> {
    const open = this.open;
    const wake = () => {
      for (const w of this.waiting.splice(0)) w();
    };
    return (async function* () {
      yield { type: 'delta', text: 'Working on it. ' };
      const how = await new Promise<Ending | 'aborted'>((resolve) => {
        open.push(resolve);
        wake();
        req.signal.addEventListener('abort', () => resolve('aborted'), { once: true });
      });
      if (how === 'fail') throw new AssistantError('The model is overloaded.');
      if (how === 'done') yield { type: 'delta', text: 'Done.' };
    })();
  }

  /** Resolves once `n` answers are waiting for their ending. */
  async waitingFor(n: number): Promise<void> {
    while (this.open.length < n) await new Promise<void>((r) => this.waiting.push(r));
  }
}

let server: RunningServer;
const provider = new Gated();
beforeAll(async () => {
  server = await freshServer({ assistantImpl: provider });
});
afterAll(() => server.close());

async function signedIn(username: string): Promise<ApiClient> {
  const api = new ApiClient({ baseUrl: server.url, fetch: fetch as unknown as FetchFunction });
  await api.signup(username, '135790', null, true);
  server.store.setUserStatus(server.store.userByName(username)!.id, 'approved');
  api.token = (await api.login(username, '135790')).token;
  return api;
}

interface Running {
  conv: number;
  answerId: number;
  rest: AsyncIterator<ChatEvent>;
}

/** Opens a reply and reads until its first fragment: the answer is then in progress. */
async function begin(api: ApiClient): Promise<Running> {
  const conv = (await api.createConversation()).id;
  const rest = api.sendMessage(conv, 'Explain the serotonin hypothesis', [])[Symbol.asyncIterator]();
  let answerId = 0;
  for (;;) {
    const next = await rest.next();
    if (next.done) throw new Error('the reply ended before its first fragment');
    if (next.value instanceof ChatStart) answerId = next.value.answerId ?? 0;
    if (next.value instanceof ChatDelta) return { conv, answerId, rest };
    if (next.value instanceof ChatError) throw new Error(next.value.message);
  }
}

async function rest(it: AsyncIterator<ChatEvent>): Promise<ChatEvent[]> {
  const out: ChatEvent[] = [];
  for (let n = await it.next(); !n.done; n = await it.next()) out.push(n.value);
  return out;
}

const answerState = (conv: number) =>
  (
    server.store.db
      .prepare(`SELECT state FROM messages WHERE conversation_id = ? AND role = 'assistant'`)
      .get(conv) as { state: string } | undefined
  )?.state;

async function refused(api: ApiClient): Promise<void> {
  const conv = (await api.createConversation()).id;
  expect(await eventsOf(api.sendMessage(conv, 'One more', []))).toEqual([new ChatError(TOO_MANY_ANSWERS)]);
  // Refused before anything is stored: the thread is as it was.
  expect(await api.messages(conv)).toEqual([]);
}

test('a fourth answer waits for one of three to end, however it ends', async () => {
  const api = await signedIn('busy.student');
  const running = [await begin(api), await begin(api), await begin(api)];
  await provider.waitingFor(3);
  await refused(api);

  // Another user is not held up by it.
  const other = await signedIn('other.student');
  const theirs = await begin(other);
  await provider.waitingFor(4);
  provider.open[3]('done');
  expect((await rest(theirs.rest)).at(-1)).toBeInstanceOf(ChatDone);

  // Done: the place is free again, and taken again.
  provider.open[0]('done');
  expect((await rest(running[0].rest)).at(-1)).toBeInstanceOf(ChatDone);
  running[0] = await begin(api);
  await provider.waitingFor(5);
  await refused(api);

  // The provider fails.
  provider.open[1]('fail');
  expect((await rest(running[1].rest)).at(-1)).toEqual(new ChatError('The model is overloaded.'));
  running[1] = await begin(api);
  await provider.waitingFor(6);
  await refused(api);

  // The client goes away: its answer goes on, and keeps its place...
  await running[2].rest.return?.();
  await refused(api);
  // ...until the Stop button stops it: stored with what it had, and the place is free.
  await api.stopAnswer(running[2].conv, running[2].answerId);
  expect(answerState(running[2].conv)).toBe('stopped');
  running[2] = await begin(api);
  await provider.waitingFor(7);
  await refused(api);

  for (const end of provider.open.slice(4)) end('done');
  for (const r of running) expect((await rest(r.rest)).at(-1)).toBeInstanceOf(ChatDone);
});
