/**
 * The cost of one flush of a long streamed answer: a 100 KB Markdown reply of
 * one of four shapes (many small blocks: headings, lists, tables, code, quotes;
 * one long table; one long list; one long code block; one long paragraph) arrives as 12-character
 * fragments, and every 50 ms the fragments received are appended to the live
 * text and the answer body is drawn again, as the chat view does. Measured at
 * 1, 10, 50 and 100 KB of reply for the live renderer and for a naive one that
 * lexes and draws the whole reply on every flush.
 *
 * Run with `npm run bench` (under the React Native test renderer), once with
 * React's development build (what the tests and a development build run: it
 * records an owner stack, an Error, for every element created) and once with
 * its production build (`NODE_ENV=production`: what a release build runs).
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
const TARGET_BYTES = Number(process.env.QOR_MD_KB ?? 100) * 1024;
const CHECKPOINTS = [1024, 10 * 1024, 50 * 1024, 100 * 1024];
/** Times each window is replayed; the fastest counts. */
const RUNS = 3;
/** The history before a window is replayed untimed in steps of this size. */
const REPLAY_STEP = 1024;
/** Flushes of each window timed for the naive renderer (it needs no history, and is slow). */
const NAIVE_FLUSHES = 5;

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

type Shape = 'small blocks' | 'one table' | 'one list' | 'one code block' | 'one paragraph';

const UNITS: Record<Shape, { head: string; unit: (i: number) => string; tail: string }> = {
  'small blocks': {
    head: '# Delirium and dementia, side by side\n\n',
    unit: section,
    tail: 'That is the whole comparison.\n',
  },
  'one table': {
    head: 'Antidepressants compared:\n\n| Drug | Class | Starting dose | Common side effects |\n|:--|:-:|--:|---|\n',
    unit: (i) => `| drug ${i} | **SSRI** | ${10 + (i % 40)} mg | nausea, \`headache\`, insomnia |\n`,
    tail: '\nThat is the whole table.\n',
  },
  'one list': {
    head: 'Things to check:\n\n',
    unit: (i) => `- Item ${i}: ask about **sleep**, \`appetite\` and mood over the last weeks\n`,
    tail: '\nThat is the whole list.\n',
  },
  'one code block': {
    head: 'The scoring code:\n\n```python\n',
    unit: (i) => `    total_${i} = weight_${i} * pow(score_${i}, 2)  # item ${i}\n`,
    tail: '```\n\nThat is the whole code.\n',
  },
  'one paragraph': {
    head: 'In short:\n\n',
    unit: (i) =>
      `Sentence ${i} asks about **sleep**, \`appetite\` and [mood](https://example.org/${i}) over the weeks. `,
    tail: '\n\nThat is the whole paragraph.\n',
  },
};

/**
 * Units up to 100 KB: a complete answer, as the service would store it, with
 * where each stretch of about 2 KB starts and ends (the timed windows).
 */
function answer(shape: Shape): { text: string; sections: [number, number][] } {
  const { head, unit, tail } = UNITS[shape];
  let text = head;
  const sections: [number, number][] = [];
  let start = text.length;
  for (let i = 0; text.length < TARGET_BYTES; i++) {
    text += unit(i);
    if (text.length - start >= 2048 || shape === 'small blocks') {
      sections.push([start, text.length]);
      start = text.length;
    }
  }
  return { text: `${text}${tail}`, sections };
}

const md = _mdStyle(qorLightTheme);

/** React's production build is loaded (it has no `act`; work is drawn at once with `flushSync`). */
const PRODUCTION = process.env.NODE_ENV === 'production';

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

/** The test renderer's own `flushSync` (not in its typings), the only way to draw at once in a production build. */
type Renderer = ReactTestRenderer & { unstable_flushSync(work: () => void): void };

/** A mounted body under the app's theme; only the body redraws on a flush, as in the app. */
class Tree {
  private readonly reply = new Reply();
  private renderer: Renderer | undefined;

  constructor(kind: Kind, text = '') {
    this.reply.text = text;
    const body = (
      <PaperProvider theme={qorLightTheme}>
        <Body kind={kind} reply={this.reply} />
      </PaperProvider>
    );
    if (PRODUCTION) {
      this.renderer = create(<></>) as Renderer;
      this.sync(() => this.renderer!.update(body));
    } else {
      act(() => {
        this.renderer = create(body) as Renderer;
      });
    }
  }

  /** Runs `work` and draws what it changed before returning, as `act` does in a development build. */
  private sync(work: () => void): void {
    if (PRODUCTION) this.renderer!.unstable_flushSync(work);
    else act(work);
  }

  /** Milliseconds taken to show `text`. */
  flush(text: string): number {
    const start = process.hrtime.bigint();
    this.sync(() => this.reply.set(text));
    return Number(process.hrtime.bigint() - start) / 1e6;
  }

  json(): Json {
    return this.renderer!.toJSON() as Json;
  }

  unmount(): void {
    this.sync(() => this.renderer!.unmount());
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const median = (values: number[]) => percentile(values, 50);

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

function measure(form: Shape) {
  const { text: full, sections } = answer(form);
  const step = FRAGMENT * FRAGMENTS_PER_FLUSH;
  const ends: number[] = [];
  for (let end = step; end < full.length; end += step) ends.push(end);
  ends.push(full.length);
  /** Untimed history up to `end`, in larger steps (how much arrives per flush does not change what is shown). */
  const replay = (tree: Tree, until: number) => {
    for (let end = REPLAY_STEP; end < until; end += REPLAY_STEP) tree.flush(full.slice(0, end));
  };

  // Warm both renderers up (JIT, first-render allocations) on separate trees.
  for (const kind of ['live', 'naive'] as const) {
    const warm = new Tree(kind);
    for (const end of ends.slice(0, 60)) warm.flush(full.slice(0, end));
    warm.unmount();
  }

  // The live renderer over the whole reply; its last frame is compared with the stored answer below.
  const live = new Tree('live');
  replay(live, full.length);
  live.flush(full);
  const liveFinal = shape(live.json());
  live.unmount();

  // At each size, the flushes that stream the stretch holding it are timed,
  // several times over on fresh trees, keeping the fastest run: the machine is shared.
  const rows = CHECKPOINTS.map((size) => {
    const [from, to] = sections.find(([, end]) => end >= size) ?? sections[sections.length - 1];
    const first = ends.findIndex((end) => end > from);
    const last = ends.findIndex((end) => end >= to);
    const window = ends.slice(first, last + 1);
    let ours = Infinity;
    // The slowest tenth of the flushes shows a redraw of a whole block that the median would hide.
    let slow = Infinity;
    for (let run = 0; run < RUNS; run++) {
      // The live renderer's state depends on the history: replay it untimed.
      const liveTree = new Tree('live');
      replay(liveTree, ends[Math.max(0, first - 1)]);
      liveTree.flush(full.slice(0, ends[Math.max(0, first - 1)]));
      const times = window.map((end) => liveTree.flush(full.slice(0, end)));
      ours = Math.min(ours, median(times));
      slow = Math.min(slow, percentile(times, 90));
      liveTree.unmount();
    }
    // Drawn whole at every flush, the naive renderer needs no history.
    const naiveTree = new Tree('naive', full.slice(0, ends[Math.max(0, first - 1)]));
    const naive = median(window.slice(0, NAIVE_FLUSHES).map((end) => naiveTree.flush(full.slice(0, end))));
    naiveTree.unmount();
    return { size, ours, slow, naive };
  });

  // The answer is well-formed (no marker left open), so closing adds nothing
  // and the last live frame must be the stored answer drawn whole.
  const stored = new Tree('stored', full);
  const storedShape = shape(stored.json());
  stored.unmount();
  const sameTree =
    _closeOpenMarkup(full) === full && JSON.stringify(liveFinal) === JSON.stringify(storedShape);
  return { full, ends, rows, sameTree };
}

test('markdown streaming cost per flush', () => {
  const out = [
    '',
    `Markdown streaming: replies of 100 KB in ${FRAGMENT}-character fragments, ${FRAGMENTS_PER_FLUSH} per 50 ms flush, ` +
      (PRODUCTION
        ? "React's production build (a release build)"
        : "React's development build (tests, development builds)"),
    `median work per flush while the stretch at each size streams in (live: fastest of ${RUNS} runs):`,
  ];
  const same: boolean[] = [];
  // QOR_MD_SHAPES="one table,one list" measures only those shapes.
  const only = process.env.QOR_MD_SHAPES?.split(',');
  for (const kind of (Object.keys(UNITS) as Shape[]).filter((k) => !only || only.includes(k))) {
    const { full, ends, rows, sameTree } = measure(kind);
    same.push(sameTree);
    const small = rows[0];
    const large = rows[rows.length - 1];
    const growth = large.ours / small.ours;
    out.push(
      `${kind}: ${full.length} characters, ${ends.length} flushes`,
      '   reply        live renderer    (90th pct)   naive full re-render   naive / live',
      ...rows.map(
        (r) =>
          `  ${`${Math.round(r.size / 1024)} KB`.padStart(6)}   ${fmt(r.ours)}   ${fmt(r.slow)}      ${fmt(r.naive)}        ${(r.naive / r.ours).toFixed(1).padStart(6)}×`,
      ),
      // The targets are what a user's phone runs: the production build.
      PRODUCTION
        ? `  live at 100 KB / live at 1 KB: ${growth.toFixed(2)}× (target at most 2×: ${growth <= 2 ? 'met' : 'MISSED'}); ` +
            `at 100 KB ${large.ours.toFixed(2)} ms (target under 2 ms: ${large.ours < 2 ? 'met' : 'MISSED'})`
        : `  live at 100 KB / live at 1 KB: ${growth.toFixed(2)}×; at 100 KB ${large.ours.toFixed(2)} ms ` +
            '(the targets are read under the production build)',
      `  final live tree equals the stored answer drawn whole: ${sameTree ? 'yes' : 'NO'}`,
    );
  }
  process.stdout.write(`${out.join('\n')}\n\n`);
  expect(same.every(Boolean)).toBe(true);
});
