/*
 * Feeds hand-written streams to `EventStreamParser` and compares the [name, data] pairs its sink
 * receives with the expected ones. The first group pins the rules of the line protocol on whole
 * streams, then checks that the kind of line end and the place where chunks are cut change
 * nothing. The second runs each stream through many cuts, so that the fast paths for the usual
 * event and the general line reading must agree. The last covers failures: what is delivered
 * before the error, and that the parser refuses input afterwards.
 */
import { EventStreamParser } from './event_stream_parser';
import { FormatError } from './models';

const utf8 = new TextEncoder();

/** Feeds the chunks and returns every dispatched [name, data]. */
function parse(chunks: (string | Uint8Array)[]): [string, string][] {
  const out: [string, string][] = [];
  // The sink runs synchronously inside `feed`, so `out` is filled in stream order with nothing to
  // await.
  const parser = new EventStreamParser((name, data) => out.push([name, data]));
  // Each string is encoded on its own, so only a Uint8Array chunk can begin or end inside a
  // character.
  for (const c of chunks) parser.feed(typeof c === 'string' ? utf8.encode(c) : c);
  // Makes every call also check that the input stopped on a character boundary; an event still
  // open here is dropped, not dispatched.
  parser.end();
  return out;
}

describe('the line protocol', () => {
  // Each row is a title, the stream and the expected pairs. For example, "data: 1", "event: a",
  // "data: 2", "event:  b " and an empty line give one pair, ['b', '12']: the second name replaces
  // the first while the data keeps growing.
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

  // Holds characters of two (Ü), three (€, —) and four (😀) bytes, so that byte cuts also fall
  // inside UTF-8 sequences. Its only "\n" characters are line ends, which lets the tests swap them
  // by a plain replace.
  const sample =
    'event: start\ndata: {"title":"Über"}\n\n: ping\nevent: delta\ndata: {"text":"€ 5 — 😀"}\n\n';
  // Comes from the parser itself, reading the "\n" form in one chunk: the tests that use it prove
  // agreement between readings, while the table above pins the actual values.
  const expected = parse([sample]);

  test.each([
    ['\\n', '\n'],
    ['\\r\\n', '\r\n'],
    ['\\r', '\r'],
  ])('lines ending in %s give the same events', (_, eol) => {
    expect(parse([sample.replace(/\n/g, eol)])).toEqual(expected);
  });

  test('mixed line ends, "\\r\\r" being two lines', () => {
    // "\r\n" ends the event line, the first "\r" ends "data: 1" and the second is the empty line
    // that dispatches. "data: 2" then meets its empty line with no name set, so it stays
    // undelivered.
    expect(parse(['event: a\r\ndata: 1\r\rdata: 2\n\r\n'])).toEqual([['a', '1']]);
  });

  test.each([
    ['\\n', '\n'],
    ['\\r\\n', '\r\n'],
    ['\\r', '\r'],
  ])('split at every byte boundary, lines ending in %s, gives the same events', (_, eol) => {
    const bytes = utf8.encode(sample.replace(/\n/g, eol));
    // Both bounds are included, so the first or the last chunk is empty once. With "\r\n" some
    // cuts fall between the two characters, where the "\n" opening the next chunk must not count
    // as an empty line.
    for (let i = 0; i <= bytes.length; i++) {
      expect(parse([bytes.subarray(0, i), bytes.subarray(i)])).toEqual(expected);
    }
  });

  test('fed one byte at a time, and with empty chunks between, gives the same events', () => {
    const bytes = utf8.encode(sample.replace(/\n/g, '\r\n'));
    const pieces: Uint8Array[] = [];
    // The empty chunk after a "\r" must not clear the parser's note that a following "\n" belongs
    // to it; otherwise that "\n" would count as a second line end.
    for (let i = 0; i < bytes.length; i++) pieces.push(bytes.subarray(i, i + 1), new Uint8Array(0));
    expect(parse(pieces)).toEqual(expected);
  });

  test('a long data line in small pieces arrives whole', () => {
    const text = 'x'.repeat(100_000);
    const bytes = utf8.encode(`event: delta\ndata: ${text}\n\n`);
    const pieces: Uint8Array[] = [];
    // The 100,021 bytes make 69 pieces, so the data line is gathered as fragments over many calls
    // and joined when its line end arrives.
    for (let i = 0; i < bytes.length; i += 1460) pieces.push(bytes.subarray(i, i + 1460));
    expect(parse(pieces)).toEqual([['delta', text]]);
  });
});

describe('the shortcut for the usual event and the general reading agree', () => {
  // Each event has a new name, so the prefix the parser searches for changes every time and the
  // search for the previous one finds no match.
  const manyNames = Array.from({ length: 30 }, (_, i) => `event: n${i}\ndata: ${i}\n\n`).join('');
  const long = 'x'.repeat(600); // longer than a split line that is read together with its chunk

  // Streams written with "\n": read as they are, most events take the shortcut; with "\r\n"
  // none does. Both, whole and cut anywhere, must give the expected events.
  test.each<[string, string, [string, string][]]>([
    [
      'repeated events',
      'event: d\ndata: {"t":"a"}\n\nevent: d\ndata: {"t":"b"}\n\n',
      [
        ['d', '{"t":"a"}'],
        ['d', '{"t":"b"}'],
      ],
    ],
    [
      'values that need trimming',
      'event: d\ndata: a\n\nevent: d\ndata: b \n\nevent: d\ndata:  \tc\n\nevent: d\ndata: d\u3000\n\nevent: d\ndata: \u00a0e\n\n',
      [
        ['d', 'a'],
        ['d', 'b'],
        ['d', 'c'],
        ['d', 'd'],
        ['d', 'e'],
      ],
    ],
    [
      'values that begin or end outside ASCII',
      'event: d\ndata: é\n\nevent: d\ndata: 😀 x €\n\n',
      [
        ['d', 'é'],
        ['d', '😀 x €'],
      ],
    ],
    [
      'an empty value and a missing data line',
      'event: d\ndata: 1\n\nevent: d\ndata: \n\nevent: d\n\n',
      [
        ['d', '1'],
        ['d', ''],
        ['d', ''],
      ],
    ],
    [
      'data kept from before the event line',
      'event: d\ndata: 1\n\ndata: 2\n\nevent: d\ndata: 3\n\n',
      [
        ['d', '1'],
        ['d', '23'],
      ],
    ],
    [
      'more lines before the empty one',
      'event: d\ndata: 1\n\nevent: d\ndata: 2\ndata: 3\n: note\n\nevent: d\ndata: 4\n\n',
      [
        ['d', '1'],
        ['d', '23'],
        ['d', '4'],
      ],
    ],
    [
      'a line end inside a value',
      'event: d\ndata: 1\n\nevent: d\ndata: a\rdata: b\n\nevent: d\ndata: 2\n\n',
      [
        ['d', '1'],
        ['d', 'ab'],
        ['d', '2'],
      ],
    ],
    [
      'names that differ from the last one',
      'event: d\ndata: 1\n\nevent: de\ndata: 2\n\nevent: d\ndata: 3\n\nevent:\ndata: 4\n\nevent: \ndata: 5\n\n',
      [
        ['d', '1'],
        ['de', '2'],
        ['d', '3'],
        ['', '4'],
        ['', '5'],
      ],
    ],
    [
      'the same name written otherwise',
      'event: d\ndata: 1\n\nevent:  d\ndata: 2\n\nevent:d \ndata:3\n\n',
      [
        ['d', '1'],
        ['d', '2'],
        ['d', '3'],
      ],
    ],
    [
      'the usual start inside a line is not an event line',
      'event: d\ndata: 1\n\nxevent: d\ndata: 2\n\n Event: d\ndata: 3\n\n',
      [['d', '1']],
    ],
    ['a last event without its empty line', 'event: d\ndata: 1\n\nevent: d\ndata: 2\n', [['d', '1']]],
    [
      'a long value',
      `event: d\ndata: 1\n\nevent: d\ndata: ${long}\n\nevent: d\ndata: 2\n\n`,
      [
        ['d', '1'],
        ['d', long],
        ['d', '2'],
      ],
    ],
    [
      'a new name for every event',
      manyNames,
      Array.from({ length: 30 }, (_, i): [string, string] => [`n${i}`, String(i)]),
    ],
  ])('%s', (_, stream, expected) => {
    // Results are gathered by label and compared once at the end, so a failure shows every way of
    // cutting that went wrong, not just the first.
    const results: Record<string, [string, string][]> = {};
    const wanted: Record<string, [string, string][]> = {};
    const read = (label: string, chunks: Uint8Array[]) => {
      results[label] = parse(chunks);
      wanted[label] = expected;
    };
    for (const [eolName, eol] of [
      ['LF', '\n'],
      ['CRLF', '\r\n'],
    ]) {
      // A lone "\r" inside a row's value stays as it is, since only "\n" is replaced.
      const bytes = utf8.encode(stream.replace(/\n/g, eol));
      read(`${eolName} whole`, [bytes]);
      // Starts at 1 and stops before the length, because the uncut stream was already read above.
      for (let i = 1; i < bytes.length; i++) {
        read(`${eolName} cut at ${i}`, [bytes.subarray(0, i), bytes.subarray(i)]);
      }
      // Size 1 separates every "\r" from its "\n" and cuts every longer character, while 64 leaves
      // room for several short events in one piece: "event: d\ndata: a\n\n" takes 18 bytes.
      for (const size of [1, 3, 7, 64]) {
        const pieces: Uint8Array[] = [];
        for (let i = 0; i < bytes.length; i += size) pieces.push(bytes.subarray(i, i + size));
        read(`${eolName} in ${size}-byte pieces`, pieces);
      }
      // One event per chunk, as a model paced by its tokens sends them.
      read(
        `${eolName} one event per chunk`,
        stream
          .replace(/\n/g, eol)
          .split(new RegExp(`(?<=${eol}${eol})`))
          .map((piece) => utf8.encode(piece)),
      );
    }
    expect(results).toEqual(wanted);
  });
});

describe('malformed input', () => {
  test('bytes that are not UTF-8 fail after the events before them', () => {
    const out: string[] = [];
    const parser = new EventStreamParser((name) => out.push(name));
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it. The decoder rejects the chunk as
    // a whole, so the parser decodes the longest valid start again and scans that; event b has no
    // empty line there and is not dispatched.
    expect(() =>
      parser.feed(Uint8Array.of(...utf8.encode('event: a\ndata: 1\n\nevent: b\ndata: '), 0xc3, 0x28, 10, 10)),
    ).toThrow(FormatError);
    expect(out).toEqual(['a']);
    // Even a harmless "\n" is refused, with a plain usage error and not a second FormatError.
    expect(() => parser.feed(utf8.encode('\n'))).toThrow(/after it failed/);
  });

  test('a bad byte after a sequence completed across chunks: the event before it is delivered', () => {
    const out: [string, string][] = [];
    const parser = new EventStreamParser((name, data) => out.push([name, data]));
    // 0xe2 0x82 are the first two of the three bytes of "€"; the decoder holds them back without
    // an error until the next chunk.
    parser.feed(Uint8Array.of(...utf8.encode('event: a\ndata: '), 0xe2, 0x82));
    // 0xac completes the "€" and 0xff is not valid anywhere in UTF-8. To recover the events before
    // it, the parser must put the two held bytes back in front of this chunk, or 0xac would itself
    // look like the error.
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
    // A streaming decode accepts an unfinished sequence, so only the final flush in `end` can
    // report it.
    expect(() => parser.end()).toThrow(FormatError);
  });

  // The two rows reach the sink from different code: in the first, "x" is delivered by the loop
  // over chained events in `scanLf`; in the second, the opening chunk sets the name and the next
  // is taken by `wholeEvent`. Both must leave the parser failed.
  test.each([
    ['inside a chunk', ['event: a\ndata: 1\n\nevent: a\ndata: x\n\nevent: a\ndata: 2\n\n']],
    ['on a chunk that is one event', ['event: a\ndata: 1\n\n', 'event: a\ndata: x\n\n']],
  ])("the sink's error passes through and stops the parser (%s)", (_, chunks) => {
    const seen: string[] = [];
    const parser = new EventStreamParser((_name, data) => {
      // Recorded before throwing, so `seen` includes the rejected value, and the absence of "2"
      // shows that the rest of the chunk was not read.
      seen.push(data);
      if (data === 'x') throw new Error('rejected');
    });
    const last = chunks.length - 1;
    // Earlier chunks are fed outside the `toThrow` check, so an error there fails the test; with a
    // single chunk this slice is empty.
    chunks.slice(0, last).forEach((chunk) => parser.feed(utf8.encode(chunk)));
    expect(() => parser.feed(utf8.encode(chunks[last]))).toThrow('rejected');
    expect(seen).toEqual(['1', 'x']);
    expect(() => parser.feed(utf8.encode('event: a\ndata: 3\n\n'))).toThrow(/after it failed/);
  });
});
