/*
 * Drives AnswerText with random appends, cuts and reads, and mirrors each step on a plain string
 * that serves as the model. After every step the length and the joined text must agree with that
 * string.
 */
import fc from 'fast-check';

import { AnswerText } from './answer_text';

test('the text from any position, after any appends and cuts, is the joined text sliced there', () => {
  const step = fc.oneof(
    // Pieces with pairs of surrogates and empty ones, as a provider sends them.
    fc.record({ append: fc.string({ unit: 'grapheme', maxLength: 6 }) }),
    fc.record({ cut: fc.nat(40) }),
    fc.record({ from: fc.nat(60) }),
  );
  fc.assert(
    fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
      const text = new AnswerText();
      let expected = '';
      for (const s of steps) {
        if ('append' in s) {
          text.append(s.append);
          expected += s.append;
        } else if ('cut' in s) {
          text.truncate(s.cut);
          expected = expected.slice(0, s.cut);
        } else {
          expect(text.textFrom(s.from)).toBe(expected.slice(s.from));
        }
        expect(text.length).toBe(expected.length);
        expect(text.toString()).toBe(expected);
      }
      // Runs one past the end, so the clamped reads at length and length + 1 are covered too.
      for (let at = 0; at <= expected.length + 1; at++) expect(text.textFrom(at)).toBe(expected.slice(at));
    }),
  );
});
