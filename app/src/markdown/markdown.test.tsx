/*
 * Renders MarkdownBody under a Paper theme and checks the drawn tree, first for finished texts and
 * then for a reply that grows while streaming. The streaming tests mount one live tree and feed it
 * ever longer slices of a text through rerender. They compare that tree with a fresh render of the
 * same slice closed by _closeOpenMarkup, and use the identity of props objects to show that
 * finished parts are not drawn again.
 */
import { render, screen, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { qorDarkTheme, qorLightTheme } from 'qor_core/src/theme';

import { _closeOpenMarkup } from './close_open_markup';
import { MarkdownBody } from './markdown';
import { _mdStyle } from './markdown_style';

/**
 * Rerenders pass through this wrapper as well: with the same element types at the same places
 * React updates the mounted tree, whereas a bare body would replace it and lose the state under
 * test.
 */
function themed(ui: ReactElement, theme = qorLightTheme) {
  return <PaperProvider theme={theme}>{ui}</PaperProvider>;
}

/**
 * Merges nested style arrays into one object, and gives an empty object for a missing style so
 * that a property can be read from the result directly.
 */
const flat = (style: unknown): TextStyle & ViewStyle => StyleSheet.flatten(style as TextStyle) ?? {};

type JsonNode = { type: string; props: Record<string, unknown>; children: (JsonNode | string)[] | null };

describe('Markdown body', () => {
  test('a single line break joins the lines; a hard break and a blank line do not', () => {
    // The two blanks before the second line break make it a hard break; the first break has none
    // and is a soft one.
    render(themed(<MarkdownBody text={'one\ntwo  \nthree\n\nfour'} />));
    expect(screen.getByText('one two', { exact: false })).toBeTruthy();
    expect(screen.queryByText(/one\ntwo/)).toBeNull();
    expect(screen.getByText('one two\nthree')).toBeTruthy();
    expect(screen.getByText('four')).toBeTruthy();
  });

  test('bold after a code span is bold (the lexer as the app bundles it)', () => {
    render(themed(<MarkdownBody text="About **sleep**, `appetite` and **mood**." />));
    for (const word of ['sleep', 'mood']) {
      // The expected weight is read from the style sheet, so the test follows a change of the
      // strong style. The first word stands before the code span and the second after it.
      expect(flat(screen.getByText(word).props.style).fontWeight).toBe(
        flat(_mdStyle(qorLightTheme).strong).fontWeight,
      );
    }
  });

  test('links are drawn as links and do nothing when pressed', () => {
    render(themed(<MarkdownBody text="See [the guide](https://example.org) or https://example.com." />));
    const link = screen.getByText('the guide');
    expect(flat(link.props.style)).toMatchObject({
      color: qorLightTheme.colors.primary,
      textDecorationLine: 'underline',
    });
    // The second link is a bare address that the lexer turns into a link by itself; the exact
    // match also shows that the sentence's full stop stays outside it.
    for (const text of [link, screen.getByText('https://example.com')]) {
      expect(text.props.onPress).toBeUndefined();
      expect(text.props.href).toBeUndefined();
    }
  });

  test('entities in text are decoded; code, fences and markup are shown as written', () => {
    const text = [
      'Fish &amp; chips &lt;3 `a &amp; b`',
      '',
      '<b>not bold</b>',
      '',
      '```',
      'if (a < b) {}',
      '```',
    ].join('\n');
    render(themed(<MarkdownBody text={text} />));
    expect(screen.getByText('Fish & chips <3 ', { exact: false })).toBeTruthy();
    expect(screen.getByText('a &amp; b')).toBeTruthy();
    expect(screen.getByText('<b>not bold</b>')).toBeTruthy();
    expect(screen.getByText('if (a < b) {}')).toBeTruthy();
  });

  test('lists: bullets, numbers from the start given, task boxes; the bullet shares the line box of the text', () => {
    // Changing from a dash to a number, and back, starts a new list, so this text holds three.
    render(
      themed(<MarkdownBody text={'- alpha\n- beta\n\n3. third\n4. fourth\n\n- [x] done\n- [ ] todo'} />),
    );
    for (const marker of ['3.', '4.', '☑', '☐']) expect(screen.getByText(marker)).toBeTruthy();
    const bullets = screen.getAllByText('•');
    // Only alpha and beta get a bullet; the task items show their box instead.
    expect(bullets).toHaveLength(2);
    const bullet = flat(bullets[0].props.style);
    const item = flat(screen.getByText('alpha').props.style);
    expect(bullet.lineHeight).toBe(item.lineHeight);
    expect(bullet.fontSize).toBe(item.fontSize);
  });

  test('a wide table scrolls sideways and its columns line up across rows', () => {
    const text = [
      '| Feature | Delirium | Dementia |',
      '|:--|:-:|--:|',
      '| Onset | acute, over hours to days | insidious, over months to years |',
      '| Attention | impaired | normal early |',
    ].join('\n');
    render(themed(<MarkdownBody text={text} />));
    const scroll = screen.UNSAFE_getAllByType(ScrollView).find((s) => s.props.horizontal);
    expect(scroll).toBeTruthy();
    // The column width sits on an ancestor of the label, two steps up the rendered tree.
    const basis = (label: string) => flat(screen.getByText(label).parent?.parent?.props.style).flexBasis;
    expect(basis('Delirium')).toBe(basis('acute, over hours to days'));
    expect(basis('Dementia')).toBe(basis('insidious, over months to years'));
    // Besides showing that longer content gets a wider column, this fails if either width is not a
    // number, which the equality checks alone would let pass.
    expect(basis('insidious, over months to years')).toBeGreaterThan(basis('Onset') as number);
    expect(flat(screen.getByText('Feature').props.style).fontWeight).toBe('700');
    expect(flat(screen.getByText('Dementia').props.style).textAlign).toBe('right');
  });

  test.each([
    ['light', qorLightTheme],
    ['dark', qorDarkTheme],
  ])('the %s style sheet uses that theme', (_name, theme) => {
    const md = _mdStyle(theme);
    expect(md.heading3.color).toBe(theme.colors.primary);
    expect(md.paragraph.color).toBe(theme.colors.onSurface);
    // The product is a floating-point number, hence the approximate comparison: a font size of 16
    // would give about 24.8.
    expect(md.paragraph.lineHeight).toBeCloseTo(theme.fonts.bodyLarge.fontSize * 1.55);
    expect(md.table.borderColor).toBe(theme.colors.outlineVariant);
  });
});

// A reply with every kind of block, arriving in small pieces.
const REPLY = [
  '# Delirium vs dementia',
  '',
  'Delirium is **acute** and *fluctuating*; dementia is `chronic`.',
  '',
  '| Feature | Delirium | Dementia |',
  '|:--|:-:|--:|',
  '| Onset | acute | insidious |',
  '',
  '- first point',
  '- second with **bold**',
  '',
  '> Always look for a cause.',
  '',
  '```',
  'score = a ** 2',
  '```',
  '',
  'Done.',
].join('\n');

/** The rendered tree without the selectable flag (which only stored answers carry) and handlers. */
function shape(result: RenderResult): unknown {
  // Works down the tree recursively. Functions are dropped because toEqual compares them by
  // identity, and handlers created separately for two renders would differ although the trees look
  // alike. Null children become an empty list.
  const strip = (node: JsonNode | string): unknown => {
    if (typeof node === 'string') return node;
    const { selectable: _s, ...rest } = node.props;
    const props = Object.fromEntries(Object.entries(rest).filter(([, v]) => typeof v !== 'function'));
    return { type: node.type, props, children: (node.children ?? []).map(strip) };
  };
  // The result is null when nothing is drawn, an array when there are several root nodes, and
  // otherwise a single node.
  const json = result.toJSON() as JsonNode | JsonNode[] | null;
  return Array.isArray(json) ? json.map(strip) : json && strip(json);
}

describe('the live reply', () => {
  test('every flush shows what the whole closed text renders to', () => {
    const live = render(themed(<MarkdownBody text="" streaming />));
    // The slices end at 5, 12, 19 and so on, so a flush can stop in the middle of a word, a marker
    // or a table row.
    for (let end = 5; end < REPLY.length + 5; end += 7) {
      const text = REPLY.slice(0, end);
      live.rerender(themed(<MarkdownBody text={text} streaming />));
      // The reference is mounted afresh without streaming, so it carries nothing over from earlier
      // slices, as the live tree might.
      const whole = render(themed(<MarkdownBody text={_closeOpenMarkup(text)} />));
      expect(shape(live)).toEqual(shape(whole));
      whole.unmount();
    }
  });

  test('completed blocks are neither drawn again nor remounted while the reply grows', () => {
    // Long enough for the blocks to fill several of the view's pages.
    const doc = Array.from({ length: 60 }, (_, i) => `Paragraph ${i} with **bold**.`).join('\n\n');
    // Finds paragraph 5 itself, since it comes before 50 to 59. The live tree therefore starts
    // with paragraphs 0 to 4 complete.
    const start = doc.indexOf('Paragraph 5');
    const live = render(themed(<MarkdownBody text={doc.slice(0, start)} streaming />));
    // Paragraph 0 is long complete (several blocks follow it).
    const first = screen.getByText('Paragraph 0 with', { exact: false }).props;
    // The 1588 characters left make 132 steps of 12 and a rest of 4, so the last slice ends inside
    // the final bold word, beyond the words looked for below.
    for (let end = start + 12; end <= doc.length; end += 12) {
      live.rerender(themed(<MarkdownBody text={doc.slice(0, end)} streaming />));
    }
    expect(screen.getByText('Paragraph 59 with', { exact: false })).toBeTruthy();
    // (Compared by identity without printing: the props hold the drawn tree.)
    expect(screen.getByText('Paragraph 0 with', { exact: false }).props === first).toBe(true);
  });

  // One long last block of each kind that keeps its finished parts, longer than a page of the view.
  const LONG = {
    table: [
      'Intro',
      '',
      '| Drug | Dose |',
      '|:--|--:|',
      ...Array.from({ length: 80 }, (_, i) => `| drug ${i} | **${i} mg** |`),
    ],
    list: ['Intro', '', ...Array.from({ length: 80 }, (_, i) => `${i + 1}. item ${i} with \`code\``)],
    code: ['Intro', '', '```python', ...Array.from({ length: 80 }, (_, i) => `line_${i} = x ** ${i}`), '```'],
    paragraph: [
      'Intro',
      '',
      Array.from(
        { length: 80 },
        (_, i) => `Sentence ${i} asks about **sleep** and [source ${i}](https://example.org/${i}). `,
      ).join(''),
    ],
  };

  // The anchors make an alternative cover the whole text of an element. The code alternative uses
  // a class that also takes line breaks, which a dot would not, in case one element holds several
  // lines.
  const FIRST_PART = /^(drug 0|item 0 .*|line_0 [^]*|source 0)$/;

  test.each(Object.entries(LONG))(
    'a long %s: every flush shows the whole closed text, and its first part is not drawn again',
    (_kind, lines) => {
      // The closing paragraph ends the long block, so its change from growing to complete is
      // covered too.
      const doc = `${lines.join('\n')}\n\nDone.`;
      const live = render(themed(<MarkdownBody text="" streaming />));
      let first: unknown = null;
      // Starting at the step size and running past the length by less than one step makes the last
      // slice the whole document.
      for (let end = 29; end < doc.length + 29; end += 29) {
        const text = doc.slice(0, end);
        live.rerender(themed(<MarkdownBody text={text} streaming />));
        // A full reference render is costly, so the comparison runs at every seventh flush (203,
        // 406 and so on, as 29 and 7 share no factor) and at the last one.
        if (end % 7 === 0 || end >= doc.length) {
          const whole = render(themed(<MarkdownBody text={_closeOpenMarkup(text)} />));
          expect(shape(live)).toEqual(shape(whole));
          whole.unmount();
        }
        // The first row, item, line or sentence, once several follow it (and the table's columns have
        // taken their widths), keeps the props it was drawn with.
        const found = live.queryAllByText(FIRST_PART);
        // One marker for each kind of block. Until its marker has arrived, the first part may
        // still be redrawn.
        if (['drug 19 |', 'item 9 ', 'line_40', 'Sentence 40 '].some((part) => text.includes(part))) {
          // Keeps the earliest props found; if the query found nothing, the next flush tries
          // again.
          first ??= found[0]?.props;
        }
      }
      // Without this, a first part that was never found would pass the identity check below as
      // undefined on both sides.
      expect(first).toBeTruthy();
      // Asks the live tree directly, because screen follows the latest call to render, which here
      // made a reference tree.
      const now = live.queryAllByText(FIRST_PART)[0]?.props;
      expect(now === first).toBe(true);
    },
  );

  test('nothing in it is selectable until it is stored', () => {
    const live = render(themed(<MarkdownBody text={REPLY} streaming />));
    expect(screen.UNSAFE_getAllByType(Text).filter((t) => t.props.selectable)).toEqual([]);
    // Leaving out the streaming flag on the same mounted tree stands for the moment the answer is
    // stored; a paragraph and a code block must then both become selectable.
    live.rerender(themed(<MarkdownBody text={REPLY} />));
    expect(screen.getByText('Done.').props.selectable).toBe(true);
    expect(screen.getByText('score = a ** 2').props.selectable).toBe(true);
  });
});
