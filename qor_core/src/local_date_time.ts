/**
 * A point in time as the device's local wall-clock date and time, with
 * microseconds.
 *
 * JavaScript's `Date` stops at milliseconds, but the service sends (and the
 * cache writes back) microseconds, so this value keeps them beside the
 * millisecond instant: `epochMilliseconds` plus `microsecond` (0-999, the
 * microseconds within that millisecond). The local fields (`year` ...
 * `microsecond`) are those of the process's time zone at construction.
 *
 * Immutable. Equality and ordering are by instant.
 */
export class LocalDateTime {
  readonly year: number;
  /** 1-12 */
  readonly month: number;
  /** 1-31 */
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Microseconds within the millisecond, 0-999. */
  readonly microsecond: number;
  /** Milliseconds since 1970-01-01T00:00:00Z, an integer. */
  readonly epochMilliseconds: number;

  private constructor(epochMilliseconds: number, microsecond: number) {
    const local = new Date(epochMilliseconds);
    this.epochMilliseconds = epochMilliseconds;
    this.microsecond = microsecond;
    this.year = local.getFullYear();
    this.month = local.getMonth() + 1;
    this.day = local.getDate();
    this.hour = local.getHours();
    this.minute = local.getMinutes();
    this.second = local.getSeconds();
    this.millisecond = local.getMilliseconds();
    Object.freeze(this);
  }

  /** The current time. */
  static now(): LocalDateTime {
    return new LocalDateTime(Date.now(), 0);
  }

  /** The instant of `date` (which has no microseconds) plus `microsecond` (0-999). */
  static fromDate(date: Date, microsecond = 0): LocalDateTime {
    const ms = date.getTime();
    if (!Number.isFinite(ms)) throw new RangeError('Invalid Date');
    return LocalDateTime.fromEpoch(ms, microsecond);
  }

  /** From milliseconds since the epoch (an integer) and microseconds within that millisecond. */
  static fromEpoch(epochMilliseconds: number, microsecond = 0): LocalDateTime {
    if (!Number.isSafeInteger(epochMilliseconds) || Math.abs(epochMilliseconds) > MAX_EPOCH_MS) {
      throw new RangeError(`Epoch milliseconds out of range: ${epochMilliseconds}`);
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Microsecond out of range: ${microsecond}`);
    }
    return new LocalDateTime(epochMilliseconds, microsecond);
  }

  /**
   * Local wall-clock fields (month 1-12, microsecond 0-999 within the
   * millisecond). A time that the zone skips (a daylight-saving gap) moves
   * forward as `Date` moves it.
   */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    const d = new Date(0);
    // setFullYear, not the constructor: the constructor maps years 0-99 to 1900-1999.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
    return LocalDateTime.fromEpoch(d.getTime(), microsecond);
  }

  /**
   * Parses ISO-8601 text: a date (YYYY-MM-DD), optionally followed by "T" or a
   * blank and a time (HH:MM, HH:MM:SS, with an optional fraction of a second;
   * digits beyond microseconds are cut off), optionally followed by "Z" or a
   * numeric offset (+HH, +HHMM, +HH:MM). Text without a zone is local time;
   * text with one is that instant. Returns null for text that does not parse
   * or names a date or time that does not exist (February 30th, 25:00).
   */
  static tryParse(text: string): LocalDateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;

    const zone = m[8];
    if (zone === undefined) {
      return LocalDateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    }
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const offHours = Number(m[10]);
      const offMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offHours > 23 || offMinutes > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
    }
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
    const ms = d.getTime() - offsetMinutes * 60_000;
    if (Math.abs(ms) > MAX_EPOCH_MS) return null;
    return new LocalDateTime(ms, microsecond);
  }

  /** As `tryParse`, but throws a RangeError naming the text when it does not parse. */
  static parse(text: string): LocalDateTime {
    const value = LocalDateTime.tryParse(text);
    if (value === null) throw new RangeError(`Not an ISO-8601 date-time: ${JSON.stringify(text)}`);
    return value;
  }

  /** The instant as a `Date` (microseconds are dropped), for formatting. */
  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  /**
   * The instant in UTC as ISO-8601 text with milliseconds and a final "Z",
   * with the three microsecond digits after the milliseconds when they are
   * not zero: 2024-05-01T08:00:00.000Z, 2024-05-01T08:00:00.123456Z.
   */
  toUtcIso(): string {
    const iso = this.toDate().toISOString();
    return this.microsecond === 0 ? iso : iso.slice(0, -1) + pad(this.microsecond, 3) + 'Z';
  }

  /** Local wall-clock text without a zone, e.g. 2024-05-01T10:00:00.000 (plus microseconds when not zero). */
  toString(): string {
    const date = `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}`;
    return `${date}T${time}${this.microsecond === 0 ? '' : pad(this.microsecond, 3)}`;
  }

  toJSON(): string {
    return this.toUtcIso();
  }

  /** Negative, zero or positive as this instant is before, equal to or after `other`. */
  compareTo(other: LocalDateTime): number {
    return (
      Math.sign(this.epochMilliseconds - other.epochMilliseconds) ||
      Math.sign(this.microsecond - other.microsecond)
    );
  }

  equals(other: LocalDateTime): boolean {
    return this.compareTo(other) === 0;
  }

  isBefore(other: LocalDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.compareTo(other) > 0;
  }
}

// The range of `Date`.
const MAX_EPOCH_MS = 8.64e15;

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
