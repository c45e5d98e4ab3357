/*
 * Pins how typed texts are counted, checked and cut against the three limits, using samples whose
 * code units far outnumber their visible characters. The samples feed the tables for counting and
 * checking, and the cutting test ends by comparing cuts with their source texts.
 */
import {
  CONVERSATION_TITLE,
  cutToLimit,
  DISPLAY_NAME,
  USERNAME,
  visibleLength,
  withinLimit,
} from './text_limits';

const family = '👨‍👩‍👧‍👦'; // one character, 11 code units
const doctor = '👩🏽‍⚕️'; // one character, 7 code units
const stacked = 'a' + '\u0301'.repeat(60); // one character, 61 code units

describe('text limits', () => {
  test.each([
    ['', 0],
    ['abc', 3],
    ['😀😀', 2],
    [family + doctor, 2],
    ['e\u0301', 1],
    ['🇬🇧🇩🇪', 2],
    [stacked, 1],
  ])('%j is %d visible characters', (text, n) => {
    expect(visibleLength(text)).toBe(n);
  });

  // Either bound can refuse a text: 31 two-unit emoji take 62 units, inside the username's 64, but
  // exceed 30 characters, while 35 doctors make 245 units, over the display name's 60 * 4 = 240.
  test.each([
    ['abc', USERNAME, true],
    ['ab', USERNAME, false],
    ['😀'.repeat(30), USERNAME, true],
    ['😀'.repeat(31), USERNAME, false],
    [family.repeat(2), USERNAME, false],
    [family.repeat(5), USERNAME, true],
    // Ten characters, but 110 code units: over the username's 64.
    [family.repeat(10), USERNAME, false],
    // Three characters, but 183 code units: over the ceiling.
    [stacked.repeat(3), USERNAME, false],
    ['', DISPLAY_NAME, true],
    [doctor.repeat(34), DISPLAY_NAME, true],
    [doctor.repeat(35), DISPLAY_NAME, false],
    ['x'.repeat(120), CONVERSATION_TITLE, true],
    ['📚'.repeat(120), CONVERSATION_TITLE, true],
    ['x'.repeat(121), CONVERSATION_TITLE, false],
  ])('%j within %o: %p', (text, limit, expected) => {
    expect(withinLimit(text, limit)).toBe(expected);
  });

  test('cutting stops at the last whole character that fits, and the result is always within the limit', () => {
    expect(cutToLimit('a'.repeat(40), USERNAME)).toBe('a'.repeat(30));
    expect(cutToLimit('a'.repeat(29) + doctor + 'b', USERNAME)).toBe('a'.repeat(29) + doctor);
    // Five families take 55 units and a sixth would make 66, over 64, so the ceiling ends the cut
    // well before 30 characters.
    expect(cutToLimit(family.repeat(30), USERNAME)).toBe(family.repeat(5));
    expect(cutToLimit(stacked.repeat(3), USERNAME)).toBe(stacked);
    expect(cutToLimit('short', USERNAME)).toBe('short');
    for (const text of [family.repeat(40), stacked.repeat(9), 'é'.normalize('NFD').repeat(200)]) {
      for (const limit of [USERNAME, DISPLAY_NAME, CONVERSATION_TITLE]) {
        const cut = cutToLimit(text, limit);
        expect(text.startsWith(cut)).toBe(true);
        // Only the upper bounds are compared, since a cut can fall below min: stacked text cut for
        // a username keeps one character of the required three.
        expect(visibleLength(cut) <= limit.max && cut.length <= limit.ceiling).toBe(true);
      }
    }
  });
});
