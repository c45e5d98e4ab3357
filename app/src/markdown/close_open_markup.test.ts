/*
 * Checks how open bold and code markers in a text are counted and closed, first with a table of
 * worked texts and then with fast-check properties over random mixes of markers, letters and white
 * space. The table and the first property go through _closeOpenMarkup. The second block checks
 * that the route by counts, from markupCounts through closingSuffix to closeWith, ends in the same
 * text, and that counts of neighbouring parts can be summed.
 */
import fc from 'fast-check';

import { _closeOpenMarkup, closeWith, closingSuffix, markupCounts } from './close_open_markup';

const FENCE = '```';

describe('_closeOpenMarkup', () => {
  test.each([
    // [what, text, expected]
    ['empty text', '', ''],
    ['plain text', 'Delirium is acute.', 'Delirium is acute.'],
    ['closed bold', 'a **b** c', 'a **b** c'],
    ['open bold at the end', 'Key point: **onset', 'Key point: **onset**'],
    ['bare bold marker', '**', '****'],
    ['open bold after a closed one', '**a** and **b', '**a** and **b**'],
    ['three asterisks count as one marker', 'x ***y', 'x ***y**'],
    ['four asterisks count as two markers', 'x ****y', 'x ****y'],
    ['five asterisks count as two markers', 'x *****', 'x *****'],
    ['single asterisks (italics) are not bold', '*a* and *b', '*a* and *b'],
    ['open inline code', 'run `ls -la', 'run `ls -la`'],
    ['closed inline code', 'run `ls` now', 'run `ls` now'],
    ['double-backtick span counts two', 'a ``b', 'a ``b'],
    ['open fence is not closed', `${FENCE}js\nconst a = 1;\n`, `${FENCE}js\nconst a = 1;\n`],
    ['closed fence', `${FENCE}\ncode\n${FENCE}\n`, `${FENCE}\ncode\n${FENCE}\n`],
    ['three fences', `${FENCE}\na\n${FENCE}\n${FENCE}\nb`, `${FENCE}\na\n${FENCE}\n${FENCE}\nb`],
    ['four backticks leave one', 'x ````', 'x `````'],
    ['five backticks leave two', 'x `````', 'x `````'],
    ['six backticks are two fences', 'x ``````', 'x ``````'],
    ['open span inside an open fence', `${FENCE}\nuse \`x`, `${FENCE}\nuse \`x\``],
    ['open span after a fence', `${FENCE}\nx\n${FENCE}\nthen \`y`, `${FENCE}\nx\n${FENCE}\nthen \`y\``],
    ['bold and code both open, bold first', '**see `cmd', '**see `cmd**`'],
    ['asterisks inside code still count', '`a**b`', '`a**b`**'],
    ['separate runs are not merged', '* * *', '* * *'],
    // A closing marker after a blank does not close anything in Markdown.
    ['open bold ending in a blank', '**Walk me ', '**Walk me**'],
    ['open code ending in blanks and a line break', 'run `ls \n ', 'run `ls`'],
    ['both open, ending in a blank', '**see `cmd ', '**see `cmd**`'],
    ['a trailing blank with nothing open is kept', 'a **b** ', 'a **b** '],
  ])('%s', (_what, text, expected) => {
    // An odd count adds a marker, an even one adds nothing. Three asterisks hold one pair, so a
    // closing pair is added. Four backticks lose one fence and leave one, so a fifth follows; five
    // leave two and stay as they are.
    expect(_closeOpenMarkup(text)).toBe(expected);
  });

  test('only takes trailing white space and appends markers', () => {
    fc.assert(
      fc.property(fc.stringOf(fc.constantFrom('*', '`', 'a', ' ', '\n')), (text) => {
        const closed = _closeOpenMarkup(text);
        // With nothing appended the text keeps its trailing white space, so the two checks below
        // apply only once a marker was added.
        if (closed === text) return;
        expect(closed.startsWith(text.trimEnd())).toBe(true);
        // The bold marker comes before the backtick whichever was opened first, which leaves these
        // three suffixes.
        expect(['**', '`', '**`']).toContain(closed.slice(text.trimEnd().length));
      }),
    );
  });
});

describe('markupCounts', () => {
  const markupText = fc.stringOf(fc.constantFrom('*', '**', '`', '```', 'a', ' ', '\n'));

  test('the suffix it predicts is what _closeOpenMarkup appends', () => {
    fc.assert(
      fc.property(markupText, (text) => {
        // The two sides count differently: one matches pairs and fences over the whole text, the
        // other works from the length of each run. Five asterisks give two bold markers either
        // way.
        expect(closeWith(text, closingSuffix(markupCounts(text)))).toBe(_closeOpenMarkup(text));
      }),
    );
  });

  test('counts of two parts add up when the cut is outside a run', () => {
    fc.assert(
      fc.property(markupText, markupText, (head, tail) => {
        // The line break keeps a run from spanning the cut. Were a head of one asterisk joined
        // directly to a tail of one, the whole would count one bold marker and the parts none.
        const whole = `${head}\n${tail}`;
        const a = markupCounts(`${head}\n`);
        const b = markupCounts(tail);
        expect(markupCounts(whole)).toEqual({ bold: a.bold + b.bold, ticks: a.ticks + b.ticks });
      }),
    );
  });
});
