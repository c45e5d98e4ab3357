// Checks the home screen's text, search, delay and build-number helpers with tables of inputs,
// most of them at the edges where a result changes. The zone is assigned before the cases run, and
// the date formatters under test are created on first use, so they are built after it. The date
// helpers receive `now` as an argument, which keeps the real clock out of the results.
process.env.TZ = 'America/New_York';

import {
  avatarLetter,
  greeting,
  manifestBuild,
  matching,
  ownBuild,
  tileDelay,
  updateText,
  when,
} from './home_format';

// Local wall-clock times in the zone fixed above.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('greeting', () => {
  test.each([
    [0, 0, 'Good morning'],
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [16, 59, 'Good afternoon'],
    [17, 0, 'Good evening'],
    [23, 59, 'Good evening'],
  ])('%i:%i gives %s', (h, m, text) => {
    expect(greeting(at(2026, 3, 10, h, m))).toBe(text);
  });
});

describe('when', () => {
  const now = at(2026, 3, 10, 15, 30); // a Tuesday

  // Past the same-day check, whole elapsed days decide. 167 hours is 6.96 days, cut to 6, so the
  // weekday is shown; 168 hours is exactly 7 and gives the date, although both fall on March 3.
  // Future times give a zero or negative count, so they get a weekday however far ahead they are.
  test.each([
    ['earlier today', at(2026, 3, 10, 3, 7), '3:07 AM'],
    ['this afternoon', at(2026, 3, 10, 15, 7), '3:07 PM'],
    ['just after midnight, yesterday late evening', at(2026, 3, 9, 23, 59), 'Mon'],
    ['six days and 23 hours ago', new Date(now.getTime() - (6 * 24 + 23) * 3600_000), 'Tue'],
    ['exactly seven days ago', new Date(now.getTime() - 7 * 24 * 3600_000), 'Mar 3'],
    ['last year', at(2025, 1, 5, 9), 'Jan 5'],
    ['tomorrow (a clock ahead of ours)', at(2026, 3, 11, 9), 'Wed'],
    ['in a fortnight', at(2026, 3, 24, 9), 'Tue'],
  ])('%s', (_name, time, text) => {
    expect(when(time, now)).toBe(text);
  });

  test('same day means the same calendar day, not the last 24 hours', () => {
    // Only 90 minutes lie between these two, but midnight does too, so the weekday is shown.
    expect(when(at(2026, 3, 9, 23, 0), at(2026, 3, 10, 0, 30))).toBe('Mon');
    expect(when(at(2026, 3, 10, 0, 1), at(2026, 3, 10, 23, 59))).toBe('12:01 AM');
  });
});

describe('search filter', () => {
  const list = [{ title: 'Schizophrenia notes' }, { title: 'Mood disorders' }, { title: '  Lithium' }];

  // '  li' matches because the title itself starts with two spaces; ' lithium ' fails because no
  // space follows the word there.
  test.each([
    ['SCHIZ', ['Schizophrenia notes']],
    ['o', ['Schizophrenia notes', 'Mood disorders']],
    ['', ['Schizophrenia notes', 'Mood disorders', '  Lithium']],
    ['  li', ['  Lithium']], // nothing is trimmed
    [' lithium ', []],
    ['xyz', []],
  ])('%j', (query, titles) => {
    expect(matching(list, query).map((c) => c.title)).toEqual(titles);
  });
});

test('tile delays step by 40 ms up to the eighth tile and stop there', () => {
  // Index 7 gives 7 * 40 = 280; index 8 drops to 0 instead of staying at 280.
  expect([0, 1, 7, 8, 9, 50].map(tileDelay)).toEqual([0, 40, 280, 0, 0, 0]);
});

describe('avatar letter', () => {
  // One visible character can span several code points, as the flag and the joined emoji do, so
  // taking the first code unit would split them. A leading space counts as the first character.
  test.each([
    ['maria', 'M'],
    ['élodie', 'É'],
    ['e\u0301mile', 'E\u0301'], // e + combining acute stays whole
    ['👩‍⚕️ Dr', '👩‍⚕️'],
    ['🇩🇪 team', '🇩🇪'],
    ['', '?'],
    [' x', ' '],
  ])('%j gives %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('build numbers', () => {
  // The whole trimmed text has to be digits with an optional sign: '1.0.3' gives 0, where a bare
  // parseInt would give 1.
  test.each([
    ['41', 41],
    [' 7 ', 7],
    ['1.0.3', 0],
    ['abc', 0],
    ['0x1F', 0],
    ['', 0],
    [null, 0],
  ])('own build %j is %i', (text, value) => {
    expect(ownBuild(text)).toBe(value);
  });

  // 0 and null are different answers: 0 still takes part in a comparison, null does not.
  test.each([
    [42, 42],
    [41.9, 41],
    [undefined, 0],
    [null, 0],
    ['43', null],
    [true, null],
  ])('manifest build %j is %j', (value, build) => {
    expect(manifestBuild(value)).toBe(build);
  });
});

// Missing and null notes both leave the blank line at the end of the text.
test.each([
  [{ version: '1.4.0', notes: 'Faster replies.' }, 'Qorvane 1.4.0 is ready.\n\nFaster replies.'],
  [{ version: '1.4.0' }, 'Qorvane 1.4.0 is ready.\n\n'],
  [{ version: '1.4.0', notes: null }, 'Qorvane 1.4.0 is ready.\n\n'],
])('update text for %j', (manifest, text) => {
  expect(updateText(manifest)).toBe(text);
});
