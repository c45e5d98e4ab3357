// A misbehaving OpenAI-compatible provider, played by a stub server on 127.0.0.1: error
// statuses with bodies, stalls before and after the first fragment, a stream cut without
// its finish, and base URLs the service must refuse to start with.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import {
  ApiClient,
  ChatDelta,
  ChatDone,
  ChatError,
  ChatStart,
  ChatStatus,
  type FetchFunction,
} from '../../../qor_core/src/api_client';
import { eventsOf } from '../../../qor_core/src/testing/reply_events';
import { type RunningServer, startServer } from '../server';
import { SettingsError, settingsFromEnv } from '../settings';
import { MessageState } from '../message_state';
import { CUT_OFF } from '../stream';
import { freshServer } from '../testing/test_support';

/**
 * The service sends this as its API key. One stub reply echoes it back, and the log must not
 * contain it anywhere.
 */
const KEY = 'sk-very-secret-key-0451';

type Behaviour = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Shared by all tests and looked up when a request has arrived in full, so it must be set before
 * the question is sent.
 */
let behaviour: Behaviour = (_q, res) => res.end();
/**
 * Lets a test see that the service has let go of its connection to the provider.
 */
let upstreamClosed = 0;
const upstream = http.createServer((req, res) => {
  // The body is not needed but must be drained, otherwise 'end' would not fire and no behaviour
  // would run.
  req.resume();
  req.on('end', () => {
    res.on('close', () => upstreamClosed++);
    behaviour(req, res);
  });
});
/**
 * One server-sent event in the chat-completions shape, closed by its blank line. Without a second
 * argument finish_reason is null, as in a fragment that is not the last.
 */
const delta = (text: string, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content: text }, finish_reason: finish }] })}\n\n`;
const sseHead = (res: http.ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/event-stream' });

let server: RunningServer;
let api: ApiClient;
let logged = '';

jest.setTimeout(20_000);

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is read back once the stub is listening.
  upstream.listen(0, '127.0.0.1');
  await once(upstream, 'listening');
  const port = (upstream.address() as AddressInfo).port;
  const log = new PassThrough();
  log.on('data', (c: Buffer) => (logged += c.toString('utf8')));
  // Both time limits are cut to 400 ms so that the stall tests end soon; the same figure appears
  // in the log lines they expect.
  server = await freshServer({
    assistant: 'openai',
    llm: { baseUrl: `http://127.0.0.1:${port}/v1`, model: 'tiny', apiKey: KEY, firstMs: 400, idleMs: 400 },
    log: true,
    logStream: log,
  });
  api = new ApiClient({ baseUrl: server.url, fetch: fetch as unknown as FetchFunction });
  await api.signup('faulty.user', '112233', null, true);
  // The account is approved directly in the store, before the login whose token the later calls
  // use.
  server.store.setUserStatus(server.store.userByName('faulty.user')!.id, 'approved');
  api.token = (await api.login('faulty.user', '112233')).token;
});
afterAll(async () => {
  await server.close();
  upstream.closeAllConnections();
  upstream.close();
  // Checked after the service has closed, so the log of every test and of the shutdown is covered.
  expect(logged).not.toContain(KEY);
});

/**
 * Puts one question through the service and returns three views of the outcome: the events the
 * client got, the stored answer row (undefined when none was kept) and only the log text added
 * since the call began. Because the behaviour and the log are shared, two calls must not overlap.
 */
async function ask(how: Behaviour) {
  behaviour = how;
  const before = logged.length;
  const conv = await api.createConversation();
  const events = await eventsOf(api.sendMessage(conv.id, 'What is lithium?', []));
  const answer = server.store.db
    .prepare(`SELECT content, state FROM messages WHERE conversation_id = ? AND role = 'assistant'`)
    .get(conv.id) as { content: string; state: string } | undefined;
  return { events, answer, log: logged.slice(before) };
}

const answering =
  (status: number, type: string, body: string): Behaviour =>
  (_q, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };

// Each row holds status, content type, body and the words the log must show. The bodies differ on
// purpose: an error object that echoes the key, an object with escaped quotes, an error that is a
// bare string, and HTML that is not JSON at all.
test.each([
  [
    401,
    'application/json',
    `{"error":{"message":"Incorrect API key provided: ${KEY}"}}`,
    'Incorrect API key provided: [key]',
  ],
  [
    404,
    'application/json',
    '{"error":{"message":"model \\"tiny\\" not found, try pulling it first"}}',
    'model "tiny" not found',
  ],
  [429, 'application/json', '{"error":"rate limit exceeded"}', 'rate limit exceeded'],
  [502, 'text/html', '<html><body>Bad gateway</body></html>', '<html><body>Bad gateway</body></html>'],
])(
  "an error status %i: the user gets a readable error, the log the status and the provider's words",
  async (status, type, body, words) => {
    const { events, answer, log } = await ask(answering(status, type, body));
    // Only the type is compared, because the start event carries an id the test does not know
    // beforehand.
    expect(events[0]).toBeInstanceOf(ChatStart);
    expect(events.slice(1)).toEqual([
      new ChatStatus('Thinking…'),
      new ChatError(
        `The assistant could not answer (the model service said ${status}). Please try again later.`,
      ),
    ]);
    // No text arrived, so no answer row may be left behind.
    expect(answer).toBeUndefined();
    // The log has one JSON object per line, and the provider's status and words sit under
    // `assistant`.
    const line = JSON.parse(log.split('\n').find((l) => l.includes('assistant failed'))!) as {
      assistant: { status: number; message: string };
    };
    expect(line.assistant.status).toBe(status);
    expect(line.assistant.message).toContain(words);
    expect(log).not.toContain(KEY);
  },
);

test.each([
  ['before its answer begins', (() => undefined) as Behaviour],
  [
    'after the headers',
    ((_q, res) => {
      sseHead(res);
      // A line beginning with a colon is a comment in an event stream. It brings bytes but no
      // text, so it must not satisfy the first-fragment limit.
      res.write(': still loading the model\n\n');
    }) as Behaviour,
  ],
])('a provider that stalls %s is given up after the first-fragment limit', async (_name, how) => {
  // The counter runs on through all tests, so only the difference from here means anything.
  const closed = upstreamClosed;
  const { events, answer, log } = await ask(how);
  expect(events.at(-1)).toEqual(new ChatError('The assistant took too long to answer. Please try again.'));
  expect(answer).toBeUndefined();
  expect(log).toContain('no text within 400 ms');
  // The stub notices the dropped connection a little after the client has its error, so this polls
  // for up to 200 × 10 ms, about two seconds.
  for (let i = 0; i < 200 && upstreamClosed === closed; i++) await new Promise((r) => setTimeout(r, 10));
  expect(upstreamClosed).toBe(closed + 1);
});

test('a provider that stalls after the first fragment is given up after the idle limit; the fragment is kept', async () => {
  const { events, answer, log } = await ask((_q, res) => {
    sseHead(res);
    // The response is left open after one fragment, so it is the idle limit that ends the answer
    // and not a closed stream.
    res.write(delta('Lithium '));
  });
  // Skips the start and status events.
  expect(events.slice(2)).toEqual([
    new ChatDelta('Lithium '),
    new ChatError('The assistant stopped answering. Please try again.'),
  ]);
  expect(answer).toEqual({ content: 'Lithium ', state: 'error' });
  expect(log).toContain('no text for 400 ms');
});

// Either sign is enough for a finished answer: a finish reason or [DONE]. With neither, the answer
// counts as cut, even though the stub ended its response normally.
test.each([
  ['ends without [DONE] or a finish reason', [delta('Lithium '), delta('is a')], 'cut'],
  ['is cut inside an event', [delta('Lithium '), 'data: {"choices":[{"delta":{"content":"is'], 'cut'],
  ['gives a finish reason but no [DONE]', [delta('Lithium '), delta('is a salt.', 'stop')], 'finished'],
  [
    'sends [DONE] without a finish reason',
    [delta('Lithium '), delta('is a salt.'), 'data: [DONE]\n\n'],
    'finished',
  ],
])('a stream that %s', async (_name, lines, end) => {
  const { events, answer } = await ask((_q, res) => {
    sseHead(res);
    for (const l of lines) res.write(l);
    res.end();
  });
  if (end === 'cut') {
    expect(events.at(-1)).toEqual(new ChatError(CUT_OFF));
    // Stored as interrupted, with what came.
    expect(answer?.state).toBe(MessageState.interrupted);
    // The two cut cases bring different amounts of readable text, so only their common beginning
    // is compared.
    expect(answer?.content.startsWith('Lithium ')).toBe(true);
  } else {
    expect(events.at(-1)).toEqual(new ChatDone());
    expect(answer).toEqual({ content: 'Lithium is a salt.', state: 'complete' });
  }
});

describe('a bad base URL', () => {
  // Parsing alone would not catch all of these: "localhost:11434" is a well-formed URL whose
  // scheme is "localhost:", and the ftp address is valid too. The others do not parse as absolute
  // URLs.
  const bad = ['127.0.0.1:11434/v1', 'localhost:11434', 'ftp://models.example/v1', 'http://', 'not a url'];

  test.each(bad)('%j is refused with a readable message', (url) => {
    expect(() => settingsFromEnv({ QORVANE_LLM_BASE_URL: url })).toThrow(SettingsError);
    expect(() => settingsFromEnv({ QORVANE_LLM_BASE_URL: url })).toThrow(
      /must be an http:\/\/ or https:\/\/ URL/,
    );
  });

  test('good ones are kept, without a trailing slash', () => {
    expect(settingsFromEnv({ QORVANE_LLM_BASE_URL: 'https://api.example.com/v1/' }).llm.baseUrl).toBe(
      'https://api.example.com/v1',
    );
  });

  test('startServer refuses it too, before it touches the data directory', async () => {
    // Only a name, never created here; the process id keeps parallel runs apart.
    const dataDir = path.join(os.tmpdir(), `qor-never-made-${process.pid}`);
    await expect(
      startServer({ assistant: 'openai', llm: { baseUrl: 'localhost:11434/v1' }, dataDir, port: 0 }),
    ).rejects.toThrow(SettingsError);
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  test('the service does not start: exit code 2 and the message', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-badurl-'));
    try {
      // The exit code and the error output can be seen only from outside, so the real entry point
      // runs as a child process, with tsx loading the TypeScript.
      const proc = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')], {
        env: {
          ...process.env,
          QORVANE_PORT: '0',
          QORVANE_DATA_DIR: dataDir,
          QORVANE_ASSISTANT: 'openai',
          QORVANE_LLM_BASE_URL: 'localhost:11434/v1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
      const [code] = (await once(proc, 'exit')) as [number];
      expect(code).toBe(2);
      expect(err).toContain('QORVANE_LLM_BASE_URL must be an http:// or https:// URL');
      // Refused before anything was written.
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});
