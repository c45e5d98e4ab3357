import { FormatError } from './models';

/** Receives one dispatched event: its name and its data lines joined. */
export type EventSink = (name: string, data: string) => void;

/**
 * Incremental parser of the reply stream's line protocol: bytes in, (name,
 * data) events out. It is not a standard server-sent-events reader:
 *
 * - "event:" sets the current name (trimmed; may be empty) and keeps the data;
 * - "data:" appends its trimmed rest to the data with nothing in between;
 * - an empty line dispatches only when a name is set; otherwise the data is
 *   kept for the next named event;
 * - any other non-empty line is ignored; prefixes match case-sensitively at
 *   the very start of the line.
 *
 * Lines end at "\n", "\r\n" or "\r". Each chunk is decoded once with a
 * streaming, fatal UTF-8 decoder and scanned once; an unfinished line is kept
 * as a list of fragments and joined once when it ends, so a long line fed in
 * small pieces costs linear time. Whatever is not followed by its empty line
 * when the input ends is dropped.
 */
export class EventStreamParser {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly sink: EventSink;
  /** Pieces of the line not yet ended. */
  private fragments: string[] = [];
  /** The previous chunk ended with "\r": a "\n" that starts the next one belongs to it. */
  private skipLf = false;
  private name: string | null = null;
  private data = '';
  private failed = false;
  /** The bytes of an unfinished UTF-8 sequence that the decoder holds from earlier chunks. */
  private carry: Uint8Array = new Uint8Array(0);
  /** Whether any bytes came before (a byte-order mark is dropped only at the very start). */
  private fed = false;

  constructor(sink: EventSink) {
    this.sink = sink;
  }

  /**
   * Parses one chunk, calling the sink for each event it completes. Throws a
   * FormatError for bytes that are not UTF-8, and passes on whatever the sink
   * throws; the parser is unusable afterwards.
   */
  feed(bytes: Uint8Array): void {
    this.checkUsable();
    let text: string;
    try {
      text = this.decoder.decode(bytes, { stream: true });
    } catch {
      this.failed = true;
      // Events completed before the bad bytes still count.
      this.scan(this.validPrefix(bytes));
      throw new FormatError('The reply stream is not valid UTF-8');
    }
    this.carry = pendingTail(this.carry, bytes);
    this.fed = this.fed || bytes.length > 0;
    this.scan(text);
  }

  /** The input is complete: checks that it did not stop inside a UTF-8 sequence and drops any unfinished event. */
  end(): void {
    this.checkUsable();
    this.failed = true;
    try {
      this.decoder.decode();
    } catch {
      throw new FormatError('The reply stream is not valid UTF-8');
    }
  }

  /**
   * The text of the longest valid start of carry + bytes, found by halving
   * (the failure path only): a start that fails to decode contains the error.
   */
  private validPrefix(bytes: Uint8Array): string {
    const all = new Uint8Array(this.carry.length + bytes.length);
    all.set(this.carry);
    all.set(bytes, this.carry.length);
    const ignoreBOM = this.fed;
    const decodes = (n: number) => {
      try {
        new TextDecoder('utf-8', { fatal: true, ignoreBOM }).decode(all.subarray(0, n), { stream: true });
        return true;
      } catch {
        return false;
      }
    };
    let good = 0;
    let bad = all.length;
    while (bad - good > 1) {
      const mid = (good + bad) >>> 1;
      if (decodes(mid)) good = mid;
      else bad = mid;
    }
    return new TextDecoder('utf-8', { ignoreBOM }).decode(all.subarray(0, good), { stream: true });
  }

  private checkUsable(): void {
    if (this.failed) throw new Error('EventStreamParser used after it failed or ended');
  }

  private scan(text: string): void {
    const n = text.length;
    let pos = 0;
    if (this.skipLf && n > 0) {
      this.skipLf = false;
      if (text.charCodeAt(0) === 10) pos = 1;
    }
    // Next "\n" and "\r" at or after pos; -2 means not searched yet, -1 none left.
    // Each is searched forward only, so every character is looked at once per kind.
    let lf = -2;
    let cr = -2;
    try {
      while (pos < n) {
        if (lf !== -1 && lf < pos) lf = text.indexOf('\n', pos);
        if (cr !== -1 && cr < pos) cr = text.indexOf('\r', pos);
        let end: number;
        if (lf === -1) {
          if (cr === -1) break;
          end = cr;
        } else {
          end = cr === -1 || lf < cr ? lf : cr;
        }
        let line = text.slice(pos, end);
        if (this.fragments.length > 0) {
          this.fragments.push(line);
          line = this.fragments.join('');
          this.fragments = [];
        }
        if (end === cr) {
          if (end + 1 === n) {
            this.skipLf = true;
            pos = n;
          } else {
            pos = text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
          }
        } else {
          pos = end + 1;
        }
        this.line(line);
      }
    } catch (e) {
      this.failed = true;
      throw e;
    }
    if (pos < n) this.fragments.push(pos === 0 ? text : text.slice(pos));
  }

  private line(line: string): void {
    if (line.length === 0) {
      if (this.name === null) return;
      const name = this.name;
      const data = this.data;
      this.name = null;
      this.data = '';
      this.sink(name, data);
      return;
    }
    const first = line.charCodeAt(0);
    if (first === 101 /* e */ && line.startsWith('event:')) {
      this.name = line.slice(6).trim();
    } else if (first === 100 /* d */ && line.startsWith('data:')) {
      this.data += line.slice(5).trim();
    }
  }
}

/**
 * The bytes of an unfinished UTF-8 sequence at the end of carry + bytes,
 * which the streaming decoder now holds (input known to be valid so far).
 */
function pendingTail(carry: Uint8Array, bytes: Uint8Array): Uint8Array {
  let tail: Uint8Array;
  if (bytes.length >= 3) {
    tail = bytes.subarray(bytes.length - 3);
  } else {
    tail = new Uint8Array(carry.length + bytes.length);
    tail.set(carry);
    tail.set(bytes, carry.length);
    tail = tail.subarray(Math.max(0, tail.length - 3));
  }
  for (let j = 1; j <= tail.length; j++) {
    const b = tail[tail.length - j];
    if ((b & 0xc0) === 0x80) continue; // a continuation byte: look further back
    const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return length > j ? tail.slice(tail.length - j) : EMPTY;
  }
  return EMPTY;
}

const EMPTY = new Uint8Array(0);
