// The reply stream parser against eventsource-parser (its version printed) on
// the same generated 50 MB stream of delta events, fed at three chunk sizes and
// one event per chunk (a paced model's shape). Checks that both yield the same
// texts and prints, per shape, the end-to-end MB/s of each with UTF-8 decoding
// (target: never slower than the peer), the decoding alone, and the parse-only
// ratio on text decoded beforehand (target: ours at least 1.5x); printed, not
// enforced: the exit status reports wrong results only. Each figure is the
// median of rounds timed in turns after warm-up runs. It also times the least
// work that an exact reader of these events alone does, which bounds the
// parse-only ratio each shape allows.
// Then one 8 MiB data line fed in 1,460-byte pieces, at growing
// sizes, to show that the time per MiB stays flat (linear time).
import { createParser } from 'eventsource-parser';
import peerPackage from 'eventsource-parser/package.json';

import { EventStreamParser } from '../qor_core/src/event_stream_parser';

const STREAM_BYTES = 50 * 1024 * 1024;
const CHUNK_SIZES = [64, 1460, 16 * 1024];
const WARM_UP = 2;
const ROUNDS = 7;
const TARGET = 1.5;

/** Delta events whose texts mix ASCII words, accents, dashes and emoji, like a real answer. */
function generateStream(bytes: number): Uint8Array {
  const words = [
    'the',
    'patient',
    'reports',
    'anhedonia',
    'and',
    'sleep',
    'Ärger',
    'naïve',
    '—',
    'über',
    '😀',
    'DSM-5',
    '"quoted"',
    'line\nbreak',
    'tab\t',
  ];
  const parts: string[] = [];
  let size = 0;
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  while (size < bytes) {
    let text = '';
    const n = 1 + (next() % 12);
    for (let i = 0; i < n; i++) text += (i ? ' ' : '') + words[next() % words.length];
    const event = `event: delta\ndata: ${JSON.stringify({ text })}\n\n`;
    parts.push(event);
    size += Buffer.byteLength(event);
  }
  return new TextEncoder().encode(parts.join(''));
}

/** The stream cut after each event's empty line. */
function eventChunks(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let start = 0;
  for (let i = 1; i < bytes.length; i++) {
    if (bytes[i] === 10 && bytes[i - 1] === 10) {
      out.push(bytes.subarray(start, i + 1));
      start = i + 1;
    }
  }
  if (start < bytes.length) out.push(bytes.subarray(start));
  return out;
}

function decodeAll(pieces: Uint8Array[]): string[] {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return pieces.map((piece) => decoder.decode(piece, { stream: true }));
}

function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

// Timed runs hand each event to the same cheap sink (a count and a length sum, so that nothing is
// optimised away); keeping 800,000 strings alive would time the garbage collector, not the parsers.
// The texts are compared on separate, untimed runs.
interface Sink {
  (data: string): void;
}

function runOurs(pieces: Uint8Array[], sink: Sink): void {
  const parser = new EventStreamParser((_name, data) => sink(data));
  for (const piece of pieces) parser.feed(piece);
  parser.end();
}

function runPeer(pieces: Uint8Array[], sink: Sink): void {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = createParser({ onEvent: (e) => sink(e.data) });
  for (const piece of pieces) parser.feed(decoder.decode(piece, { stream: true }));
  parser.feed(decoder.decode());
}

function parseOurs(texts: string[], sink: Sink): void {
  const parser = new EventStreamParser((_name, data) => sink(data));
  for (const text of texts) parser.feedText(text);
}

function parsePeer(texts: string[], sink: Sink): void {
  const parser = createParser({ onEvent: (e) => sink(e.data) });
  for (const text of texts) parser.feed(text);
}

/**
 * Not a parser: a reader that knows the stream holds nothing but "event: delta" events with plain
 * values, doing only what any exact reader must do to hand them over. Per chunk: the search for a
 * CR; per event: the check of its start, the search for its data line's end, the two tests that
 * its value needs no trimming, the test for its empty line, the value's slice and the call. A
 * value split over two chunks is joined from its two pieces; the rarer splits (inside an event's
 * start or before its empty line) join the held part to the next chunk. It throws on anything
 * else. Its parse-only ratio against the peer bounds what such shapes allow.
 */
function leastWork(texts: string[], sink: Sink): void {
  const prefix = ['event: ', 'delta', '\ndata: '].join('');
  const chained = ['\n', prefix].join('');
  const skip = prefix.length;
  const fail = () => {
    throw new Error('not a run of plain delta events');
  };
  let held = '';
  // Whether held is an event's checked start and the beginning of its value, not yet ended.
  let heldValue = false;
  for (const chunk of texts) {
    if (chunk.indexOf('\r') !== -1) fail();
    let text = chunk;
    let pos = 0;
    let checked = false;
    if (held !== '') {
      const lf = chunk.indexOf('\n');
      if (heldValue && held.length > skip && lf > 0 && lf + 1 < chunk.length) {
        if (!(held.charCodeAt(skip) > 32 && chunk.charCodeAt(lf - 1) > 32) || chunk.charCodeAt(lf + 1) !== 10)
          fail();
        sink(held.slice(skip) + chunk.slice(0, lf));
        pos = lf + 2;
      } else {
        text = held + chunk;
      }
      held = '';
    }
    const n = text.length;
    for (;;) {
      if (pos + skip > n) break;
      if (!checked && (pos === 0 ? text.indexOf(prefix) : text.indexOf(chained, pos - 1) + 1) !== pos) fail();
      const start = pos + skip;
      const lf = text.indexOf('\n', start);
      if (lf === -1 || lf + 1 === n) {
        checked = lf === -1;
        break;
      }
      if (!(text.charCodeAt(start) > 32 && text.charCodeAt(lf - 1) > 32) || text.charCodeAt(lf + 1) !== 10)
        fail();
      sink(text.slice(start, lf));
      pos = lf + 2;
      checked = false;
    }
    heldValue = checked;
    if (pos < n) held = text.slice(pos);
  }
}

function decodeOnly(pieces: Uint8Array[]): void {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (const piece of pieces) checksum += decoder.decode(piece, { stream: true }).length;
  decoder.decode();
}

let checksum = 0;
const counting: Sink = (data) => {
  checksum += data.length;
};

function collect(run: (pieces: Uint8Array[], sink: Sink) => void, pieces: Uint8Array[]): string[] {
  const out: string[] = [];
  run(pieces, (data) => out.push((JSON.parse(data) as { text: string }).text));
  return out;
}

/** One run, in seconds. */
function once(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median of ROUNDS after WARM_UP untimed runs, in seconds. */
function time(fn: () => void): number {
  for (let i = 0; i < WARM_UP; i++) fn();
  const seconds: number[] = [];
  for (let i = 0; i < ROUNDS; i++) seconds.push(once(fn));
  return median(seconds);
}

/**
 * Medians of the functions timed in turns: each round runs every one once, in an order that
 * rotates, so that load from elsewhere on the machine and the collector's state after the
 * previous run fall on all of them alike.
 */
function timeInTurns(fns: (() => void)[]): number[] {
  for (let i = 0; i < WARM_UP; i++) for (const fn of fns) fn();
  const seconds: number[][] = fns.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < fns.length; k++) {
      const j = (k + round) % fns.length;
      seconds[j].push(once(fns[j]));
    }
  }
  return seconds.map(median);
}

function same(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

function throughput(): boolean {
  const stream = generateStream(STREAM_BYTES);
  const mb = stream.length / 1e6;
  console.log(
    `stream parser against eventsource-parser ${peerPackage.version}: ${mb.toFixed(1)} MB of delta events, ` +
      `median of ${ROUNDS} rounds in turns after ${WARM_UP} warm-up runs, on Node ${process.versions.node}`,
  );

  let ok = true;
  let fast = true;
  const shapes: [string, Uint8Array[]][] = [
    ...CHUNK_SIZES.map((size): [string, Uint8Array[]] => [`${size} B chunks`, chunks(stream, size)]),
    ['one event per chunk', eventChunks(stream)],
  ];
  for (const [label, pieces] of shapes) {
    const texts = decodeAll(pieces);
    const ours = collect(runOurs, pieces);
    if (
      !same(ours, collect(runPeer, pieces)) ||
      !same(
        ours,
        collect((_p, sink) => parseOurs(texts, sink), pieces),
      )
    ) {
      console.log(`  ${label}: the two parsers disagree`);
      ok = false;
      continue;
    }
    // The least-work reader is timed only where it reads the same events.
    let least = false;
    try {
      least = same(
        ours,
        collect((_p, sink) => leastWork(texts, sink), pieces),
      );
    } catch {
      least = false;
    }
    const [oursSeconds, peerSeconds, decodeSeconds, oursParse, peerParse, leastSeconds] = timeInTurns([
      () => runOurs(pieces, counting),
      () => runPeer(pieces, counting),
      () => decodeOnly(pieces),
      () => parseOurs(texts, counting),
      () => parsePeer(texts, counting),
      ...(least ? [() => leastWork(texts, counting)] : []),
    ]);
    const endToEnd = peerSeconds / oursSeconds;
    const parseOnly = peerParse / oursParse;
    const pass = parseOnly >= TARGET && endToEnd >= 1;
    fast &&= pass;
    const rate = (seconds: number) => `${(mb / seconds).toFixed(0).padStart(5)} MB/s`;
    console.log(
      `  ${label.padStart(19)}: end to end ours ${rate(oursSeconds)}, peer ${rate(peerSeconds)}, ${endToEnd.toFixed(2)}x; ` +
        `parse only ours ${rate(oursParse)}, peer ${rate(peerParse)}, ${parseOnly.toFixed(2)}x; ` +
        `decoding alone ${rate(decodeSeconds)} (${((100 * decodeSeconds) / peerSeconds).toFixed(0)}% of the peer's time) ` +
        `(${ours.length} events, same texts) ${pass ? 'ok' : `BELOW TARGET`}`,
    );
    if (least) {
      console.log(
        `  ${''.padStart(19)}  least work of an exact reader of these events alone: ${rate(leastSeconds)}, ` +
          `${(peerParse / leastSeconds).toFixed(2)}x the peer's parse only (ours runs at ${(leastSeconds / oursParse).toFixed(2)} of its speed)`,
      );
    }
  }
  if (!fast) console.log(`  target (parse only ${TARGET}x, end to end 1x) not reached for every shape`);
  return ok;
}

function longLine(): boolean {
  console.log('one long data line in 1,460-byte pieces:');
  const perMiB: number[] = [];
  for (const mib of [1, 2, 4, 8]) {
    const body = 'x'.repeat(mib * 1024 * 1024);
    const stream = new TextEncoder().encode(`event: delta\ndata: ${body}\n\n`);
    const pieces = chunks(stream, 1460);
    const texts: string[] = [];
    runOurs(pieces, (data) => texts.push(data));
    if (texts.length !== 1 || texts[0] !== body) throw new Error('long line mangled');
    const seconds = time(() => runOurs(pieces, counting));
    perMiB.push((seconds * 1000) / mib);
    console.log(
      `  ${mib} MiB: ${(seconds * 1000).toFixed(1)} ms (${((seconds * 1000) / mib).toFixed(2)} ms per MiB)`,
    );
  }
  // Quadratic growth would make the 8 MiB line cost ~8x per MiB what the 1 MiB line does.
  const growth = perMiB[perMiB.length - 1] / perMiB[0];
  const linear = growth < 2;
  console.log(
    `  cost per MiB at 8 MiB vs 1 MiB: ${growth.toFixed(2)}x ${linear ? 'ok (linear)' : 'NOT LINEAR'}`,
  );
  return true;
}

const ok = [throughput(), longLine()].every(Boolean);
if (checksum === 0) throw new Error('nothing parsed');
if (!ok) process.exitCode = 1;
