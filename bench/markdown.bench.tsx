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
import { useSyncExternalStore } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { PaperProvider } from 'react-native-paper';

import { ChangeNotifier } from 'qor_core/src/change_notifier';
import { qorLightTheme } from 'qor_core/src/theme';

import { _closeOpenMarkup } from '../app/src/markdown/close_open_markup';
import { MarkdownBlocks, MarkdownBody } from '../app/src/markdown/markdown';
import { lexBlocks } from '../app/src/markdown/markdown_blocks';
import { _mdStyle } from '../app/src/markdown/markdown_style';

const FRAGMENT = 12;
/** Fragments that arrive during one 50 ms tick (about 1 000 characters a second). */
const FRAGMENTS_PER_FLUSH = 4;
const TARGET_BYTES = 50 * 1024;
const CHECKPOINTS = [1024, 10 * 1024, 50 * 1024];
/** Times each window is replayed; the fastest counts. */
const RUNS = 5;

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

/**
 * Whole sections up to 50 KB: a complete answer, as the service would store
 * it, with where each section starts and ends.
 */
function answer(): { text: string; sections: [number, number][] } {
  let text = '# Delirium and dementia, side by side\n\n';
  const sections: [number, number][] = [];
  for (let i = 0; text.length < TARGET_BYTES; i++) {
    const start = text.length;
    text += section(i);
    sections.push([start, text.length]);
  }
  return { text: `${text}That is the whole comparison.\n`, sections };
}

const md = _mdStyle(qorLightTheme);

type Kind = 'live' | 'naive' | 'stored';

/** The reply's text as the chat controller holds it: views redraw when it changes. */
class Reply extends ChangeNotifier {
  text = '';

  set(text: string): void {
    this.text = text;
    this.notifyListeners();
  }
}

/** The answer body of the live bubble, redrawn on each flush like the chat view. */
function Body({ kind, reply }: { kind: Kind; reply: Reply }) {
  useSyncExternalStore(reply.subscribe, reply.getVersion);
  const text = reply.text;
  if (kind === 'naive') {
    // Lexes and draws the whole reply every time.
    return <MarkdownBlocks blocks={lexBlocks(_closeOpenMarkup(text))} md={md} selectable={false} />;
  }
  return <MarkdownBody text={text} streaming={kind === 'live'} />;
}

/** A mounted body under the app's theme; only the body redraws on a flush, as in the app. */
class Tree {
  private readonly reply = new Reply();
  private renderer: ReactTestRenderer | undefined;

  constructor(kind: Kind, text = '') {
    this.reply.text = text;
    act(() => {
      this.renderer = create(
        <PaperProvider theme={qorLightTheme}>
          <Body kind={kind} reply={this.reply} />
        </PaperProvider>,
      );
    });
  }

  /** Milliseconds taken to show `text`. */
  flush(text: string): number {
    const start = process.hrtime.bigint();
    act(() => this.reply.set(text));
    return Number(process.hrtime.bigint() - start) / 1e6;
  }

  json(): Json {
    return this.renderer!.toJSON() as Json;
  }

  unmount(): void {
    act(() => this.renderer!.unmount());
  }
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
  const { text: full, sections } = answer();
  const step = FRAGMENT * FRAGMENTS_PER_FLUSH;
  const ends: number[] = [];
  for (let end = step; end < full.length; end += step) ends.push(end);
  ends.push(full.length);

  // Warm both renderers up (JIT, first-render allocations) on separate trees.
  for (const kind of ['live', 'naive'] as const) {
    const warm = new Tree(kind);
    for (const end of ends.slice(0, 60)) warm.flush(full.slice(0, end));
    warm.unmount();
  }

  // The live renderer over the whole reply, flush after flush; its last frame
  // is compared with the stored answer below.
  const live = new Tree('live');
  for (const end of ends) live.flush(full.slice(0, end));
  const liveFinal = shape(live.json());
  live.unmount();

  // At each size, the flushes that stream the section holding it are timed
  // (every section has the same blocks, so the sizes compare like with like),
  // several times over on fresh trees, keeping the fastest run: the machine is
  // shared.
  const rows = CHECKPOINTS.map((size) => {
    const [from, to] = sections.find(([, end]) => end >= size) ?? sections[sections.length - 1];
    const first = ends.findIndex((end) => end > from);
    const last = ends.findIndex((end) => end >= to);
    const window = ends.slice(first, last + 1);
    let ours = Infinity;
    let naive = Infinity;
    for (let run = 0; run < RUNS; run++) {
      // The live renderer's state depends on the whole history: replay it untimed.
      const liveTree = new Tree('live');
      for (const end of ends.slice(0, first)) liveTree.flush(full.slice(0, end));
      ours = Math.min(ours, median(window.map((end) => liveTree.flush(full.slice(0, end)))));
      liveTree.unmount();
      // Drawn whole at every flush, the naive renderer needs no history.
      const naiveTree = new Tree('naive', full.slice(0, ends[Math.max(0, first - 1)]));
      naive = Math.min(naive, median(window.map((end) => naiveTree.flush(full.slice(0, end)))));
      naiveTree.unmount();
    }
    return { size, ours, naive };
  });

  // The answer is well-formed (no marker left open), so closing adds nothing
  // and the last live frame must be the stored answer drawn whole.
  const stored = new Tree('stored', full);
  const storedShape = shape(stored.json());
  stored.unmount();
  const sameTree =
    _closeOpenMarkup(full) === full && JSON.stringify(liveFinal) === JSON.stringify(storedShape);

  const [small, , large] = rows;
  const growth = large.ours / small.ours;
  const gain = large.naive / large.ours;
  const out = [
    '',
    `Markdown streaming: ${full.length} characters in ${FRAGMENT}-character fragments, ${FRAGMENTS_PER_FLUSH} per 50 ms flush (${ends.length} flushes)`,
    `median work per flush while the section at each size streams in (fastest of ${RUNS} runs):`,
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
