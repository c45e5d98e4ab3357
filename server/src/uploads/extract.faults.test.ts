// Hostile documents against the text extraction: files that inflate to gigabytes, a parser
// that runs out of memory or time, and more documents at once than the pool runs, all
// while a reply streams. The service must answer every upload, keep the file without its
// text, and finish the reply.
import { PassThrough } from 'node:stream';
import type { Assistant } from '../assistant/types';
import type { RunningServer } from '../server';
import { docxBomb, pdfBomb, pdfManyPages } from '../testing/hostile_files';
import { bearer, docx, freshServer, json, member, parseEvents, pdf, upload } from '../testing/test_support';

/**
 * Runs uploads through a real service and compares what was stored with what the extractor
 * recorded. Uploads go out together with Promise.all, because one at a time they would never
 * compete for workers. While they run, peak samples memory or the pool's counters; afterwards
 * textOf reads the stored text and the extractor's outcomes tell why a document has none. The
 * suite shares one server whose reply is held open by a gate, while the two later tests start
 * their own with tighter limits.
 */
const MB = 1024 * 1024;

/**
 * Reads the column directly: null means the upload was kept without text. An id with no row
 * throws, so a lost upload cannot pass for one without text.
 */
const textOf = (server: RunningServer, id: number) =>
  (
    server.store.db.prepare('SELECT text_content FROM uploads WHERE id = ?').get(id) as {
      text_content: string | null;
    }
  ).text_content;

/**
 * Expects 201 for hostile files too: failing to extract text must not fail the upload.
 */
async function uploaded(server: RunningServer, token: string, bytes: Buffer, name: string) {
  const res = await upload(server, token, bytes, name);
  expect(res.status).toBe(201);
  return ((await res.json()) as { id: number }).id;
}

/** Samples a value every few milliseconds until stopped; gives the largest seen. */
function peak(sample: () => number): () => number {
  // Sampled at once and again on stopping, so even a very short run has two readings. The timer
  // fires only when the event loop is free, so a brief spike can be missed.
  let max = sample();
  const timer = setInterval(() => (max = Math.max(max, sample())), 5);
  return () => {
    clearInterval(timer);
    return Math.max(max, sample());
  };
}

describe('documents that inflate to gigabytes', () => {
  let server: RunningServer;
  let token: string;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // A reply that stays open until the uploads are done.
  const provider: Assistant = {
    // The second piece waits for the gate, so the answer cannot finish before the test calls
    // release.
    async *reply() {
      yield { type: 'delta', text: 'Lithium ' };
      await gate;
      yield { type: 'delta', text: 'is a salt.' };
    },
  };

  beforeAll(async () => {
    server = await freshServer({ assistantImpl: provider, extract: { workers: 2 } });
    token = await member(server, 'bomb.user');
  });
  afterAll(() => {
    // Resolving twice does nothing, but if the test failed before its own release, this lets the
    // held reply end before the service closes.
    release();
    return server.close();
  });

  test('are stored without text, several at once, while a reply streams to its end', async () => {
    const conv = (await (
      await fetch(`${server.url}/conversations`, { method: 'POST', headers: bearer(token) })
    ).json()) as { id: number };
    const res = await fetch(`${server.url}/conversations/${conv.id}/messages`, {
      method: 'POST',
      headers: { ...bearer(token), ...json({}).headers },
      body: JSON.stringify({ text: 'What is lithium?', upload_ids: [] }),
    });
    const reader = res.body!.getReader();
    let streamed = '';
    // Waits for the first delta, which shows the reply is under way before any upload starts.
    while (!streamed.includes('event: delta'))
      streamed += new TextDecoder().decode((await reader.read()).value);

    const bombs: [string, Buffer, string][] = [
      ['a .docx whose document.xml inflates to 300 MB', docxBomb(300 * MB), 'notes.docx'],
      ['the same, declaring 1 000 bytes', docxBomb(300 * MB, true), 'small.docx'],
      ['a .docx inflating to 1.5 GB, declaring 1 000 bytes', docxBomb(1536 * MB, true), 'huge.docx'],
      ['a PDF whose page content inflates to 300 MB', pdfBomb(300 * MB), 'paper.pdf'],
      ['the same stream calling itself a picture', pdfBomb(300 * MB, 'picture'), 'scan.pdf'],
    ];
    // Keeps the point of the fixtures: what is sent stays small, and only inflating it is costly.
    for (const [, bytes] of bombs) expect(bytes.length).toBeLessThan(2 * MB);
    // Taken after the files are built, so their own memory is not counted as growth.
    const rssBefore = process.memoryUsage().rss;
    const rssPeak = peak(() => process.memoryUsage().rss);
    const runningPeak = peak(() => server.extractor.load.running);
    // Seven uploads compete for two workers, so the ordinary documents must come through with
    // their text among the hostile ones.
    const [bombIds, goodIds] = await Promise.all([
      Promise.all(bombs.map(([, bytes, name]) => uploaded(server, token, bytes, name))),
      Promise.all([
        uploaded(server, token, docx(['Tardive dyskinesia', 'late onset']), 'real.docx'),
        uploaded(server, token, pdf('Akathisia is an inner restlessness'), 'real.pdf'),
      ]),
    ]);
    const grew = rssPeak() - rssBefore;
    expect(runningPeak()).toBeLessThanOrEqual(2);

    // The description is compared along with the text so that a failure names the document.
    bombIds.forEach((id, i) => expect([bombs[i][0], textOf(server, id)]).toEqual([bombs[i][0], null]));
    expect(textOf(server, goodIds[0])).toBe('Tardive dyskinesia\n\nlate onset');
    expect(textOf(server, goodIds[1])).toContain('Akathisia is an inner restlessness');
    expect(server.extractor.outcomes.filter((o) => o === 'refused')).toHaveLength(bombs.length);
    // The files inflate to 2.4 GB together; the service itself hardly grows.
    expect(grew).toBeLessThan(256 * MB);

    release();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      streamed += new TextDecoder().decode(value);
    }
    const events = parseEvents(streamed);
    // Two deltas and a done event show that the reply went on after the gate opened and was not
    // cut off by the uploads.
    expect(events.map((e) => e.event)).toEqual(['start', 'delta', 'delta', 'done']);
    const answer = server.store.db
      .prepare(`SELECT content, state FROM messages WHERE conversation_id = ? AND role = 'assistant'`)
      .get(conv.id);
    expect(answer).toEqual({ content: 'Lithium is a salt.', state: 'complete' });
  }, 60_000);
});

test('a parser that runs out of memory or time is killed; the upload keeps no text and the service goes on', async () => {
  // Inflate limit out of the way, so the parser itself meets the bomb.
  const log = new PassThrough();
  let logged = '';
  log.on('data', (c: Buffer) => (logged += c.toString('utf8')));
  const server = await freshServer({
    extract: { memoryMb: 64, maxInflateBytes: 4096 * MB, timeoutMs: 1500, workers: 2 },
    log: true,
    logStream: log,
  });
  try {
    const token = await member(server, 'kill.user');
    const ids = await Promise.all([
      uploaded(server, token, docxBomb(1024 * MB), 'heavy.docx'),
      uploaded(server, token, pdfManyPages(50_000), 'handout.pdf'),
    ]);
    for (const id of ids) expect(textOf(server, id)).toBeNull();
    // Each of the two documents must end as killed; a refusal by the inflate limit would show as
    // another outcome.
    expect(server.extractor.outcomes).toEqual(['killed', 'killed']);
    // The host can tell from the log.
    expect(logged.match(/"extraction":"killed".*a document was stored without its text/g)).toHaveLength(2);
    // The next document is read as usual.
    const next = await uploaded(server, token, docx(['Clozapine']), 'next.docx');
    expect(textOf(server, next)).toBe('Clozapine');
    // Both counters back at zero show that the killed parsers gave their places back.
    expect(server.extractor.load).toEqual({ running: 0, waiting: 0 });
  } finally {
    await server.close();
  }
}, 60_000);

test('the pool runs at most its workers at once, queues the next and stores the rest without text', async () => {
  // Each slow PDF runs into the time limit, long enough for the other two to arrive meanwhile.
  const server = await freshServer({ extract: { workers: 1, queue: 1, timeoutMs: 3000 } });
  try {
    const token = await member(server, 'queue.user');
    const running = peak(() => server.extractor.load.running);
    const waiting = peak(() => server.extractor.load.waiting);
    const slow = pdfManyPages(50_000);
    // With one worker and one queue place, the first upload runs, the second waits and the third
    // finds the queue full.
    const ids = await Promise.all([1, 2, 3].map((n) => uploaded(server, token, slow, `slow${n}.pdf`)));
    expect(running()).toBe(1);
    expect(waiting()).toBe(1);
    for (const id of ids) expect(textOf(server, id)).toBeNull();
    // Sorted, since the order in which outcomes are recorded is not what is tested, and on a copy,
    // since sort would reorder the extractor's own list.
    expect([...server.extractor.outcomes].sort()).toEqual(['killed', 'killed', 'queue full']);
  } finally {
    await server.close();
  }
}, 60_000);
