// Closing a text whose markup is already closed. Bold is closed for good by
// one pass; the backtick that closes a code span can itself complete a fence
// when the text ends in two backticks (or five, eight, ...), and then the
// span is still open by the count and a second pass appends once more.
import fc from 'fast-check';

import { _closeOpenMarkup } from './close_open_markup';

const markup = fc.stringOf(fc.constantFrom('*', '**', '`', '``', '```', 'a', ' ', '\n'), { maxLength: 30 });

/** The text ends in a backtick run whose length leaves two after its fences are taken out. */
const endsInTwoLoose = (text: string) => (/`+$/.exec(text)?.[0].length ?? 0) % 3 === 2;

describe('closing twice', () => {
  test('changes nothing more, unless the closing backtick completed a fence', () => {
    fc.assert(
      fc.property(markup, (text) => {
        const once = _closeOpenMarkup(text);
        const twice = _closeOpenMarkup(once);
        // Trailing white space goes when a marker is appended.
        const suffix = once === text ? '' : once.slice(text.trimEnd().length);
        expect(['', '**', '`', '**`']).toContain(suffix);
        if (suffix.endsWith('`') && endsInTwoLoose(once.slice(0, -1))) {
          expect(twice).toBe(`${once}\``);
        } else {
          expect(twice).toBe(once);
        }
      }),
      { numRuns: 2000 },
    );
  });

  test.each([
    ['an open span ending in two backticks', '`a``', '`a```', '`a````'],
    ['an open span ending in five backticks', '`a`````', '`a``````', '`a```````'],
  ])('%s is closed again on a second pass', (_what, text, once, twice) => {
    expect(_closeOpenMarkup(text)).toBe(once);
    expect(_closeOpenMarkup(once)).toBe(twice);
  });
});
