// The service driven by the app's own client, as the app drives it.
import {
  ApiClient,
  ApiException,
  ChatDelta,
  ChatDone,
  ChatError,
  ChatStart,
  ChatStatus,
  type ChatEvent,
  type FetchFunction,
} from '../../qor_core/src/api_client';
import { runAdmin } from './admin';
import { PENDING, SIGNUP_MESSAGE, WRONG_CREDENTIALS } from './routes/auth';
import { UNSUPPORTED } from './routes/uploads';
import type { RunningServer } from './server';
import { PNG, docx, freshServer, pdf } from './testing/test_support';
import { eventsOf } from '../../qor_core/src/testing/reply_events';

/**
 * One server and one database serve the whole file, so each test signs up usernames of its own,
 * and a test that changes `server.settings` puts the old value back in a `finally`.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await freshServer();
});
afterAll(() => server.close());

/**
 * A new client has no token until a test sets one, so two users in one test (see `alice` and
 * `bob`) do not share a session.
 */
const client = () => new ApiClient({ baseUrl: server.url, fetch: fetch as unknown as FetchFunction });

/**
 * Signs up, approves and logs in, in that order: sign-up leaves the account pending, and logging
 * in to a pending account is refused with 403. Approval is written straight to the store here; the
 * admin command is exercised in the first test.
 */
async function signedIn(username: string): Promise<ApiClient> {
  const api = client();
  await api.signup(username, '135790', null, true);
  const user = server.store.userByName(username)!;
  server.store.setUserStatus(user.id, 'approved');
  api.token = (await api.login(username, '135790')).token;
  return api;
}

/**
 * Joins the text pieces in order of arrival and ignores start, status and done events. For a
 * finished reply the result equals the stored answer, which the conversation test checks.
 */
const deltas = (events: ChatEvent[]) =>
  events
    .filter((e): e is ChatDelta => e instanceof ChatDelta)
    .map((e) => e.text)
    .join('');

/**
 * Turns an expected failure into a value, so that status and message can be compared together.
 * Other errors are rethrown unchanged, and a promise that fulfils reaches the last `throw`, so a
 * call that wrongly succeeds fails the test.
 */
async function rejection(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected an ApiException');
}

/**
 * Polls up to 200 times with 10 ms between tries, so it gives up after roughly two seconds. The
 * check runs once more in the `expect`, which makes a timeout show up as a failed assertion rather
 * than pass silently.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

test('an account from sign-up through approval to sign-out', async () => {
  const api = client();
  expect(await api.signup('iris.k', '975310', 'Iris', true)).toBe(SIGNUP_MESSAGE);
  // The same name in capitals counts as taken: usernames are unique regardless of letter case.
  const taken = await rejection(api.signup('IRIS.K', '111111', '', true));
  expect([taken.statusCode, taken.message]).toEqual([409, 'That username is already taken.']);

  // The PIN is right here, so the 403 comes from the account's status alone.
  const pending = await rejection(api.login('iris.k', '975310'));
  expect([pending.statusCode, pending.message]).toEqual([403, PENDING]);

  const out: string[] = [];
  // The command is pointed at the service only through its data directory, while the server keeps
  // running. The successful login further down shows that the server sees the approval without a
  // restart.
  const code = await runAdmin(
    ['approve', 'iris.k'],
    { QORVANE_DATA_DIR: server.settings.dataDir },
    {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
      readLine: async () => '',
    },
  );
  expect(code).toBe(0);

  // Differs from the real PIN in the last digit only; an approved account with a wrong PIN gets
  // 401, not the 403 of a pending one.
  const wrong = await rejection(api.login('iris.k', '975311'));
  expect([wrong.statusCode, wrong.message]).toEqual([401, WRONG_CREDENTIALS]);
  const { token, user } = await api.login('iris.k', '975310');
  expect(user).toMatchObject({ username: 'iris.k', displayName: 'Iris', status: 'approved' });
  api.token = token;
  expect((await api.me()).id).toBe(user.id);

  // The hook is set before `logout`, so the count of exactly one covers both calls: signing out
  // does not fire it, and the refused `me()` fires it once.
  let hookCalls = 0;
  api.onUnauthorized = () => hookCalls++;
  await api.logout();
  const after = await rejection(api.me());
  expect(after.statusCode).toBe(401);
  expect(hookCalls).toBe(1);
});

test('the whole life of a conversation', async () => {
  const api = await signedIn('conv.owner');
  const first = await api.createConversation();
  expect(first.title).toBe('New chat');
  const second = await api.createConversation();

  const events = await eventsOf(
    api.sendMessage(first.id, 'How does lithium toxicity present?\nPlease be brief.', []),
  );
  // The title is the first line of the question; the second line, "Please be brief.", is left out
  // of it but stays in the stored message.
  expect(events[0]).toEqual(new ChatStart('How does lithium toxicity present?', expect.any(Number)));
  expect(events[events.length - 1]).toBeInstanceOf(ChatDone);
  // A reply sent as one block would also have the right text, so the number of pieces is checked
  // to prove that it streams.
  expect(events.filter((e) => e instanceof ChatDelta).length).toBeGreaterThan(20);
  const answer = deltas(events);
  // The demo answer has to contain each kind of Markdown the list names: heading, bold, bullet,
  // numbered item, table, code and quote.
  for (const mark of ['## ', '**', '\n- ', '\n1. ', '| --- |', '`', '> ']) {
    expect(answer).toContain(mark);
  }
  expect(answer).toContain('built-in demo assistant');

  const thread = await api.messages(first.id);
  expect(thread.map((m) => m.role)).toEqual(['user', 'assistant']);
  expect(thread[0].content).toBe('How does lithium toxicity present?\nPlease be brief.');
  expect(thread[1].content).toBe(answer);

  // The most recently active conversation comes first.
  expect((await api.conversations()).map((c) => c.id)).toEqual([first.id, second.id]);

  // A renamed conversation keeps its name when the next question comes.
  await api.renameConversation(first.id, '  Lithium   revision ');
  const next = await eventsOf(api.sendMessage(first.id, 'And the therapeutic range?', []));
  // The new name was sent with stray spaces; the start event shows it trimmed and with inner runs
  // of spaces reduced to one.
  expect(next[0]).toEqual(new ChatStart('Lithium revision', expect.any(Number)));
  expect((await api.messages(first.id)).length).toBe(4);
  // So does one renamed before its first question.
  await api.renameConversation(second.id, 'Exam prep');
  const named = await eventsOf(api.sendMessage(second.id, 'What is akathisia?', []));
  expect(named[0]).toEqual(new ChatStart('Exam prep', expect.any(Number)));

  await api.deleteConversation(first.id);
  expect((await api.conversations()).map((c) => c.id)).toEqual([second.id]);
  // Reading a deleted conversation gives the same 404 and message as reading another user's, which
  // a later test checks.
  const gone = await rejection(api.messages(first.id));
  expect([gone.statusCode, gone.message]).toEqual([404, 'Conversation not found.']);
});

test('replacing the thread from a question keeps the old messages as superseded', async () => {
  const api = await signedIn('replacer');
  const conv = await api.createConversation();
  await eventsOf(api.sendMessage(conv.id, 'First question', []));
  await eventsOf(api.sendMessage(conv.id, 'Second question', []));
  // The thread holds four messages at this point; the second answer is not needed by name, since
  // replacing from `q2` takes it out as well.
  const [q1, a1, q2] = await api.messages(conv.id);

  // Regenerate the last answer: same question again from q2 on.
  const regen = await eventsOf(api.sendMessage(conv.id, 'Second question, edited', [], q2.id));
  expect(regen[regen.length - 1]).toBeInstanceOf(ChatDone);
  const thread = await api.messages(conv.id);
  // Only first lines are compared, because the demo answer is long and opens with the question as
  // a heading.
  expect(thread.map((m) => m.content.split('\n')[0])).toEqual([
    'First question',
    a1.content.split('\n')[0],
    'Second question, edited',
    '## Second question, edited',
  ]);
  // Messages before the replaced question keep their rows and ids; they are not copied into a new
  // thread.
  expect(thread[0].id).toBe(q1.id);

  // Read from the database directly, since the client's thread leaves superseded messages out. By
  // id the six rows are the first question and answer (0, 0), the replaced pair (1, 1) and the new
  // pair (0, 0).
  const rows = server.store.db
    .prepare('SELECT content, superseded FROM messages WHERE conversation_id = ? ORDER BY id')
    .all(conv.id) as { content: string; superseded: number }[];
  expect(rows.map((r) => r.superseded)).toEqual([0, 0, 1, 1, 0, 0]);

  // An answer cannot be the start of a replacement, nor can a message that is no longer there.
  for (const [id, message] of [
    [thread[1].id, 'Only a question can be replaced, not an answer.'],
    [q2.id, 'Message not found.'],
    [987654, 'Message not found.'],
  ] as const) {
    // `sendMessage` reports a refusal as an event instead of rejecting. The error must be the only
    // event: no start event comes before it.
    const events = await eventsOf(api.sendMessage(conv.id, 'x', [], id));
    expect(events).toEqual([new ChatError(message)]);
  }
  // None of the refused attempts may have stored its question "x" or superseded anything.
  expect((await api.messages(conv.id)).length).toBe(4);
});

test('a reply stopped mid-stream is stored as far as it went', async () => {
  const api = await signedIn('stopper');
  const conv = await api.createConversation();
  // Slows the demo answer so that it is still being generated when the loop leaves after five
  // deltas. Without a pace it could finish first, and there would be nothing left to stop.
  server.settings.demoPaceMs = 5;
  try {
    let received = '';
    let count = 0;
    let answerId: number | null = null;
    for await (const e of api.sendMessage(conv.id, 'Explain serotonin syndrome', [])) {
      // The id needed to stop the answer comes only with the start event, so it has to be kept
      // before the loop is left.
      if (e instanceof ChatStart) answerId = e.answerId;
      if (e instanceof ChatDelta) {
        received += e.text;
        if (++count === 5) break;
      }
    }
    await api.stopAnswer(conv.id, answerId!);
    // Queries the row afresh on every call, so `until` can watch the state change. `get` gives
    // undefined when there is no row, which the optional chaining below treats as not yet stopped.
    const stored = () =>
      server.store.db
        .prepare(`SELECT content, state FROM messages WHERE role = 'assistant' AND conversation_id = ?`)
        .get(conv.id) as { content: string; state: string } | undefined;
    await until(() => stored()?.state === 'stopped');
    const thread = await api.messages(conv.id);
    expect(thread.length).toBe(2);
    // What reached the client is stored; at most a fragment in flight may follow it.
    expect(thread[1].content.startsWith(received)).toBe(true);
    // Allows for text generated between the last delta read and the stop. With 30 characters
    // received, the stored answer may have 30 to 69.
    expect(thread[1].content.length).toBeLessThan(received.length + 40);
  } finally {
    server.settings.demoPaceMs = 0;
  }
});

describe('uploads', () => {
  test('documents are recognised by content, their text reaches the assistant', async () => {
    const api = await signedIn('uploader');
    // The word occurs three times in differing case; the demo answer further down has to report it
    // as `clozapine` (3), which proves that the file's text was read.
    const note = await api.upload(
      new TextEncoder().encode('Clozapine requires neutrophil monitoring. Clozapine clozapine.'),
      'ward notes.txt',
    );
    expect(note).toMatchObject({ filename: 'ward notes.txt', mimeType: 'text/plain' });
    const md = await api.upload(new TextEncoder().encode('# Heading\n\ntext'), 'summary.md');
    expect(md.mimeType).toBe('text/markdown');
    // From here the names mislead on purpose: a picture called .txt, a PDF called .bin and a Word
    // file with no ending. The type must follow the bytes.
    const picture = await api.upload(PNG, 'looks-like-notes.txt');
    expect(picture.mimeType).toBe('image/png');
    const paper = await api.upload(pdf('Akathisia is an inner restlessness'), 'paper.bin');
    expect(paper.mimeType).toBe('application/pdf');
    const word = await api.upload(docx(['Tardive dyskinesia', 'late onset']), 'notes');
    expect(word.mimeType).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    // The extracted text is read from the database. It is null for a picture, which has no text to
    // extract, and paragraphs of a Word file are joined by a blank line.
    const textOf = (id: number) =>
      (
        server.store.db.prepare('SELECT text_content FROM uploads WHERE id = ?').get(id) as {
          text_content: string | null;
        }
      ).text_content;
    expect(textOf(paper.id)).toContain('Akathisia is an inner restlessness');
    expect(textOf(word.id)).toBe('Tardive dyskinesia\n\nlate onset');
    expect(textOf(picture.id)).toBeNull();

    // A .txt ending does not get these through: binary content and UTF-16 text are both refused
    // with 415.
    for (const [bytes, name] of [
      [Buffer.from('MZ\x90\x00\x03\x00\x00\x00binary', 'latin1'), 'notes.txt'],
      [Buffer.from([0xff, 0xfe, 0x41, 0x00]), 'utf16.txt'],
    ] as const) {
      const refused = await rejection(api.upload(bytes, name));
      expect([refused.statusCode, refused.message]).toEqual([415, UNSUPPORTED]);
    }

    // Newest first, the reverse of the upload order. The two refused files must not appear.
    expect((await api.myUploads()).map((u) => u.id)).toEqual([word.id, paper.id, picture.id, md.id, note.id]);
    // A plain `fetch` is used to see the content type and compare the bytes, so the client's
    // authorization headers have to be passed by hand.
    const file = await fetch(api.myFileUrl(picture.id), { headers: api.authHeaders });
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await file.arrayBuffer()).equals(PNG)).toBe(true);

    const conv = await api.createConversation();
    const events = await eventsOf(
      api.sendMessage(conv.id, 'Summarise my notes', [note.id, picture.id, word.id]),
    );
    // The status event comes second, after the start event and before any answer text.
    expect(events[1]).toEqual(new ChatStatus('Reading your attachments…'));
    const answer = deltas(events);
    expect(answer).toContain('`clozapine` (3)');
    expect(answer).toContain('Tardive dyskinesia');
    // The question keeps its attachments in the order they were sent, including the picture
    // without text.
    expect((await api.messages(conv.id))[0].uploadIds).toEqual([note.id, picture.id, word.id]);
  });

  test('a question with only an attachment is titled after the file', async () => {
    const api = await signedIn('attacher');
    const up = await api.upload(new TextEncoder().encode('notes'), 'Week 3 – mood disorders.md');
    const conv = await api.createConversation();
    const events = await eventsOf(api.sendMessage(conv.id, '', [up.id]));
    // With no question text to take a title from, the whole file name is used, ending included.
    expect(events[0]).toEqual(new ChatStart('Week 3 – mood disorders.md', expect.any(Number)));
  });
});

test("one user never reaches another user's conversations or uploads", async () => {
  const alice = await signedIn('alice.x');
  const bob = await signedIn('bob.x');
  const conv = await alice.createConversation();
  await eventsOf(alice.sendMessage(conv.id, 'Private question', []));
  const file = await alice.upload(new TextEncoder().encode('private note'), 'mine.txt');

  // Another user's things must look absent: the answer is 404 with the ordinary not-found message,
  // so it does not reveal that the id exists.
  const notFound = async (p: Promise<unknown>, message: string) => {
    const e = await rejection(p);
    expect([e.statusCode, e.message]).toEqual([404, message]);
  };
  await notFound(bob.messages(conv.id), 'Conversation not found.');
  await notFound(bob.renameConversation(conv.id, 'mine now'), 'Conversation not found.');
  await notFound(bob.deleteConversation(conv.id), 'Conversation not found.');
  expect(await eventsOf(bob.sendMessage(conv.id, 'hi', []))).toEqual([
    new ChatError('Conversation not found.'),
  ]);
  // Bob asks in a conversation he owns, so the only thing left to refuse is Alice's upload id.
  const own = await bob.createConversation();
  expect(await eventsOf(bob.sendMessage(own.id, 'read this', [file.id]))).toEqual([
    new ChatError('Upload not found.'),
  ]);
  const stolen = await fetch(bob.myFileUrl(file.id), { headers: bob.authHeaders });
  expect(stolen.status).toBe(404);
  expect(await stolen.text()).not.toContain('private note');
  expect(await bob.myUploads()).toEqual([]);
  expect((await bob.conversations()).map((c) => c.id)).toEqual([own.id]);

  // Alice's things are untouched.
  expect((await alice.messages(conv.id)).length).toBe(2);
  // The title still comes from Alice's question, so Bob's attempt to rename it to "mine now"
  // changed nothing.
  expect((await alice.conversations())[0].title).toBe('Private question');
});

test('the limits name the upload limit of the settings, which the service holds to', async () => {
  const api = await signedIn('limits.user');
  expect(await api.serviceLimits()).toEqual({ uploadMaxBytes: server.settings.uploadMaxBytes });
  const before = server.settings.uploadMaxBytes;
  // Changed on the running server: both the reported limit and the enforced one must follow the
  // setting without a restart.
  server.settings.uploadMaxBytes = 1000;
  try {
    expect(await api.serviceLimits()).toEqual({ uploadMaxBytes: 1000 });
    // The limit is inclusive: 1000 bytes pass and 1001 are refused with 413. The bytes are all the
    // letter A, so the file is accepted as text and only its size matters.
    await expect(api.upload(new Uint8Array(1000).fill(65), 'a.txt')).resolves.toMatchObject({
      filename: 'a.txt',
    });
    await expect(api.upload(new Uint8Array(1001).fill(65), 'b.txt')).rejects.toMatchObject({
      statusCode: 413,
    });
  } finally {
    server.settings.uploadMaxBytes = before;
  }
});

test('the update manifest comes from the settings and is absent without them', async () => {
  const api = client();
  // Asked without signing in, so an app can look for updates before it has a token.
  expect(await api.latestVersion()).toBeNull();
  server.settings.update = { build: 42, version: '1.4.0', apkUrl: 'https://example.org/q.apk' };
  try {
    // Notes missing from the settings arrive as null rather than being left out, and `apkUrl` is
    // named `apk_url` in the manifest.
    expect(await api.latestVersion()).toEqual({
      build: 42,
      version: '1.4.0',
      notes: null,
      apk_url: 'https://example.org/q.apk',
    });
  } finally {
    server.settings.update = {};
  }
});
