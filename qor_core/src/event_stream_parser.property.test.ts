// Generated inputs for the reply stream parser: any chunking of any bytes
// gives the events of one whole chunk (or the same error), and valid text
// gives what a plain line-by-line reading of the protocol gives.
import fc from 'fast-check';

import { EventStreamParser } from './event_stream_parser';
import { FormatError } from './models';

type Outcome = { events: [string, string][]; error: string | null };

function parse(chunks: Uint8Array[]): Outcome {
  const events: [string, string][] = [];
  const parser = new EventStreamParser((name, data) => events.push([name, data]));
  try {
    for (const chunk of chunks) parser.feed(chunk);
    parser.end();
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
    return { events, error: e.constructor.name };
  }
  return { events, error: null };
}

/** The protocol read the slow way: whole text, split into lines, one line at a time. */
function reference(text: string): [string, string][] {
  const events: [string, string][] = [];
  // A byte-order mark at the very start is not text (as UTF-8 decoding has it).
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  lines.pop(); // not followed by a line end: unfinished
  let name: string | null = null;
  let data = '';
  for (const line of lines) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data += line.slice(5).trim();
    else if (line === '' && name !== null) {
      events.push([name, data]);
      name = null;
      data = '';
    }
  }
  return events;
}

const utf8 = new TextEncoder();

/** Lines that look like the protocol, and some that only nearly do. */
const line = fc.oneof(
  fc.constantFrom(
    '',
    'event: delta',
    'event:start',
    'event:',
    'event:  status  ',
    'data: {"text":"a"}',
    'data:{"text":"ü"}',
    'data:',
    'data: ',
    ': keep-alive',
    ' data: indented',
    'DATA: capitals',
    'id: 7',
    'retry: 10',
    'eventual',
    'datum',
  ),
  fc.string({ unit: 'binary', maxLength: 12 }).map((s) => `data: ${s}`),
  fc.string({ unit: 'binary', maxLength: 12 }),
);
const lineEnd = fc.constantFrom('\n', '\r\n', '\r');
const text = fc
  .array(fc.tuple(line, lineEnd), { maxLength: 24 })
  .chain((pairs) =>
    fc
      .boolean()
      .map((withTail) => pairs.map(([l, e]) => l + e).join('') + (withTail ? 'event: tail\ndata: x' : '')),
  );

/** Cut points over a length, as sorted distinct positions. */
const chunking = (n: number) =>
  fc.uniqueArray(fc.integer({ min: 1, max: Math.max(1, n - 1) }), { maxLength: Math.min(n, 12) });

function split(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [0, ...[...cuts].filter((c) => c < bytes.length).sort((a, b) => a - b), bytes.length];
  const chunks: Uint8Array[] = [];
  for (let i = 1; i < points.length; i++) chunks.push(bytes.subarray(points[i - 1], points[i]));
  return chunks;
}

/** Byte-wise pieces: text, a lone byte anywhere, a truncated sequence at the end. */
const bytes = fc
  .tuple(text, fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0x80, max: 0xff })), { maxLength: 2 }))
  .map(([t, bad]) => {
    const b = Array.from(utf8.encode(t));
    for (const [at, byte] of bad) b.splice(at % (b.length + 1), 0, byte);
    return Uint8Array.from(b);
  });

describe('the reply stream parser on generated input', () => {
  test('valid text in any chunking gives what a plain line-by-line reading gives', () => {
    fc.assert(
      fc.property(
        text.chain((t) => {
          const b = utf8.encode(t);
          return fc.tuple(fc.constant(t), fc.constant(b), chunking(b.length));
        }),
        ([t, b, cuts]) => {
          expect(parse(split(b, cuts))).toEqual({ events: reference(t), error: null });
        },
      ),
      { numRuns: 400 },
    );
  });

  test('any bytes in any chunking give the events and the error of one whole chunk', () => {
    fc.assert(
      fc.property(
        bytes.chain((b) => fc.tuple(fc.constant(b), chunking(b.length))),
        ([b, cuts]) => {
          const whole = parse([b]);
          expect(parse(split(b, cuts))).toEqual(whole);
          // One byte at a time is the hardest chunking of all.
          expect(parse(Array.from(b, (x) => Uint8Array.of(x)))).toEqual(whole);
        },
      ),
      { numRuns: 400 },
    );
  });

  test('a line end split between chunks counts once: "\\r" then "\\n" is one line end', () => {
    const chunks = ['event: a\r', '\ndata: {}\r', '\n\r', '\n'].map((s) => utf8.encode(s));
    expect(parse(chunks)).toEqual({ events: [['a', '{}']], error: null });
  });
});
