/*
 * Checks how LocalDateTime reads ISO-8601 text and how its values print, compare and refuse bad
 * input. Expectations that depend on a time zone go through parseIn, which does the parsing under
 * a named zone and gives back plain text. The table of accepted texts is parsed in one batch
 * before its tests run, and a test then looks up its own row. The other tests run in the zone of
 * the test process and expect nothing that depends on which zone that is.
 */
import { LocalDateTime } from './local_date_time';
import { inZone } from './testing/in_zone';

/** [local wall-clock text, UTC text] of each text parsed in `tz`, or null where it does not parse. */
function parseIn(tz: string, texts: string[]): ([string, string] | null)[] {
  // Both texts are made inside the snippet because a value fixes its local fields from the
  // process's zone at construction. A null from tryParse passes through the && unchanged.
  return inZone(
    tz,
    `const { LocalDateTime } = require('./qor_core/src/local_date_time.ts');
     return input.map((t) => { const v = LocalDateTime.tryParse(t); return v && [v.toString(), v.toUtcIso()]; });`,
    texts,
  );
}

// Parsed in a zone two hours east of UTC, without daylight saving (POSIX signs are inverted).
const zoned: [string, string, string][] = [
  // text, local wall-clock (toString), UTC text
  ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000', '2024-05-01T08:00:00.000Z'],
  ['2024-05-01 10:00:00', '2024-05-01T10:00:00.000', '2024-05-01T08:00:00.000Z'],
  ['2024-05-01T10:00', '2024-05-01T10:00:00.000', '2024-05-01T08:00:00.000Z'],
  ['2024-05-01', '2024-05-01T00:00:00.000', '2024-04-30T22:00:00.000Z'],
  ['2024-05-01T08:00:00Z', '2024-05-01T10:00:00.000', '2024-05-01T08:00:00.000Z'],
  ['2024-05-01T08:00:00z', '2024-05-01T10:00:00.000', '2024-05-01T08:00:00.000Z'],
  ['2024-05-01T08:00:00+00:00', '2024-05-01T10:00:00.000', '2024-05-01T08:00:00.000Z'],
  ['2024-05-01T10:30:00+0530', '2024-05-01T07:00:00.000', '2024-05-01T05:00:00.000Z'],
  ['2024-05-01T03:00:00-05', '2024-05-01T10:00:00.000', '2024-05-01T08:00:00.000Z'],
  ['2024-05-01T10:00:00.5', '2024-05-01T10:00:00.500', '2024-05-01T08:00:00.500Z'],
  ['2024-05-01T10:00:00.123456', '2024-05-01T10:00:00.123456', '2024-05-01T08:00:00.123456Z'],
  ['2024-05-01T08:00:00.000001Z', '2024-05-01T10:00:00.000001', '2024-05-01T08:00:00.000001Z'],
  ['2024-05-01T10:00:00.123456789', '2024-05-01T10:00:00.123456', '2024-05-01T08:00:00.123456Z'],
  ['2024-05-01T10:00:00.100000', '2024-05-01T10:00:00.100', '2024-05-01T08:00:00.100Z'],
  ['2024-12-31T23:30:00-01:00', '2025-01-01T02:30:00.000', '2025-01-01T00:30:00.000Z'],
  ['2024-02-29T12:00:00', '2024-02-29T12:00:00.000', '2024-02-29T10:00:00.000Z'],
  ['0050-01-01T00:00:00Z', '0050-01-01T02:00:00.000', '0050-01-01T00:00:00.000Z'],
];

describe('LocalDateTime.tryParse', () => {
  let results: Map<string, [string, string] | null>;
  beforeAll(() => {
    const texts = zoned.map(([t]) => t);
    // One row traced: 10:30 at +0530 is 10:30 minus 330 minutes, so 05:00 UTC, which reads 07:00
    // in this zone.
    const parsed = parseIn('Etc/GMT-2', texts);
    // Pairs by index, so parsed must keep the order of texts. The rows are registered before this
    // hook runs, so results can be read only inside a test body.
    results = new Map(texts.map((t, i) => [t, parsed[i]]));
  });

  test.each(zoned)('%s', (text, local, utc) => {
    expect(results.get(text)).toEqual([local, utc]);
  });

  test('a local time that daylight saving skips moves forward; one it repeats takes the first', () => {
    // Berlin's clocks jump from 02:00 to 03:00 on the March date, so 02:30 is taken at the earlier
    // offset +1, giving 01:30 UTC, shown as 03:30. In October 02:30 occurs at 00:30 and again at
    // 01:30 UTC, and the first is expected.
    expect(parseIn('Europe/Berlin', ['2024-03-31T02:30:00', '2024-10-27T02:30:00'])).toEqual([
      ['2024-03-31T03:30:00.000', '2024-03-31T01:30:00.000Z'],
      ['2024-10-27T02:30:00.000', '2024-10-27T00:30:00.000Z'],
    ]);
  });
  // Some texts fail the pattern, such as a zone directly after a date or a one-digit offset hour.
  // Others match it and fail the range checks: February 30th, hour 24, second 60, offset +24:00.
  test.each([
    '',
    'yesterday',
    '2024-5-01T10:00:00',
    '2024-05-01T10',
    '2024-05-01Z',
    '2024-05-01T10:00:00 Z',
    '2024-05-01T10:00:00.',
    '2024-05-01T10:00:00+2:00',
    '2024-05-01T10:00:00+24:00',
    '2024-02-30T10:00:00',
    '2023-02-29T10:00:00',
    '2024-13-01T10:00:00',
    '2024-04-31',
    '2024-05-01T24:00:00',
    '2024-05-01T10:60:00',
    '2024-05-01T10:00:60',
    ' 2024-05-01T10:00:00',
    '2024-05-01T10:00:00x',
  ])('refuses %j', (text) => {
    expect(LocalDateTime.tryParse(text)).toBeNull();
    expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
  });
});

describe('LocalDateTime values', () => {
  test('the UTC text reads back as the same instant, microseconds included', () => {
    // The texts must already be in the form toUtcIso writes, with three fraction digits, or six
    // when the microseconds are not zero; "10:00Z" would parse but not read back identically.
    for (const text of [
      '2024-05-01T08:00:00.123456Z',
      '2024-05-01T08:00:00.000Z',
      '1999-12-31T23:59:59.999999Z',
    ]) {
      const value = LocalDateTime.parse(text);
      expect(value.toUtcIso()).toBe(text);
      expect(LocalDateTime.parse(value.toUtcIso()).equals(value)).toBe(true);
    }
  });

  test('local fields, Date and the epoch agree', () => {
    const value = LocalDateTime.local(2024, 5, 1, 10, 4, 5, 6, 7);
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second]).toEqual([
      2024, 5, 1, 10, 4, 5,
    ]);
    expect([value.millisecond, value.microsecond]).toEqual([6, 7]);
    // Date counts months from 0, so 4 is May here while local takes 5. The Date has lost the 7
    // microseconds, hence the 7 passed to fromDate below.
    expect(value.toDate().getTime()).toBe(new Date(2024, 4, 1, 10, 4, 5, 6).getTime());
    expect(LocalDateTime.fromDate(value.toDate(), 7).equals(value)).toBe(true);
    expect(LocalDateTime.parse('2024-05-01T10:04:05.006007').equals(value)).toBe(true);
  });

  test('ordering looks at microseconds', () => {
    const a = LocalDateTime.parse('2024-05-01T08:00:00.000001Z');
    const b = LocalDateTime.parse('2024-05-01T08:00:00.000002Z');
    // A separate object for the same instant as b, so a result of 0 shows comparison by value, not
    // by identity.
    const c = LocalDateTime.fromEpoch(b.epochMilliseconds, 2);
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    expect(b.compareTo(c)).toBe(0);
    expect([b, a].sort((x, y) => x.compareTo(y))).toEqual([a, b]);
  });

  test('is immutable', () => {
    const value = LocalDateTime.parse('2024-05-01T08:00:00Z');
    expect(() => {
      // The cast only gets past the readonly check of the compiler. The TypeError comes from the
      // frozen object, and needs strict mode, which module code has.
      (value as { hour: number }).hour = 3;
    }).toThrow(TypeError);
  });

  test('refuses out-of-range construction', () => {
    // 1000 is the first value past the limit of 999, since it would belong to the next
    // millisecond.
    expect(() => LocalDateTime.fromEpoch(0, 1000)).toThrow(RangeError);
    expect(() => LocalDateTime.fromEpoch(0.5)).toThrow(RangeError);
    expect(() => LocalDateTime.fromDate(new Date(NaN))).toThrow(RangeError);
  });
});
