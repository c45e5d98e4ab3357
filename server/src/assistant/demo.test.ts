/*
 * Checks the demo answer and its splitter: equal questions give equal answers, user text cannot
 * break the Markdown around it, and joining the fragments restores the text.
 */
import { demoAnswer, fragments } from './demo';
import type { Turn } from './types';

const turn = (content: string, attachments: Turn['attachments'] = []): Turn => ({
  role: 'user',
  content,
  attachments,
});

test('the same question gives the same answer', () => {
  expect(demoAnswer(turn('What is catatonia?'), 0)).toBe(demoAnswer(turn('What is catatonia?'), 0));
});

test('user text cannot break the table', () => {
  const answer = demoAnswer(turn('a|b \\| c ||| longest|word'), 0);
  const rows = answer.split('\n').filter((l) => l.startsWith('| '));
  // Header, divider and three rows of values.
  expect(rows.length).toBe(5);
  // With escaped pipes removed, a two-column row has three pipes and so splits into four parts.
  for (const row of rows) expect(row.replace(/\\\|/g, '').split('|').length).toBe(4);
});

test('a note full of backticks stays inside its fence', () => {
  const note = 'code: ``` and ```` here';
  const answer = demoAnswer(
    turn('Read', [{ filename: 'n.md', mimeType: 'text/markdown', text: note, filePath: '' }]),
    0,
  );
  // The longest run in the note is four backticks, so the fence has five.
  expect(answer).toContain('`````text\n' + note + '\n`````');
});

test.each(['', 'one', '  leading and trailing  ', 'a\n\n  b\tc', 'word '.repeat(50)])(
  'fragments of %j join back to the text',
  (text) => {
    expect(fragments(text).join('')).toBe(text);
  },
);
