// The OpenAI-compatible provider against a small streaming chat-completions
// server of our own, driven end to end through the service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  ApiClient,
  ChatDelta,
  ChatDone,
  ChatError,
  ChatStart,
  ChatStatus,
  type FetchFunction,
} from '../../../qor_core/src/api_client';
import type { RunningServer } from '../server';
import { PNG, freshServer } from '../testing/test_support';
import { SYSTEM_PROMPT } from './openai';
import { eventsOf } from '../../../qor_core/src/testing/reply_events';

/**
 * What the stub recorded of one request. `content` is unknown because it is a string for plain
 * text and a list of parts when a picture goes along.
 */
interface Seen {
  auth: string | undefined;
  body: { model: string; stream: boolean; messages: { role: string; content: unknown }[] };
}

type Behaviour = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Has no value until a test assigns one, so each test sets it before sending.
 */
let behaviour: Behaviour;
/**
 * Grows with every request in order of arrival. The first test reads entries 0 and 1, so it
 * depends on running before the others.
 */
const seen: Seen[] = [];
let upstreamClosed = 0;
const upstream = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // The body may come in several chunks and is parsed only when complete. It is recorded before
    // the behaviour runs, so it is there even if the reply then fails.
    seen.push({
      auth: req.headers.authorization,
      body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Seen['body'],
    });
    // Fires after a normal end as well as after a cut, which is why a test compares with a count
    // taken beforehand.
    res.on('close', () => upstreamClosed++);
    behaviour(req, res);
  });
});

/**
 * Sends each string as a write of its own and exactly as given, so a case can split one event over
 * two writes or send something malformed.
 */
const sse = (res: http.ServerResponse, lines: string[]) => {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  for (const l of lines) res.write(l);
  res.end();
};
/**
 * Carries no finish reason, so the successful streams below end with an explicit [DONE].
 */
const delta = (text: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`;

let server: RunningServer;
let api: ApiClient;

beforeAll(async () => {
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  const port = (upstream.address() as AddressInfo).port;
  server = await freshServer({
    assistant: 'openai',
    llm: { baseUrl: `http://127.0.0.1:${port}/v1`, model: 'tiny-test', apiKey: 'sk-test-key' },
  });
  api = new ApiClient({ baseUrl: server.url, fetch: fetch as unknown as FetchFunction });
  await api.signup('llm.user', '112233', null, true);
  server.store.setUserStatus(server.store.userByName('llm.user')!.id, 'approved');
  api.token = (await api.login('llm.user', '112233')).token;
});
afterAll(async () => {
  await server.close();
  // Connections kept alive would hold up close(), so they are dropped first.
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
});

test('streams the model answer and sends history, documents and pictures', async () => {
  behaviour = (_req, res) =>
    sse(res, [
      ': comment from the model server\n\n',
      delta('Lithium '),
      'data: {"choices":[{"delta":{"role":"assistant"}}]}\n\n',
      // A fragment split across two writes, with CRLF line ends.
      'data: {"choices":[{"delta":{"content":"is a mood',
      ' stabiliser."}}]}\r\n\r\n',
      'data: [DONE]\n\n',
    ]);
  const conv = await api.createConversation();
  const first = await eventsOf(api.sendMessage(conv.id, 'What is lithium?', []));
  // The comment and the delta that has only a role leave no trace, and the split fragment arrives
  // whole: two deltas, not three or four.
  expect(first).toEqual([
    new ChatStart('What is lithium?', expect.any(Number)),
    new ChatStatus('Thinking…'),
    new ChatDelta('Lithium '),
    new ChatDelta('is a mood stabiliser.'),
    new ChatDone(),
  ]);
  expect((await api.messages(conv.id))[1].content).toBe('Lithium is a mood stabiliser.');
  expect(seen[0].auth).toBe('Bearer sk-test-key');
  expect(seen[0].body).toMatchObject({ model: 'tiny-test', stream: true });
  expect(seen[0].body.messages).toEqual([
    { role: 'system', content: SYSTEM_PROMPT },
    { role: 'user', content: 'What is lithium?' },
  ]);

  const note = await api.upload(new TextEncoder().encode('Therapeutic range 0.6-1.0 mmol/L'), 'range.txt');
  const photo = await api.upload(PNG, 'chart.png');
  behaviour = (_req, res) => sse(res, [delta('Noted.'), 'data: [DONE]\n\n']);
  await eventsOf(api.sendMessage(conv.id, 'Check my note and chart', [note.id, photo.id]));
  const messages = seen[1].body.messages;
  // The earlier turns go back as plain strings. The third is the answer streamed above, so this
  // also shows that the joined fragments were stored and sent as history.
  expect(messages.slice(0, 3)).toEqual([
    { role: 'system', content: SYSTEM_PROMPT },
    { role: 'user', content: 'What is lithium?' },
    { role: 'assistant', content: 'Lithium is a mood stabiliser.' },
  ]);
  // With a picture attached, the content becomes a list of parts. The document's text is added to
  // the question inside the text part, under its file name and between triple quotes, and the
  // picture follows as a base64 data URL.
  expect(messages[3]).toEqual({
    role: 'user',
    content: [
      {
        type: 'text',
        text: expect.stringMatching(
          /^Check my note and chart\n\nAttached document "range.txt":\n"""\nTherapeutic range 0.6-1.0 mmol\/L\n"""$/,
        ),
      },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG.toString('base64')}` } },
    ],
  });
  expect(SYSTEM_PROMPT).toMatch(/psychiatry/);
  expect(SYSTEM_PROMPT).toMatch(/not provide patient care/);
});

// Each row has a name, the stub's behaviour and the message the user must see. Apart from the
// error status, these failures come after a 200, when the reply has already begun.
test.each([
  [
    'an error status',
    (_q: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"error":{"message":"boom"}}');
    },
    'The assistant could not answer (the model service said 500). Please try again later.',
  ],
  [
    'an error object in the stream',
    (_q: http.IncomingMessage, res: http.ServerResponse) =>
      sse(res, ['data: {"error":{"message":"context length exceeded"}}\n\n']),
    'The assistant reported an error. Please try again later.',
  ],
  [
    'garbage in the stream',
    (_q: http.IncomingMessage, res: http.ServerResponse) => sse(res, ['data: {not json\n\n']),
    'The assistant sent an answer that could not be read.',
  ],
  [
    'a connection cut mid-answer',
    (_q: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(delta('Half an '));
      // The short wait lets the fragment go out first; destroy() then drops the socket without the
      // proper end of the response.
      setTimeout(() => res.destroy(), 20);
    },
    'The connection to the assistant broke off. Please try again.',
  ],
])('%s becomes an error event with a readable message', async (_name, how, message) => {
  behaviour = how;
  const conv = await api.createConversation();
  const events = await eventsOf(api.sendMessage(conv.id, 'q', []));
  // Only the last event is compared, since the cut connection delivers a fragment before its
  // error.
  expect(events[events.length - 1]).toEqual(new ChatError(message));
});

test('stopping the reply aborts the request to the model and keeps what came', async () => {
  const closedBefore = upstreamClosed;
  behaviour = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // The response stays open, so its closing can come only from the service's side.
    res.write(delta('Slowly '));
    // ...and then nothing more until the service goes away.
  };
  const conv = await api.createConversation();
  let answerId: number | null = null;
  // Notes the answer's id from the start event, which the stop call needs, and leaves the loop at
  // the first fragment, while the model is still busy.
  for await (const e of api.sendMessage(conv.id, 'Take your time', [])) {
    if (e instanceof ChatStart) answerId = e.answerId;
    if (e instanceof ChatDelta) break;
  }
  // Leaving the stream no longer stops the answer; Stop does.
  await api.stopAnswer(conv.id, answerId!);
  // The stub may see the closed connection slightly later than the stop call returns, so this
  // waits up to about two seconds.
  for (let i = 0; i < 200 && upstreamClosed === closedBefore; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(upstreamClosed).toBe(closedBefore + 1);
  const row = server.store.db
    .prepare(`SELECT content, state FROM messages WHERE conversation_id = ? AND role = 'assistant'`)
    .get(conv.id);
  // A stopped answer keeps its text and has a state of its own, distinct from an error.
  expect(row).toEqual({ content: 'Slowly ', state: 'stopped' });
});

test('an unreachable model service is reported, not fatal', async () => {
  // Opening a server on a free port and closing it again yields a port where nothing should be
  // listening, so the connection is refused.
  const closed = http.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((r) => closed.close(r));
  const before = server.settings.llm.baseUrl;
  // Changed on the running server, so the test relies on the address being read when a question is
  // asked.
  server.settings.llm.baseUrl = `http://127.0.0.1:${port}/v1`;
  try {
    const conv = await api.createConversation();
    const events = await eventsOf(api.sendMessage(conv.id, 'q', []));
    expect(events[events.length - 1]).toEqual(
      new ChatError('The assistant could not be reached. Please try again later.'),
    );
  } finally {
    // Put back even when an expectation fails, because the server is shared by the whole suite.
    server.settings.llm.baseUrl = before;
  }
});
