/**
 * The cost of one flush of a long streamed answer: a 50 KB Markdown reply
 * (headings, lists, tables, code, quotes) arrives as 12-character fragments,
 * and every 50 ms the fragments received are appended to the live text and the
 * answer body is drawn again, as the chat view does. Measured at 1 KB, 10 KB
 * and 50 KB of reply for the live renderer (open blocks only) and for a naive
 * one that lexes and draws the whole reply on every flush.
 *
 * Run with `npm run bench` (under the React Native test renderer).
 */
import type { ReactElement } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { PaperProvider } from 'react-native-paper';

import { qorLightTheme } from 'qor_core/src/theme';

import { _closeOpenMarkup } from '../app/src/screens/chat/close_open_markup';
import { MarkdownBlocks, MarkdownBody } from '../app/src/screens/chat/markdown';
import { lexBlocks } from '../app/src/screens/chat/markdown_blocks';
import { _mdStyle } from '../app/src/screens/chat/markdown_style';

const FRAGMENT = 12;
/** Fragments that arrive during one 50 ms tick (about 1 000 characters a second). */
const FRAGMENTS_PER_FLUSH = 4;
const TARGET_BYTES = 50 * 1024;
const CHECKPOINTS = [1024, 10 * 1024, 50 * 1024];
/** Flushes measured just before each checkpoint. */
const WINDOW = 25;

function section(i: number): string {
  return [
    `## ${i + 1}. Topic number ${i + 1}`,
    '',
    `Delirium is an **acute** disturbance of *attention* and awareness (case ${i}); see \`DSM-5\` and [the guide](https://example.org/${i}).`,
    'It develops over hours to days and tends to fluctuate during the day.',
    '',
    '- Risk factors: age, dementia, polypharmacy',
    '- Precipitants: infection, surgery, **withdrawal**',
    '  - nested detail with `code`',
    '',
    '1. Screen with the 4AT',
    '2. Look for the cause',
    '',
    '| Feature | Delirium | Dementia |',
    '|:--|:-:|--:|',
    '| Onset | acute | insidious |',
    '| Course | fluctuating | progressive |',
    '| Attention | impaired | normal early |',
    '',
    '```python',
    `def score_${i}(items):`,
    '    total = 0',
    '    for item in items:',
    '        total += item.weight * item.weight',
    '    return total',
    '```',
    '',
    '> Always treat the underlying cause first.',
    '',
    '---',
    '',
  ].join('\n');
}

/** Whole sections up to 50 KB: a complete answer, as the service would store it. */
function answer(): string {
  let text = '# Delirium and dementia, side by side\n\n';
  for (let i = 0; text.length < TARGET_BYTES; i++) text += section(i);
  return `${text}That is the whole comparison.\n`;
}

const md = _mdStyle(qorLightTheme);

function Live({ text }: { text: string }) {
  return (
    <PaperProvider theme={qorLightTheme}>
      <MarkdownBody text={text} streaming />
    </PaperProvider>
  );
}

function Naive({ text }: { text: string }) {
  return (
    <PaperProvider theme={qorLightTheme}>
      <MarkdownBlocks blocks={lexBlocks(_closeOpenMarkup(text))} md={md} selectable={false} />
    </PaperProvider>
  );
}

function Stored({ text }: { text: string }) {
  return (
    <PaperProvider theme={qorLightTheme}>
      <MarkdownBody text={text} />
    </PaperProvider>
  );
}

function mount(ui: ReactElement): ReactTestRenderer {
  let renderer: ReactTestRenderer | undefined;
  act(() => {
    renderer = create(ui);
  });
  return renderer!;
}

/** Milliseconds taken to draw `ui` over what `renderer` shows. */
function flush(renderer: ReactTestRenderer, ui: ReactElement): number {
  const start = process.hrtime.bigint();
  act(() => renderer.update(ui));
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Json = { type: string; props: Record<string, unknown>; children: (Json | string)[] | null };

/** The drawn tree without handlers and the selectable flag (only stored answers are selectable). */
function shape(node: Json | string | null): unknown {
  if (node === null || typeof node === 'string') return node;
  const props = Object.fromEntries(
    Object.entries(node.props).filter(([k, v]) => k !== 'selectable' && typeof v !== 'function'),
  );
  return { type: node.type, props, children: (node.children ?? []).map(shape) };
}

const fmt = (ms: number) => `${ms.toFixed(3).padStart(9)} ms`;

test('markdown streaming cost per flush', () => {
  const full = answer();
  const step = FRAGMENT * FRAGMENTS_PER_FLUSH;
  const ends: number[] = [];
  for (let end = step; end < full.length; end += step) ends.push(end);
  ends.push(full.length);

  // Warm both renderers up (JIT, first-render allocations) on a separate tree.
  const warm = mount(<Live text="" />);
  for (const end of ends.slice(0, 60)) flush(warm, <Live text={full.slice(0, end)} />);
  act(() => warm.unmount());
  const warmNaive = mount(<Naive text="" />);
  for (const end of ends.slice(0, 60)) flush(warmNaive, <Naive text={full.slice(0, end)} />);
  act(() => warmNaive.unmount());

  // The live renderer over the whole reply, flush after flush.
  const live = mount(<Live text="" />);
  const liveTimes = ends.map((end) => flush(live, <Live text={full.slice(0, end)} />));
  const liveFinal = shape(live.toJSON() as Json);
  act(() => live.unmount());

  const rows = CHECKPOINTS.map((size) => {
    const last = ends.findIndex((end) => end >= size);
    const window = ends.slice(Math.max(0, last - WINDOW + 1), last + 1);
    const ours = median(liveTimes.slice(Math.max(0, last - WINDOW + 1), last + 1));
    // The naive renderer is only replayed around each checkpoint: drawn whole
    // at every flush, its cost does not depend on what came before.
    const naiveTree = mount(<Naive text={full.slice(0, window[0])} />);
    const naive = median(window.map((end) => flush(naiveTree, <Naive text={full.slice(0, end)} />)));
    act(() => naiveTree.unmount());
    return { size, ours, naive };
  });

  // The answer is well-formed (no marker left open), so closing adds nothing
  // and the last live frame must be the stored answer drawn whole.
  const stored = mount(<Stored text={full} />);
  const storedShape = shape(stored.toJSON() as Json);
  act(() => stored.unmount());
  const sameTree =
    _closeOpenMarkup(full) === full && JSON.stringify(liveFinal) === JSON.stringify(storedShape);

  const [small, , large] = rows;
  const growth = large.ours / small.ours;
  const gain = large.naive / large.ours;
  const out = [
    '',
    `Markdown streaming: ${full.length} characters in ${FRAGMENT}-character fragments, ${FRAGMENTS_PER_FLUSH} per 50 ms flush (${ends.length} flushes)`,
    'median work per flush over the last 25 flushes before each size:',
    '   reply        live renderer   naive full re-render   naive / live',
    ...rows.map(
      (r) =>
        `  ${`${Math.round(r.size / 1024)} KB`.padStart(6)}   ${fmt(r.ours)}      ${fmt(r.naive)}        ${(r.naive / r.ours).toFixed(1).padStart(6)}×`,
    ),
    `live at 50 KB / live at 1 KB: ${growth.toFixed(2)}× (target at most 2×: ${growth <= 2 ? 'met' : 'MISSED'})`,
    `naive / live at 50 KB:        ${gain.toFixed(1)}× (target at least 10×: ${gain >= 10 ? 'met' : 'MISSED'})`,
    `final live tree equals the stored answer drawn whole: ${sameTree ? 'yes' : 'NO'}`,
    '',
  ];
  process.stdout.write(`${out.join('\n')}\n`);
  expect(sameTree).toBe(true);
});
