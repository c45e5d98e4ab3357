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
  /** The first piece of the line not yet ended, or null; most lines split over two chunks only. */
  private pending: string | null = null;
  /** The previous chunk ended with "\r": a "\n" that starts the next one belongs to it. */
  private skipLf = false;
  private name: string | null = null;
  private lastName: string | null = null;
  /** "event: " + prefixName + "\ndata: ", the start of the usual event; null before any name. */
  private eventPrefix: string | null = null;
  /** "\n" + eventPrefix: what follows a usual event's data line when another one comes next. */
  private chainedPrefix = '';
  private prefixName = '';
  private data = '';
  private failed = false;
  /** The last three bytes fed (the first 3 - lastCount of them unused). */
  private readonly lastBytes = new Uint8Array(3);
  private lastCount = 0;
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
    if (this.failed) this.checkUsable();
    let text: string;
    try {
      text = this.decoder.decode(bytes, STREAM);
    } catch {
      this.failed = true;
      // Events completed before the bad bytes still count.
      this.scan(this.validPrefix(bytes));
      throw new FormatError('The reply stream is not valid UTF-8');
    }
    // Only the failure path needs the bytes that the decoder holds back; they
    // are among the last three seen.
    const n = bytes.length;
    const last = this.lastBytes;
    if (n >= 3) {
      last[0] = bytes[n - 3];
      last[1] = bytes[n - 2];
      last[2] = bytes[n - 1];
      this.lastCount = 3;
    } else {
      for (let i = 0; i < n; i++) {
        last[0] = last[1];
        last[1] = last[2];
        last[2] = bytes[i];
      }
      this.lastCount = Math.min(3, this.lastCount + n);
    }
    if (n > 0) this.fed = true;
    if (!this.wholeEvent(text)) this.scan(text);
  }

  /**
   * Parses text that was decoded elsewhere, as `feed` does with the text of its
   * bytes (the two are not meant to be mixed on one parser).
   */
  feedText(text: string): void {
    this.checkUsable();
    if (!this.wholeEvent(text)) this.scan(text);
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
   * The text of the longest valid start of (held bytes + bytes), found by halving
   * (the failure path only): a start that fails to decode contains the error.
   */
  private validPrefix(bytes: Uint8Array): string {
    const carry = this.heldBytes();
    const all = new Uint8Array(carry.length + bytes.length);
    all.set(carry);
    all.set(bytes, carry.length);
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

  /** The bytes of an unfinished UTF-8 sequence that the decoder holds now. */
  private heldBytes(): Uint8Array {
    return pendingTail(this.lastBytes.subarray(3 - this.lastCount));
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
    try {
      // One search tells whether the chunk needs the general line-end handling.
      const hasCr = text.indexOf('\r', pos) !== -1;
      if (this.pending !== null && pos < n) pos = this.endPending(text, pos, hasCr);
      if (pos < n) pos = hasCr ? this.scanAny(text, pos) : this.scanLf(text, pos);
    } catch (e) {
      this.failed = true;
      throw e;
    }
    if (pos < n) {
      const rest = pos === 0 ? text : text.slice(pos);
      if (this.pending === null) this.pending = rest;
      else this.fragments.push(rest);
    }
  }

  /**
   * Reads a chunk that is exactly one usual event (see scanLf) with nothing held from before, the
   * shape of a model that streams as it goes; false, having done nothing, for any other chunk.
   * Kept small and apart from scan so that it costs a chunk no more than the checks it needs.
   */
  private wholeEvent(text: string): boolean {
    const prefix = this.eventPrefix;
    if (prefix === null || this.pending !== null || this.skipLf) return false;
    const n = text.length;
    const start = prefix.length;
    const lf = n - 2;
    if (
      lf <= start ||
      text.charCodeAt(n - 1) !== 10 ||
      !isPlain(text.charCodeAt(start)) ||
      !isPlain(text.charCodeAt(lf - 1)) ||
      text.indexOf(prefix) !== 0 ||
      text.indexOf('\n', start) !== lf ||
      text.indexOf('\r', start) !== -1
    ) {
      return false;
    }
    const value = text.slice(start, lf);
    const data = this.data;
    this.name = null;
    // Whatever the sink throws leaves the parser failed, as in scan.
    this.failed = true;
    if (data === '') {
      this.sink(this.prefixName, value);
    } else {
      this.data = '';
      this.sink(this.prefixName, data + value);
    }
    this.failed = false;
    return true;
  }

  /** Where the line that earlier chunks began ends in text, if it does: handles it and returns the next position. */
  private endPending(text: string, pos: number, hasCr: boolean): number {
    const lf = text.indexOf('\n', pos);
    const cr = hasCr ? text.indexOf('\r', pos) : -1;
    const end = lf === -1 ? cr : cr === -1 || lf < cr ? lf : cr;
    if (end === -1) {
      this.fragments.push(pos === 0 ? text : text.slice(pos));
      return text.length;
    }
    const next = this.afterBreak(text, end);
    let line: string;
    if (this.fragments.length === 0) {
      const pending = this.pending as string;
      // A data line split in two (the usual case with small chunks): when it needs no trimming,
      // its value is the two pieces joined as they are (no copy of either, nor of the chunk).
      const m = pending.length;
      if (
        m > 6 &&
        pending.charCodeAt(0) === 100 &&
        isData(pending, 0) &&
        pending.charCodeAt(5) === 32 &&
        isPlain(pending.charCodeAt(6)) &&
        isPlain(end > pos ? text.charCodeAt(end - 1) : pending.charCodeAt(m - 1))
      ) {
        this.pending = null;
        const value = end > pos ? pending.slice(6) + text.slice(pos, end) : pending.slice(6);
        const data = this.data === '' ? value : this.data + value;
        const name = this.name;
        if (name !== null && text.charCodeAt(next) === 10) {
          // Followed by the empty line, as most are.
          this.name = null;
          this.data = '';
          this.sink(name, data);
          return next + 1;
        }
        this.data = data;
        return next;
      }
      line = pending + text.slice(pos, end);
    } else {
      this.fragments.push(text.slice(pos, end));
      line = this.pending + this.fragments.join('');
      this.fragments.length = 0;
    }
    this.pending = null;
    this.line(line, 0, line.length);
    return next;
  }

  /** The position after the line break at `end` ("\r\n" counts as one, also across chunks). */
  private afterBreak(text: string, end: number): number {
    if (text.charCodeAt(end) === 10) return end + 1;
    if (end + 1 === text.length) {
      this.skipLf = true;
      return end + 1;
    }
    return text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
  }

  /** The lines of a text without "\r", read in place; returns where the unfinished rest begins. */
  private scanLf(text: string, pos: number): number {
    const n = text.length;
    let prefix = this.eventPrefix;
    // Where prefix occurs next at or after pos (-1: nowhere; -2: not searched). It is searched
    // for at lines that begin with "e" only (elsewhere the search would cost a scan for nothing);
    // one search serves every line up to the match, and a budget shared with the searches for
    // the next usual event keeps them linear in the chunk even when every event has a new name.
    let next = -2;
    let budget = n;
    lines: for (;;) {
      let lf: number;
      if (next < pos && next !== -1 && prefix !== null && budget > 0 && text.charCodeAt(pos) === 101) {
        next = text.indexOf(prefix, pos);
        budget -= (next === -1 ? n : next) - pos;
      }
      if (next === pos) {
        // The usual events, "event: <name>\ndata: <value>\n\n" with the name of the last one, one
        // after another: when the value needs no trimming, each is read with two searches, one for
        // the end of its data line and one for its empty line followed by the start of the next.
        const name = this.prefixName;
        const chained = this.chainedPrefix;
        const skip = (prefix as string).length;
        for (;;) {
          const start = pos + skip;
          lf = text.indexOf('\n', start);
          pos = start - 6; // the data line
          if (lf === -1) {
            this.name = name;
            return pos;
          }
          if (!isPlain(text.charCodeAt(start)) || !isPlain(text.charCodeAt(lf - 1))) break;
          const after = lf + 1;
          let more = false;
          if (budget > 0 && after + chained.length <= n) {
            const at = text.indexOf(chained, after);
            budget -= (at === -1 ? n : at) - after;
            more = at === after;
            next = at === -1 ? -1 : at + 1;
          }
          if (!more && text.charCodeAt(after) !== 10) break;
          const value = text.slice(start, lf);
          const data = this.data;
          this.name = null;
          pos = after + 1;
          if (data === '') {
            this.sink(name, value);
          } else {
            this.data = '';
            this.sink(name, data + value);
          }
          if (!more) {
            if (pos === n) return pos;
            continue lines;
          }
        }
        // Not the usual end: the data line is read as any other.
        this.name = name;
      } else {
        lf = text.indexOf('\n', pos);
        if (lf === -1) return pos;
      }
      if (lf === pos) {
        this.emptyLine();
      } else {
        const first = text.charCodeAt(pos);
        if (first === 100 /* d */) {
          if (isData(text, pos)) {
            const value = trimmed(text, pos + 5, lf);
            // Most events are one data line and the empty line: hand the value over directly.
            const name = this.name;
            if (name !== null && text.charCodeAt(lf + 1) === 10) {
              const data = this.data === '' ? value : this.data + value;
              this.name = null;
              this.data = '';
              lf++;
              this.sink(name, data);
            } else {
              this.data += value;
            }
          }
        } else if (first === 101 /* e */) {
          if (isEvent(text, pos)) {
            this.name = this.eventName(text, pos + 6, lf);
            if (this.eventPrefix !== prefix) {
              prefix = this.eventPrefix;
              next = -2;
            }
          }
        }
      }
      pos = lf + 1;
    }
  }

  /** The lines of a text with any line ends; returns where the unfinished rest begins. */
  private scanAny(text: string, pos: number): number {
    const n = text.length;
    // Next "\n" and "\r" at or after pos; -2 means not searched yet, -1 none left.
    // Each is searched forward only, so every character is looked at once per kind.
    let lf = -2;
    let cr = -2;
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
      const start = pos;
      pos = this.afterBreak(text, end);
      this.line(text, start, end);
    }
    return pos;
  }

  private emptyLine(): void {
    const name = this.name;
    if (name === null) return; // the data waits for the next named event
    const data = this.data;
    this.name = null;
    this.data = '';
    this.sink(name, data);
  }

  /** The line s[start, end), which is followed by a line break in s or ends s. */
  private line(s: string, start: number, end: number): void {
    if (start === end) {
      this.emptyLine();
      return;
    }
    // A prefix cannot match across `end`: the prefixes hold no line break.
    const first = s.charCodeAt(start);
    if (first === 100 /* d */) {
      if (isData(s, start)) this.data += trimmed(s, start + 5, end);
    } else if (first === 101 /* e */) {
      if (isEvent(s, start)) this.name = this.eventName(s, start + 6, end);
    }
  }

  /** The trimmed name; the previous name's string again when it repeats (most events are deltas). */
  private eventName(s: string, start: number, end: number): string {
    const last = this.lastName;
    if (
      last !== null &&
      s.charCodeAt(start) === 32 &&
      end - start === last.length + 1 &&
      s.startsWith(last, start + 1)
    ) {
      return last;
    }
    const name = trimmed(s, start, end);
    this.lastName = name;
    this.prefixName = name;
    // Built flat: searching for a pattern that is a concatenation costs more on every call.
    this.eventPrefix = ['event: ', name, '\ndata: '].join('');
    this.chainedPrefix = ['\nevent: ', name, '\ndata: '].join('');
    return name;
  }
}

// Prefix tests by character code: cheaper than startsWith in the hot loop.
// The first character is already known to be "d" or "e".
function isData(s: string, i: number): boolean {
  return (
    s.charCodeAt(i + 1) === 97 &&
    s.charCodeAt(i + 2) === 116 &&
    s.charCodeAt(i + 3) === 97 &&
    s.charCodeAt(i + 4) === 58
  );
}

function isEvent(s: string, i: number): boolean {
  return (
    s.charCodeAt(i + 1) === 118 &&
    s.charCodeAt(i + 2) === 101 &&
    s.charCodeAt(i + 3) === 110 &&
    s.charCodeAt(i + 4) === 116 &&
    s.charCodeAt(i + 5) === 58
  );
}

/** Whether a character is certainly not white space (the usual ends of a data value). */
function isPlain(c: number): boolean {
  return c > 32 && c < 128;
}

/** s[start, end) without leading and trailing white space, as String.prototype.trim has it. */
function trimmed(s: string, start: number, end: number): string {
  // The usual shape first: one blank after the colon, a visible ASCII character at the end.
  if (s.charCodeAt(start) === 32 && end - start > 1) {
    const second = s.charCodeAt(start + 1);
    const last = s.charCodeAt(end - 1);
    if (second > 32 && second < 128 && last > 32 && last < 128) return s.slice(start + 1, end);
  }
  let c: number;
  while (start < end && ((c = s.charCodeAt(start)) === 32 || (c >= 9 && c <= 13))) start++;
  while (end > start && ((c = s.charCodeAt(end - 1)) === 32 || (c >= 9 && c <= 13))) end--;
  const value = s.slice(start, end);
  // Other white space is outside ASCII; leave those rare cases to trim().
  return start < end && (s.charCodeAt(start) > 127 || s.charCodeAt(end - 1) > 127) ? value.trim() : value;
}

/**
 * The bytes of an unfinished UTF-8 sequence at the end of `tail`, the last
 * (up to three) bytes of input that decoded without error so far.
 */
function pendingTail(tail: Uint8Array): Uint8Array {
  for (let j = 1; j <= tail.length; j++) {
    const b = tail[tail.length - j];
    if ((b & 0xc0) === 0x80) continue; // a continuation byte: look further back
    const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return length > j ? tail.slice(tail.length - j) : EMPTY;
  }
  return EMPTY;
}

const EMPTY = new Uint8Array(0);
const STREAM = Object.freeze({ stream: true });
