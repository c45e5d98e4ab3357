/*
 * Answers a question offline with a fixed Markdown layout, filled with counts and excerpts from
 * the question and its attachments. DemoAssistant.reply takes the last turn, lets demoAnswer build
 * the whole text at once, cuts it with fragments and yields the pieces as delta events at the pace
 * it is given.
 */
import type { Assistant, AssistantEvent, AssistantRequest, Turn } from './types';
import { sleep } from './types';

const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * The ellipsis counts towards the limit: clip('abcdef', 4) gives 'abc…'.
 */
const clip = (s: string, n: number) => (s.length > n ? s.slice(0, n - 1).trimEnd() + '…' : s);

// User text placed inside a table cell must not break the row.
const cell = (s: string) => oneLine(s).replace(/\\/g, '\\\\').replace(/\|/g, '\\|');

/**
 * Apostrophes and hyphens can continue a word but not start one, so "follow-up" counts once and a
 * lone dash not at all.
 */
const words = (s: string) => s.match(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu) ?? [];

/**
 * Ties are put in alphabetical order, so the result does not depend on which word came first. In
 * "sleep helps sleep" the counts are sleep 2, helps 1; words under four units are skipped.
 */
function topWords(s: string, n: number): [string, number][] {
  const counts = new Map<string, number>();
  for (const w of words(s.toLowerCase())) {
    if (w.length < 4) continue;
    counts.set(w, (counts.get(w) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).slice(0, n);
}

function fence(text: string): string {
  // A fence longer than any backtick run inside keeps the excerpt intact.
  const longest = Math.max(2, ...(text.match(/`+/g) ?? []).map((r) => r.length));
  // The floor of 2 above gives the usual three backticks when the text has none.
  const f = '`'.repeat(longest + 1);
  return `${f}text\n${text}\n${f}`;
}

/** The whole demo answer, deterministic for a given question and attachments. */
export function demoAnswer(question: Turn, earlierQuestions: number): string {
  const q = oneLine(question.content);
  const topic = clip(q || 'your attachments', 60);
  // Blank texts are dropped here, so the readable count and the excerpt sections below agree.
  const docs = question.attachments.filter((a) => a.text !== null && a.text.trim() !== '');
  const pictures = question.attachments.filter((a) => a.mimeType.startsWith('image/'));
  const out: string[] = [];

  // A question typed as "# Sleep" becomes the heading "## Sleep", not "## # Sleep".
  out.push(`## ${topic.replace(/^#+\s*/, '')}`);
  out.push(
    '> This answer comes from the **built-in demo assistant**, which runs offline and does not ' +
      'understand your question: it shows how answers look. To connect a real model, start the ' +
      'service with `QORVANE_ASSISTANT=openai` and set `QORVANE_LLM_BASE_URL`, ' +
      '`QORVANE_LLM_MODEL` and `QORVANE_LLM_API_KEY`.',
  );
  out.push(
    q
      ? `You asked about **${clip(q, 120).replace(/\*/g, '')}**. Here is how a study answer is laid out.`
      : 'You sent attachments without a question. Here is what the demo can see of them.',
  );

  out.push('### Key points');
  const key = topWords(q, 3).map(([w]) => w);
  out.push(
    [
      `- **Topic:** ${key.length ? key.join(', ') : 'not stated'}`,
      `- **Earlier questions in this chat:** ${earlierQuestions}`,
      `- **Attachments:** ${question.attachments.length} (${docs.length} readable, ${pictures.length} pictures)`,
    ].join('\n'),
  );
  out.push(
    [
      '1. Define the terms in the question.',
      '2. Connect them to the clinical picture.',
      '3. Check the answer against a textbook or a lecturer.',
    ].join('\n'),
  );

  out.push('### The question at a glance');
  out.push(
    [
      '| Measure | Value |',
      '| --- | --- |',
      `| Words | ${words(q).length} |`,
      `| Characters | ${q.length} |`,
      `| Longest word | ${cell(words(q).sort((a, b) => b.length - a.length)[0] ?? '–')} |`,
    ].join('\n'),
  );

  for (const doc of docs) {
    const text = doc.text!.trim();
    // The name stands between asterisks, so its own are removed; one left in could end the
    // emphasis early.
    out.push(`### From *${cell(clip(doc.filename, 80)).replace(/\*/g, '')}*`);
    const top = topWords(text, 5);
    out.push(
      `The note has ${words(text).length} words. Its most frequent terms: ` +
        (top.length ? top.map(([w, c]) => `\`${w}\` (${c})`).join(', ') : 'none') +
        '.',
    );
    out.push(fence(clip(text, 400)));
  }

  out.push(
    'A reminder: Qorvane is for **education**, not patient care. Inline code such as ' +
      '`QORVANE_DEMO_PACE_MS` sets how fast this demo streams.',
  );
  return out.join('\n\n') + '\n';
}

/** Small fragments of a text: one or two words with the white space after them. */
export function fragments(text: string): string[] {
  // White space on both sides of a word goes into some piece, so nothing is lost: "one two three"
  // gives "one two " and "three". Text that is empty or all white space matches nothing and is
  // returned as a single piece.
  const pieces = text.match(/\s*\S+\s*/g) ?? [text];
  const out: string[] = [];
  for (let i = 0; i < pieces.length; i += 2) out.push(pieces.slice(i, i + 2).join(''));
  return out;
}

export class DemoAssistant implements Assistant {
  constructor(private readonly paceMs: () => number) {}

  async *reply(request: AssistantRequest): AsyncIterable<AssistantEvent> {
    const question = request.turns[request.turns.length - 1];
    // The last turn is taken to be the user's question itself, hence the minus one: three user
    // turns mean two earlier questions.
    const earlier = request.turns.filter((t) => t.role === 'user').length - 1;
    if (question.attachments.length > 0) {
      yield { type: 'status', text: 'Reading your attachments…' };
    }
    let n = 0;
    for (const text of fragments(demoAnswer(question, earlier))) {
      if (request.signal.aborted) return;
      // Read again for each fragment, so a changed pace applies in the middle of an answer.
      const pace = this.paceMs();
      if (pace > 0) await sleep(pace, request.signal);
      // At zero pace, still let other requests in now and then.
      else if (++n % 8 === 0) await new Promise((r) => setImmediate(r));
      // The abort may have come during the pause; without this second check one more fragment
      // would go out.
      if (request.signal.aborted) return;
      yield { type: 'delta', text };
    }
  }
}
