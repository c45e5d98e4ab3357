/*
 * Feeds a growing text to BlockSplitter and compares every result with a plain lexing of the whole
 * text so far, its open markers closed first. One splitter lives through a whole stream, because
 * what it carries from one update to the next is the thing under test. The fixed documents and the
 * random ones look for cuts where a later character changes how earlier text must be read. The
 * later tests use object identity and lengths to check how much finished work is kept, which the
 * memoised drawing in markdown.tsx depends on: a token replaced by an equal copy would be drawn
 * again.
 */
import fc from 'fast-check';

import { _closeOpenMarkup } from './close_open_markup';
import type { Token, Tokens } from 'marked';

import {
  BlockSplitter,
  finishedInline,
  finishedItems,
  finishedLines,
  finishedRows,
  lexBlocks,
  type LiveBlocks,
} from './markdown_blocks';

/**
 * Joins the two parts in document order, so a comparison does not depend on where the splitter
 * draws the line between frozen and open blocks.
 */
const all = ({ frozen, open }: LiveBlocks) => [...frozen, ...open];

// Small documents holding the constructs whose extent depends on what follows.
const DOCS = {
  mixed: [
    '# Delirium vs dementia',
    '',
    'Delirium is **acute** and *fluctuating*; dementia is `chronic`.',
    'A soft line break stays in the paragraph.',
    '',
    '| Feature | Delirium | Dementia |',
    '|:--|:-:|--:|',
    '| Onset | acute | insidious |',
    '| Attention | **impaired** | normal early |',
    '',
    '> Always look for a cause.',
    '> Treat the cause.',
    '',
    '```python',
    'def score(x):',
    '    return x ** 2',
    '```',
    '',
    '---',
    'end',
  ].join('\n'),
  lists: [
    'Intro',
    '- one',
    '- two',
    '',
    '',
    '- three after blanks',
    '  continued',
    '',
    '1. first',
    '2. second',
    '   - nested',
    '',
    'Setext heading',
    '==============',
    '',
    'Para then',
    '---',
    '',
    '    indented code',
    '',
    '    more code',
    'tail',
  ].join('\n'),
  references: [
    'See [the guide][g] and [notes][n].',
    '',
    'More text.',
    '',
    '[g]: https://example.org/g',
    '',
    'Final [g].',
  ].join('\n'),
  tables: [
    'Before',
    '',
    '| Drug | Dose | Notes |',
    '|:--|:-:|--:|',
    '| **sertraline | 50 mg | `start low |',
    '| a \\| b | [ref][g] | ``` fence |',
    'row without pipes',
    '| short |',
    '| too | many | cells | here |',
    '- a list ends it',
    '',
    '| A | B |',
    '|---|---|',
    '| 1 | 2 |\r',
    '| 3 | **4',
    '',
    '[g]: https://example.org/g',
    '',
    'after',
  ].join('\n'),
  growingLists: [
    'Before',
    '',
    '- one **bold',
    '- two `code',
    '  continued under two',
    'lazy line',
    '- three',
    '  - nested a',
    '  - nested b',
    '- [ ] a task',
    '- [x] done task',
    '',
    '- after a blank line: loose now',
    '- five',
    '',
    '      indented code in an item',
    '- six',
    '* another bullet starts a list',
    '* seven',
    '',
    '1. first',
    '2. second',
    '10) other delimiter',
    '11) more',
    '',
    '',
    '12) after two blanks',
    '---',
    'tail',
  ].join('\n'),
  codeBlocks: [
    'Before',
    '',
    '```python',
    'def f(x):',
    '    return x ** 2 `tick',
    '',
    '',
    '  indented line',
    '``',
    '~~~',
    '```',
    '',
    '~~~~ text',
    'inside tilde **bold',
    '```',
    '~~~~',
    'after',
    '',
    '  ```indented fence',
    '  two spaces',
    '\tthen a tab',
    '```',
    '',
    '```',
    '',
  ].join('\n'),
  openMarkup: ['Start **bold', '', 'then `code and ``` fence', '', '```', 'never closed **', 'x `y'].join(
    '\n',
  ),
};

/** Cuts `text` into consecutive pieces of the given sizes (the last takes the rest). */
function prefixes(text: string, sizes: number[]): string[] {
  // The results are growing prefixes, not separate pieces, because an update takes the whole text
  // received so far. For 'abcdef' and sizes 2 and 3 they are 'ab', 'abcde' and, from the check
  // after the loop, 'abcdef'.
  const out: string[] = [];
  let end = 0;
  for (const size of sizes) {
    // Sizes left over once the text is used up are dropped, so the complete text is not repeated
    // at the end.
    if (end >= text.length) break;
    end = Math.min(text.length, end + size);
    out.push(text.slice(0, end));
  }
  // When the sizes add up to less than the text, one last jump reaches its end, so a stream
  // finishes with the complete document however few sizes were drawn.
  if (end < text.length) out.push(text);
  return out;
}

describe('BlockSplitter', () => {
  test.each(Object.entries(DOCS))('%s: every update reads as the whole closed text', (_name, doc) => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 30 }), { minLength: 1, maxLength: 200 }), (sizes) => {
        // A fresh splitter for each generated stream: a failing list of sizes can then be replayed
        // and shrunk without anything left from an earlier run.
        const splitter = new BlockSplitter();
        for (const text of prefixes(doc, sizes)) {
          // toEqual compares content only, so this shows that the blocks are right but not that
          // any were reused. The reference is lexed from nothing at each step and shares no state
          // with the splitter.
          expect(all(splitter.update(text))).toEqual(lexBlocks(_closeOpenMarkup(text)));
        }
      }),
      { numRuns: 60 },
    );
  });

  test('random documents of tricky lines, streamed in random pieces', () => {
    // The lines matter mostly through their neighbours: '===' makes a heading of the text above
    // it, '|---|:-:|' makes a table header of '| a | b |', and a lazy line joins an open quote or
    // item. The words after the target of '[q]' are not a quoted title, so that line is no
    // definition and '[y][q]' stays plain text. The empty line is listed twice to be drawn about
    // twice as often.
    const line = fc.constantFrom(
      '',
      '',
      'plain text',
      'more **bold',
      'a `span',
      '# Heading',
      'Setext',
      '===',
      '---',
      '- item',
      '* star item',
      '1. first',
      '2) second',
      '  - nested',
      '    indented code',
      '> quote',
      'lazy line',
      '```',
      '~~~',
      '| a | b |',
      '|---|:-:|',
      '<div>',
      '</div>',
      '<pre>',
      '</pre>',
      '[r]: https://example.org',
      'see [x][r]',
      '[q]: https://example.org/q not-a-title',
      'use [y][q]',
      '- [ ] task',
      '\tcode after a tab',
      '-\ttabbed item',
      'windows line\r',
    );
    fc.assert(
      fc.property(
        fc.array(line, { minLength: 1, maxLength: 25 }),
        fc.array(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 100 }),
        (lines, sizes) => {
          // Joined without a final line end, so a stream can also finish in the middle of a
          // construct, such as a fence that was never closed.
          const doc = lines.join('\n');
          const splitter = new BlockSplitter();
          for (const text of prefixes(doc, sizes)) {
            expect(all(splitter.update(text))).toEqual(lexBlocks(_closeOpenMarkup(text)));
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  test('long random lists and tables, streamed in random pieces', () => {
    // More list and table lines than in the test above, and documents of at least 10 lines, so
    // that lists and tables grow long enough to have finished items and rows. Several lines end in
    // spaces or leave a marker open, where closing the markup and finding the end of an item
    // affect each other.
    const line = fc.constantFrom(
      '',
      '- item **bold',
      '- item `code',
      '* star',
      '1. one',
      '2) two',
      '  - nested',
      '  continued',
      '    indented',
      'lazy',
      '- [ ] task',
      '- [x] done',
      '| a | b |',
      '|---|---|',
      '| 1 | **2 |',
      '> quote',
      '```',
      '```js',
      '~~~',
      '    x = `y`',
      '',
      '  ',
      '- trailing **blank ',
      '| 3 | `open | ',
      'code ` then blanks   ',
      '# heading',
    );
    fc.assert(
      fc.property(
        fc.array(line, { minLength: 10, maxLength: 60 }),
        fc.array(fc.integer({ min: 1, max: 20 }), { minLength: 1, maxLength: 200 }),
        (lines, sizes) => {
          const doc = lines.join('\n');
          const splitter = new BlockSplitter();
          for (const text of prefixes(doc, sizes)) {
            expect(all(splitter.update(text))).toEqual(lexBlocks(_closeOpenMarkup(text)));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  test('long random paragraphs of tricky sentences, streamed in random pieces', () => {
    // Sentences that can be kept as they are, and those that open something a later one may close.
    const sentence = fc.constantFrom(
      'A plain sentence here. ',
      'About **sleep** and mood. ',
      'A `code` span! ',
      'See [the guide](https://example.org/a). ',
      'Visit www.example.org now. ',
      'Mail a@b.org today? ',
      'Entity &amp; &#35; here. ',
      '*em* then. ',
      '***strong em*** ok. ',
      '**a *b* c** nest. ',
      'Two  spaces.  Then. ',
    );
    const opener = fc.constantFrom(
      'Five * three is odd. ',
      'An _under_ score. ',
      'A snake_case_name. ',
      'Open **bold across. ',
      'Open `tick across. ',
      'A [bracket across. ',
      'closing](https://x.org) done. ',
      'Escaped \\* star. ',
      'Tag <b>bold</b> html. ',
      '~~struck~~ text. ',
      'See [r] by reference. ',
      'Close** it. ',
      'Cells a | b here. ',
    );
    // Line ends and the lines that turn a paragraph into something else or end it.
    const breaker = fc.constantFrom(
      'Hard break  \n',
      'soft\n',
      '\n2. list? ',
      '\n# heading ',
      '\n---\n',
      '\n===\n',
      '\n|---|---|\n',
      '\n\n',
      '\n[r]: https://example.org/r\n',
    );
    // The weights add up to 43, so 100 pieces hold on average about 93 plain sentences, 5 openers
    // and 2 breakers. With more of the rare kinds, paragraphs would seldom grow long enough for
    // sentences to be kept.
    const piece = fc.oneof(
      { arbitrary: sentence, weight: 40 },
      { arbitrary: opener, weight: 2 },
      { arbitrary: breaker, weight: 1 },
    );
    fc.assert(
      fc.property(
        fc.constantFrom('', 'Intro\n\n', '- item\n\n', '1. a\n\n'),
        fc.array(piece, { minLength: 60, maxLength: 150 }),
        fc.array(fc.integer({ min: 1, max: 60 }), { minLength: 40, maxLength: 200 }),
        (intro, pieces, sizes) => {
          // The intro places the paragraph first, after another paragraph, or after a list, which
          // it must not join.
          const doc = intro + pieces.join('');
          const splitter = new BlockSplitter();
          for (const text of prefixes(doc, sizes)) {
            expect(all(splitter.update(text))).toEqual(lexBlocks(_closeOpenMarkup(text)));
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  // A list whose last line ends in white space is followed by a space token
  // with no blank line in it; a fence-looking line after it may still join the
  // item, once its line (or the closing backtick) shows it is no fence.
  test.each([
    [
      'the closing backtick makes a fence, then spoils one',
      ['- [ ] task\n| 3 | `open | \n``', '- [ ] task\n| 3 | `open | \n```js\n\n'],
    ],
    ['a fence line that turns out not to be one', ['- item \n```', '- item \n```x`', '- item \n```x` y\n']],
  ])('a block right after a list is no blank line: %s', (_name, texts) => {
    // Both texts of the first case and all three of the second extend the one before, so the
    // splitter carries its state along. In the second case '```' first reads as a fence, and the
    // backtick in '```x`' then rules that out, since the info string of a backtick fence may hold
    // none.
    const splitter = new BlockSplitter();
    for (const text of texts) expect(all(splitter.update(text))).toEqual(lexBlocks(_closeOpenMarkup(text)));
  });

  test('one character at a time', () => {
    for (const doc of Object.values(DOCS)) {
      const splitter = new BlockSplitter();
      // Cuts at every position, so also between the two stars of '**', inside a fence and between
      // '\r' and '\n'.
      for (let i = 1; i <= doc.length; i++) {
        const text = doc.slice(0, i);
        expect(all(splitter.update(text))).toEqual(lexBlocks(_closeOpenMarkup(text)));
      }
    }
  });

  test('completed blocks keep their token objects while the last one grows', () => {
    const paragraphs = Array.from({ length: 40 }, (_, i) => `Paragraph ${i} with **bold** text.`);
    const doc = paragraphs.join('\n\n');
    const splitter = new BlockSplitter();
    let previous = all(splitter.update(doc.slice(0, 1)));
    let reused = 0;
    for (let end = 13; end < doc.length; end += 12) {
      const next = all(splitter.update(doc.slice(0, end)));
      // Compares by position as well as identity: a token that moved to another index would not
      // count as kept, just as a block drawn under another key would be mounted again.
      const kept = next.filter((token, i) => token === previous[i]).length;
      // All but the two open blocks, their separators and a block frozen in
      // this very update are the objects of the previous update.
      expect(kept).toBeGreaterThanOrEqual(next.length - 5);
      reused += kept;
      previous = next;
    }
    // While the document has five tokens or fewer, the bound above is zero or less and holds even
    // if nothing is reused. This rules out a run that passed only for that reason.
    expect(reused).toBeGreaterThan(0);
  });

  test('the finished rows of a growing table are kept and only the new ones are read', () => {
    const rows = Array.from({ length: 120 }, (_, i) => `| drug ${i} | **${i} mg** | note ${i} |`);
    const doc = ['Intro', '', '| Drug | Dose | Note |', '|---|---|---|', ...rows].join('\n');
    const splitter = new BlockSplitter();
    let previous: Tokens.TableCell[][] = [];
    let header: Tokens.TableCell[] | null = null;
    let rowsShown = 0;
    // The cuts do not line up with the row length, so they fall at varying places in a row. The
    // last one, at 4147 of 4153 characters, lies inside the final row, which is why all 120 rows
    // are expected below.
    for (let end = 40; end <= doc.length; end += 37) {
      const text = doc.slice(0, end);
      const live = splitter.update(text);
      expect(all(live)).toEqual(lexBlocks(_closeOpenMarkup(text)));
      const table = live.open.find((t) => t.type === 'table') as Tokens.Table | undefined;
      if (!table) continue;
      rowsShown = table.rows.length;
      const kept = finishedRows(table);
      // All but the last row or two are kept, as the same objects as before.
      expect(kept.length).toBeGreaterThanOrEqual(table.rows.length - 2);
      kept.forEach((row, i) => expect(row).toBe(table.rows[i]));
      // Rows kept on an earlier update are still the same objects.
      previous.forEach((row, i) => expect(row).toBe(table.rows[i]));
      // Copied, because the kept array may be the same one on the next update with more rows
      // appended. Without the copy, the earlier rows would be compared with themselves.
      previous = [...kept];
      // The header's cells too, once a row is kept (so the drawn header row is left alone).
      if (header) expect(table.header).toBe(header);
      // Remembered only from the first kept row on, since until then the header cells may be new
      // objects on each update.
      if (kept.length > 0) header = table.header;
    }
    // Without this the header check could be skipped throughout and the test would still pass.
    expect(header).not.toBeNull();
    expect(rowsShown).toBe(rows.length);
  });

  test('the finished items of a growing list are kept, tight or loose', () => {
    // The second gap leaves a blank line after each item and so makes the list loose, where the
    // end of an item is harder to tell because an indented line may still continue it.
    for (const gap of ['', '\n']) {
      const items = Array.from({ length: 90 }, (_, i) => `- item ${i} with **bold** and \`code\`${gap}`);
      const doc = ['Intro', '', ...items].join('\n');
      const splitter = new BlockSplitter();
      let previous: Tokens.ListItem[] = [];
      let itemsShown = 0;
      for (let end = 30; end <= doc.length; end += 41) {
        const text = doc.slice(0, end);
        const live = splitter.update(text);
        expect(all(live)).toEqual(lexBlocks(_closeOpenMarkup(text)));
        const list = live.open.find((t) => t.type === 'list') as Tokens.List | undefined;
        if (!list) continue;
        itemsShown = list.items.length;
        const kept = finishedItems(list);
        expect(kept.length).toBeGreaterThanOrEqual(list.items.length - 3);
        kept.forEach((item, i) => expect(item).toBe(list.items[i]));
        previous.forEach((item, i) => expect(item).toBe(list.items[i]));
        previous = [...kept];
      }
      expect(itemsShown).toBe(items.length);
    }
  });

  test('the finished lines of a growing code block are kept', () => {
    // Each line holds '**' and a single backtick, which are plain text inside a fence. Closing
    // them as open markup would add characters to the code.
    const lines = Array.from({ length: 120 }, (_, i) => `    total_${i} = weight * score ** ${i}  # \`${i}`);
    const doc = ['Intro', '', '```python', ...lines, '```', '', 'after'].join('\n');
    const splitter = new BlockSplitter();
    let previous: readonly string[] = [];
    let longest = 0;
    for (let end = 30; end <= doc.length; end += 43) {
      const text = doc.slice(0, end);
      const live = splitter.update(text);
      expect(all(live)).toEqual(lexBlocks(_closeOpenMarkup(text)));
      // Looks in the frozen blocks too, because the code block may already have moved there once
      // the text after its fence arrives.
      const code = [...live.frozen, ...live.open].find((t) => t.type === 'code') as Tokens.Code | undefined;
      if (!code) continue;
      const kept = finishedLines(code);
      // Each kept line counts with its line end, as CodeBlock needs when it slices the text after
      // the kept part and splits only the rest.
      expect(code.text.startsWith(kept.lines.map((l) => `${l}\n`).join(''))).toBe(true);
      // Lines are strings without an identity of their own, so the check is that the earlier ones
      // are still the start of the list.
      expect(kept.lines.slice(0, previous.length)).toEqual(previous);
      previous = [...kept.lines];
      longest = Math.max(longest, kept.lines.length);
    }
    // All but the last line or two before the closing fence.
    expect(longest).toBeGreaterThanOrEqual(lines.length - 2);
  });

  test('the finished sentences of a growing paragraph are kept, up to one left open', () => {
    const sentences = Array.from(
      { length: 40 },
      (_, i) => `Sentence ${i} asks about **sleep**, \`appetite\` and [mood](https://example.org/${i}). `,
    );
    const doc = ['Intro', '', sentences.join('')].join('\n');
    const splitter = new BlockSplitter();
    let previous: Token[] = [];
    let most = 0;
    for (let end = 30; end <= doc.length; end += 47) {
      const text = doc.slice(0, end);
      const live = splitter.update(text);
      expect(all(live)).toEqual(lexBlocks(_closeOpenMarkup(text)));
      const paragraph = live.open[0] as Tokens.Paragraph;
      // Passes over the updates where the intro is still the first open block or the long
      // paragraph has barely begun.
      if (paragraph?.type !== 'paragraph' || !paragraph.text.startsWith('Sentence')) continue;
      const kept = finishedInline(paragraph);
      kept.forEach((token, i) => expect(token).toBe(paragraph.tokens[i]));
      previous.forEach((token, i) => expect(token).toBe(paragraph.tokens[i]));
      previous = [...kept];
      most = Math.max(most, kept.length);
      // What is read again stays short: the sentences after the kept ones.
      const open = paragraph.tokens.slice(kept.length).reduce((n, t) => n + t.raw.length, 0);
      // The first sentence has 79 characters, so the limit is 414, however far the paragraph of
      // more than 3000 characters has grown.
      expect(open).toBeLessThan(256 + 2 * sentences[0].length);
    }
    // A sentence gives six inline tokens: text, bold, text, code, text and link, its final full
    // stop running into the next sentence's text. More than 200 of about 240 must therefore have
    // been kept at some point.
    expect(most).toBeGreaterThan(sentences.length * 5);
  });

  test('a sentence that leaves a marker open is not kept until it closes', () => {
    const plain = 'A plain sentence here. '.repeat(30);
    const doc = `Open **bold across. ${plain}and the close** here. ${plain}`;
    const splitter = new BlockSplitter();
    const kept: number[] = [];
    for (let end = 20; end <= doc.length; end += 40) {
      const text = doc.slice(0, end);
      const live = splitter.update(text);
      expect(all(live)).toEqual(lexBlocks(_closeOpenMarkup(text)));
      kept.push(finishedInline(live.open[0]).length);
    }
    // The index of the first cut that holds the whole closing marker. 'close**' starts at 718 and
    // ends at 725, so this is 705 / 40 rounded up, 18: cut 17 ends at 700 and cut 18 at 740. Cuts
    // 0 to 17 must keep nothing.
    const closeAt = Math.ceil((doc.indexOf('close**') + 7 - 20) / 40);
    expect(kept.slice(0, closeAt).every((n) => n === 0)).toBe(true);
    expect(kept[kept.length - 1]).toBeGreaterThan(0);
  });

  test('a line of sentences with a pipe still turns into a table header under its delimiter row', () => {
    // The first line is long enough to have sentences kept, yet the delimiter row makes it a
    // header of two cells. Its pipe is the only early sign of that.
    const doc = `Cells a | b here. ${'A plain sentence here. '.repeat(30)}end\n|---|---|\n| 1 | 2 |\n`;
    const splitter = new BlockSplitter();
    // Runs up to 20 past the end so that the last slice is the complete document; the update after
    // the loop then repeats an unchanged text.
    for (let end = 20; end <= doc.length + 20; end += 20) {
      const text = doc.slice(0, end);
      expect(all(splitter.update(text))).toEqual(lexBlocks(_closeOpenMarkup(text)));
    }
    expect(splitter.update(doc).open[0].type).toBe('table');
  });

  test('a reference definition starts the blocks afresh only while it is still changing', () => {
    const paragraphs = Array.from({ length: 30 }, (_, i) => `Paragraph ${i}, see [the guide][g].`);
    // Ten paragraphs that use the reference come before its definition, so their links can only be
    // resolved by lexing them again when it arrives.
    paragraphs.splice(10, 0, '[g]: https://example.org/guide');
    const doc = paragraphs.join('\n\n');
    const splitter = new BlockSplitter();
    let previous = all(splitter.update(doc.slice(0, 1)));
    let restarts = 0;
    for (let end = 13; end < doc.length; end += 12) {
      const next = all(splitter.update(doc.slice(0, end)));
      // Uses the allowance of five tokens from the test of completed blocks; losing more than that
      // counts as a restart.
      if (next.filter((token, i) => token === previous[i]).length < next.length - 5) restarts++;
      previous = next;
    }
    // The definition's line arrives in three pieces; each changes its target.
    expect(restarts).toBeLessThanOrEqual(3);
    // At least one restart is required, since without it the ten earlier paragraphs would keep
    // their unresolved references.
    expect(restarts).toBeGreaterThan(0);
  });

  test('a text that does not extend the previous one starts afresh', () => {
    const splitter = new BlockSplitter();
    splitter.update('# One\n\nfirst\n\nsecond\n\nthird');
    // The expected text is written out with its closing marker, so this result does not rest on
    // _closeOpenMarkup, and no block of the first text may remain.
    expect(all(splitter.update('Other **text'))).toEqual(lexBlocks('Other **text**'));
  });
});
