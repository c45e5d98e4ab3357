import { EventStreamParser } from './event_stream_parser';
import { FormatError } from './models';

const utf8 = new TextEncoder();

/** Feeds the chunks and returns every dispatched [name, data]. */
function parse(chunks: (string | Uint8Array)[]): [string, string][] {
  const out: [string, string][] = [];
  const parser = new EventStreamParser((name, data) => out.push([name, data]));
  for (const c of chunks) parser.feed(typeof c === 'string' ? utf8.encode(c) : c);
  parser.end();
  return out;
}

describe('the line protocol', () => {
  test.each<[string, string, [string, string][]]>([
    [
      'two events in a row',
      'event: delta\ndata: {"text":"Hel"}\n\nevent: delta\ndata: {"text":"lo"}\n\n',
      [
        ['delta', '{"text":"Hel"}'],
        ['delta', '{"text":"lo"}'],
      ],
    ],
    [
      'data lines are trimmed and joined with nothing between',
      'event: delta\ndata: {"text":\ndata:  "a b" }\n\n',
      [['delta', '{"text":"a b" }']],
    ],
    [
      'data before any event line waits for the next named event',
      'data: {"text":\n\nevent: delta\ndata: "x"}\n\n',
      [['delta', '{"text":"x"}']],
    ],
    ['an event line with no data dispatches empty data', 'event: done\n\n', [['done', '']]],
    ['an empty name still dispatches', 'event:\ndata: {}\n\n', [['', '{}']]],
    [
      'a later event line replaces the name and keeps the data',
      'data: 1\nevent: a\ndata: 2\nevent:  b \n\n',
      [['b', '12']],
    ],
    [
      'dispatch resets name and data',
      'event: a\ndata: 1\n\n\ndata: 2\n\nevent: b\n\n',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      'comments, ids, retries and other lines are ignored',
      ': keep-alive\nid: 4\nretry: 10\nevent: a\nfoo\ndata: 1\n\n',
      [['a', '1']],
    ],
    [
      'prefixes are case-sensitive and at the very start',
      'event: a\n data: 1\nDATA: 2\nEvent: b\ndata:3\n\n',
      [['a', '3']],
    ],
    ['"data" without a colon is ignored', 'event: a\ndata\ndata: 1\n\n', [['a', '1']]],
    [
      'an event not closed by an empty line is dropped',
      'event: a\ndata: 1\n\nevent: b\ndata: 2\n',
      [['a', '1']],
    ],
    [
      'a final line without its end is dropped',
      'event: a\ndata: 1\n\nevent: b\ndata: 2\n\nevent: c',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['unicode white space is trimmed too', 'event:\u00a0a\u3000\ndata:\t1\u00a0\n\n', [['a', '1']]],
  ])('%s', (_, stream, expected) => {
    expect(parse([stream])).toEqual(expected);
  });

  const sample =
    'event: start\ndata: {"title":"Über"}\n\n: ping\nevent: delta\ndata: {"text":"€ 5 — 😀"}\n\n';
  const expected = parse([sample]);

  test.each([
    ['\\n', '\n'],
    ['\\r\\n', '\r\n'],
    ['\\r', '\r'],
  ])('lines ending in %s give the same events', (_, eol) => {
    expect(parse([sample.replace(/\n/g, eol)])).toEqual(expected);
  });

  test('mixed line ends, "\\r\\r" being two lines', () => {
    expect(parse(['event: a\r\ndata: 1\r\rdata: 2\n\r\n'])).toEqual([['a', '1']]);
  });

  test.each([
    ['\\n', '\n'],
    ['\\r\\n', '\r\n'],
    ['\\r', '\r'],
  ])('split at every byte boundary, lines ending in %s, gives the same events', (_, eol) => {
    const bytes = utf8.encode(sample.replace(/\n/g, eol));
    for (let i = 0; i <= bytes.length; i++) {
      expect(parse([bytes.subarray(0, i), bytes.subarray(i)])).toEqual(expected);
    }
  });

  test('fed one byte at a time, and with empty chunks between, gives the same events', () => {
    const bytes = utf8.encode(sample.replace(/\n/g, '\r\n'));
    const pieces: Uint8Array[] = [];
    for (let i = 0; i < bytes.length; i++) pieces.push(bytes.subarray(i, i + 1), new Uint8Array(0));
    expect(parse(pieces)).toEqual(expected);
  });

  test('a long data line in small pieces arrives whole', () => {
    const text = 'x'.repeat(100_000);
    const bytes = utf8.encode(`event: delta\ndata: ${text}\n\n`);
    const pieces: Uint8Array[] = [];
    for (let i = 0; i < bytes.length; i += 1460) pieces.push(bytes.subarray(i, i + 1460));
    expect(parse(pieces)).toEqual([['delta', text]]);
  });
});

describe('malformed input', () => {
  test('bytes that are not UTF-8 fail after the events before them', () => {
    const out: string[] = [];
    const parser = new EventStreamParser((name) => out.push(name));
    expect(() =>
      parser.feed(Uint8Array.of(...utf8.encode('event: a\ndata: 1\n\nevent: b\ndata: '), 0xc3, 0x28, 10, 10)),
    ).toThrow(FormatError);
    expect(out).toEqual(['a']);
    expect(() => parser.feed(utf8.encode('\n'))).toThrow(/after it failed/);
  });

  test('a bad byte after a sequence completed across chunks: the event before it is delivered', () => {
    const out: [string, string][] = [];
    const parser = new EventStreamParser((name, data) => out.push([name, data]));
    parser.feed(Uint8Array.of(...utf8.encode('event: a\ndata: '), 0xe2, 0x82));
    expect(() => parser.feed(Uint8Array.of(0xac, 10, 10, ...utf8.encode('event: b\n\n'), 0xff))).toThrow(
      FormatError,
    );
    expect(out).toEqual([
      ['a', '€'],
      ['b', ''],
    ]);
  });

  test('input that ends inside a UTF-8 sequence fails', () => {
    const parser = new EventStreamParser(() => {});
    parser.feed(Uint8Array.of(...utf8.encode('event: a\ndata: '), 0xe2, 0x82));
    expect(() => parser.end()).toThrow(FormatError);
  });

  test("the sink's error passes through and stops the parser", () => {
    const seen: string[] = [];
    const parser = new EventStreamParser((name) => {
      seen.push(name);
      if (name === 'bad') throw new Error('rejected');
    });
    expect(() => parser.feed(utf8.encode('event: bad\n\nevent: next\n\n'))).toThrow('rejected');
    expect(seen).toEqual(['bad']);
  });
});
