import { memo, useMemo, useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';
import type { Token, Tokens } from 'marked';

import {
  BlockSplitter,
  finishedInline,
  finishedItems,
  finishedLines,
  finishedRows,
  lexBlocks,
} from './markdown_blocks';
import { _mdStyle, type MdStyle } from './markdown_style';

export interface MarkdownBodyProps {
  /** The Markdown source: a stored answer, or the live reply as received so far. */
  text: string;
  /**
   * The text is still growing: only its open blocks are lexed and drawn again
   * on each change, its open bold and code markers are closed, and nothing is
   * selectable (a selection would be lost on the next flush anyway).
   */
  streaming?: boolean;
}

/** The Markdown style sheet of the current theme, built once per theme. */
function useMdStyle(): MdStyle {
  const theme = useTheme<MD3Theme>();
  return useMemo(() => _mdStyle(theme), [theme]);
}

/** An answer rendered as GitHub-flavoured Markdown. Links are shown but do nothing. */
export function MarkdownBody({ text, streaming = false }: MarkdownBodyProps) {
  const md = useMdStyle();
  const live = useRef<{ splitter: BlockSplitter; pages: Pages } | null>(null);
  const stored = useMemo(() => (streaming ? null : lexBlocks(text)), [streaming, text]);
  if (stored) {
    live.current = null;
    return <MarkdownBlocks blocks={stored} md={md} selectable />;
  }
  live.current ??= { splitter: new BlockSplitter(), pages: new Pages() };
  const { frozen, open } = live.current.splitter.update(text);
  const books = live.current.pages.of(frozen, open);
  return (
    <View style={{ gap: md.blockGap }}>
      {books.map((book, b) => (
        <MdBook key={b} pages={book} first={b * PAGE * PAGE} md={md} />
      ))}
    </View>
  );
}

// The live reply's blocks are drawn in pages of this many blocks and books of
// this many pages, each memoised: a flush compares one book and one page and
// draws the open blocks, however long the reply has grown. Every block keeps
// its place (book, page, position) from its first frame on, so none is ever
// mounted again (a table scrolled sideways stays where it was).
const PAGE = 32;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Books of pages of items (blocks, table rows); those made of frozen items only keep their arrays. */
class Pages<T = Token> {
  private source: readonly T[] | null = null;
  private pages: T[][] = [];
  private books: T[][][] = [];

  /** `frozen` is the same array from call to call, only ever appended to. */
  of(frozen: readonly T[], open: readonly T[]): T[][][] {
    if (frozen !== this.source) {
      this.source = frozen;
      this.pages = [];
      this.books = [];
    }
    while ((this.pages.length + 1) * PAGE <= frozen.length) {
      this.pages.push(frozen.slice(this.pages.length * PAGE, (this.pages.length + 1) * PAGE));
    }
    while ((this.books.length + 1) * PAGE <= this.pages.length) {
      this.books.push(this.pages.slice(this.books.length * PAGE, (this.books.length + 1) * PAGE));
    }
    const tailPages = chunks([...frozen.slice(this.pages.length * PAGE), ...open], PAGE);
    const tailBooks = chunks([...this.pages.slice(this.books.length * PAGE), ...tailPages], PAGE);
    return [...this.books, ...tailBooks];
  }
}

// Books and pages draw their blocks as siblings, with no view of their own,
// so that the live reply's drawn tree is the stored answer's.
const MdBook = memo(function MdBook({ pages, first, md }: { pages: Token[][]; first: number; md: MdStyle }) {
  return (
    <>
      {pages.map((page, p) => (
        <MdPage key={p} blocks={page} first={first + p * PAGE} md={md} />
      ))}
    </>
  );
});

const MdPage = memo(function MdPage({ blocks, first, md }: { blocks: Token[]; first: number; md: MdStyle }) {
  return <>{blocks.map((token, i) => blockElement(token, first + i, md, false))}</>;
});

function blockElement(token: Token, key: number, md: MdStyle, selectable: boolean): ReactNode {
  if (token.type === 'space' || token.type === 'def') return null;
  // Keyed by position: while a reply streams, a block only ever changes at the end.
  return <MdBlock key={key} token={token} md={md} selectable={selectable} />;
}

interface BlocksProps {
  blocks: readonly Token[];
  md: MdStyle;
  selectable: boolean;
}

/** Top-level blocks, each memoised on its token: a block that did not change is not drawn again. */
export function MarkdownBlocks({ blocks, md, selectable }: BlocksProps) {
  return (
    <View style={{ gap: md.blockGap }}>
      {blocks.map((token, i) => blockElement(token, i, md, selectable))}
    </View>
  );
}

interface BlockProps {
  token: Token;
  md: MdStyle;
  selectable: boolean;
}

const MdBlock = memo(function MdBlock({ token, md, selectable }: BlockProps) {
  return <>{block(token, { md, selectable, text: md.paragraph, depth: 0 })}</>;
});

interface Ctx {
  md: MdStyle;
  selectable: boolean;
  /** The style of running text here: paragraphs, or a quote's italics. */
  text: TextStyle;
  /** List nesting depth. */
  depth: number;
}

function blocks(tokens: readonly Token[] | undefined, ctx: Ctx): ReactNode {
  const out: ReactNode[] = [];
  (tokens ?? []).forEach((token, i) => {
    if (token.type === 'space' || token.type === 'def' || token.type === 'checkbox') return;
    out.push(<View key={i}>{block(token, ctx)}</View>);
  });
  return <View style={{ gap: ctx.md.blockGap }}>{out}</View>;
}

function block(token: Token, ctx: Ctx): ReactNode {
  const { md, selectable } = ctx;
  switch (token.type) {
    case 'heading': {
      const style = md[`heading${Math.min(6, Math.max(1, token.depth))}` as 'heading1'];
      return (
        <Text selectable={selectable} style={style} accessibilityRole="header">
          {inline(token.tokens, ctx)}
        </Text>
      );
    }
    case 'paragraph':
      return <Paragraph token={token as Tokens.Paragraph} ctx={ctx} />;
    case 'text':
      return (
        <Text selectable={selectable} style={ctx.text}>
          {token.tokens ? inline(token.tokens, ctx) : decodeEntities(softBreaks(token.text))}
        </Text>
      );
    case 'list':
      return <List token={token as Tokens.List} ctx={ctx} />;
    case 'code':
      return <CodeBlock token={token as Tokens.Code} md={md} selectable={selectable} />;
    case 'blockquote':
      return <View style={md.blockquote}>{blocks(token.tokens, { ...ctx, text: md.blockquoteText })}</View>;
    case 'hr':
      return <View style={md.hr} />;
    case 'table':
      return <Table token={token as Tokens.Table} ctx={ctx} />;
    case 'html':
      // Shown as written: an answer's markup is never interpreted.
      return (
        <Text selectable={selectable} style={ctx.text}>
          {token.raw.trim()}
        </Text>
      );
    default:
      return (
        <Text selectable={selectable} style={ctx.text}>
          {'tokens' in token && token.tokens ? inline(token.tokens, ctx) : (token.raw ?? '')}
        </Text>
      );
  }
}

// A paragraph's inline pieces in memoised pages and books, nested in its one
// text: a flush of a long paragraph draws its last sentences only.
const InlinePage = memo(function InlinePage({ tokens, md }: { tokens: Token[]; md: MdStyle }) {
  // Inline pieces read nothing of the context but the style sheet.
  return <>{inline(tokens, { md, selectable: false, text: md.paragraph, depth: 0 })}</>;
});

const InlineBook = memo(function InlineBook({ pages, md }: { pages: Token[][]; md: MdStyle }) {
  return (
    <>
      {pages.map((tokens, p) => (
        <InlinePage key={p} tokens={tokens} md={md} />
      ))}
    </>
  );
});

function Paragraph({ token, ctx }: { token: Tokens.Paragraph; ctx: Ctx }) {
  const pages = useRef<Pages>(null);
  pages.current ??= new Pages();
  const kept = finishedInline(token);
  const books = pages.current.of(kept, token.tokens.slice(kept.length));
  return (
    <Text selectable={ctx.selectable} style={ctx.text}>
      {books.map((book, b) => (
        <InlineBook key={b} pages={book} md={ctx.md} />
      ))}
    </Text>
  );
}

// A code block's text in memoised pages of lines, nested in one text: a flush
// of a long block draws its last lines only. Every page but the first starts
// with the line end before it, so the pages join into the block's text.
interface CodePages {
  first: boolean;
  selectable: boolean;
}

const CodePage = memo(function CodePage({ lines, first, selectable }: CodePages & { lines: string[] }) {
  return <Text selectable={selectable}>{`${first ? '' : '\n'}${lines.join('\n')}`}</Text>;
});

const CodeBook = memo(function CodeBook({ pages, first, selectable }: CodePages & { pages: string[][] }) {
  return (
    <>
      {pages.map((lines, p) => (
        <CodePage key={p} lines={lines} first={first && p === 0} selectable={selectable} />
      ))}
    </>
  );
});

function CodeBlock({ token, md, selectable }: { token: Tokens.Code; md: MdStyle; selectable: boolean }) {
  const pages = useRef<Pages<string>>(null);
  pages.current ??= new Pages();
  const kept = finishedLines(token);
  const books = pages.current.of(kept.lines, token.text.slice(kept.length).split('\n'));
  return (
    <View style={md.codeBlock}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <Text selectable={selectable} style={md.codeBlockText}>
          {books.map((book, b) => (
            <CodeBook key={b} pages={book} first={b === 0} selectable={selectable} />
          ))}
        </Text>
      </ScrollView>
    </View>
  );
}

const BULLETS = ['•', '◦', '▪'];

interface ItemsProps {
  /** Marker of each item, given its index in the list. */
  ordered: boolean;
  start: number;
  md: MdStyle;
  selectable: boolean;
  /** Style of running text around the list (a quote's italics, say). */
  text: TextStyle;
  depth: number;
}

// Memoised: a list redrawn for its last item leaves its finished items alone.
const ListItem = memo(function ListItem({
  item,
  index,
  ordered,
  start,
  md,
  selectable,
  text,
  depth,
}: ItemsProps & { item: Tokens.ListItem; index: number }) {
  let marker = ordered ? `${start + index}.` : BULLETS[Math.min(depth, BULLETS.length - 1)];
  if (item.task) marker = item.checked ? '☑' : '☐';
  return (
    <View style={md.listItem}>
      <Text selectable={selectable} style={md.bullet}>
        {marker}
      </Text>
      <View style={styles.itemBody}>{blocks(item.tokens, { md, selectable, text, depth: depth + 1 })}</View>
    </View>
  );
});

const ItemPage = memo(function ItemPage({
  items,
  first,
  ...props
}: ItemsProps & { items: Tokens.ListItem[]; first: number }) {
  return (
    <>
      {items.map((item, i) => (
        <ListItem key={i} item={item} index={first + i} {...props} />
      ))}
    </>
  );
});

const ItemBook = memo(function ItemBook({
  pages,
  first,
  ...props
}: ItemsProps & { pages: Tokens.ListItem[][]; first: number }) {
  return (
    <>
      {pages.map((items, p) => (
        <ItemPage key={p} items={items} first={first + p * PAGE} {...props} />
      ))}
    </>
  );
});

function List({ token, ctx }: { token: Tokens.List; ctx: Ctx }) {
  const { md, selectable } = ctx;
  const pages = useRef<Pages<Tokens.ListItem>>(null);
  pages.current ??= new Pages();
  const kept = finishedItems(token);
  const books = pages.current.of(kept, token.items.slice(kept.length));
  const props: ItemsProps = {
    ordered: token.ordered,
    start: typeof token.start === 'number' ? token.start : 1,
    md,
    selectable,
    text: ctx.text,
    depth: ctx.depth,
  };
  return (
    <View style={{ gap: token.loose ? md.blockGap : 2 }}>
      {books.map((book, b) => (
        <ItemBook key={b} pages={book} first={b * PAGE * PAGE} {...props} />
      ))}
    </View>
  );
}

// Column widths from the cells' text, so that every row lines up and a wide
// table keeps readable columns and scrolls sideways on a narrow screen.
const MIN_COLUMN = 64;
const MAX_COLUMN = 240;
const LAST_ROW_SLACK = 16;

function cellWidth(text: string, size: number, factor: number): number {
  return text.length * size * factor;
}

function clampWidth(width: number): number {
  return Math.round(Math.min(MAX_COLUMN, Math.max(MIN_COLUMN, width + 2 * 8 + 2)));
}

/** Widths measured over the finished rows of a live table, kept per row array as it grows. */
const measured = new WeakMap<readonly Tokens.TableCell[][], { rows: number; widest: number[] }>();

function columnWidths(token: Tokens.Table, md: MdStyle): number[] {
  const headSize = md.tableHead.fontSize ?? 12;
  const bodySize = md.tableBody.fontSize ?? 12;
  const widest = (rows: readonly Tokens.TableCell[][], from: number, to: number, into: number[]) => {
    for (let r = from; r < to; r++) {
      const row = rows[r];
      for (let c = 0; c < into.length; c++) {
        const cell = row[c];
        if (cell) into[c] = Math.max(into[c], cellWidth(cell.text, bodySize, 0.56));
      }
    }
    return into;
  };
  const kept = finishedRows(token);
  let cache = measured.get(kept);
  if (!cache || cache.widest.length !== token.header.length) {
    cache = { rows: 0, widest: token.header.map((head) => cellWidth(head.text, headSize, 0.62)) };
    if (kept.length > 0) measured.set(kept, cache);
  }
  widest(kept, cache.rows, kept.length, cache.widest);
  cache.rows = kept.length;
  const last = token.rows.length - 1;
  const widths = widest(token.rows, kept.length, last, [...cache.widest]);
  // The last row widens a column only by more than a little: while a reply
  // streams, the row being received (a closing marker added to it, say) would
  // otherwise widen and narrow its columns, and so draw every row again, on
  // every flush. A wider row is measured in full once another follows it.
  if (last >= 0) {
    token.rows[last].forEach((cell, c) => {
      const width = cellWidth(cell.text, bodySize, 0.56);
      if (c < widths.length && width > widths[c] + LAST_ROW_SLACK) widths[c] = width;
    });
  }
  return widths.map(clampWidth);
}

/** The same values as the last time keep their array, so that unchanged rows are not drawn again. */
function useStable<T>(values: T[]): T[] {
  const last = useRef(values);
  const same = last.current.length === values.length && last.current.every((v, i) => v === values[i]);
  if (!same) last.current = values;
  return last.current;
}

interface RowsProps {
  rows: Tokens.TableCell[][];
  /** Index of the first row in the table's body. */
  first: number;
  widths: number[];
  align: Tokens.Table['align'];
  md: MdStyle;
  selectable: boolean;
}

// Memoised: a page redrawn for its last row leaves its finished rows alone.
const TableRow = memo(function TableRow({
  cells,
  index,
  head,
  widths,
  align,
  md,
  selectable,
}: {
  cells: Tokens.TableCell[];
  index: number;
  head: boolean;
  widths: number[];
  align: Tokens.Table['align'];
  md: MdStyle;
  selectable: boolean;
}) {
  // Cells hold inline text only, which reads nothing else of the context.
  const ctx: Ctx = { md, selectable, text: md.paragraph, depth: 0 };
  return (
    <View style={[md.tableRow, index > 0 && styles.rowRule]}>
      {widths.map((width, c) => {
        const cell = cells[c];
        const a = align[c];
        return (
          <View
            key={c}
            style={[md.tableCell, { flexBasis: width, flexGrow: 1, flexShrink: 0 }, c > 0 && styles.cellRule]}
          >
            <Text
              selectable={selectable}
              style={[head ? md.tableHead : md.tableBody, a ? { textAlign: a } : null]}
            >
              {cell ? inline(cell.tokens, ctx) : ''}
            </Text>
          </View>
        );
      })}
    </View>
  );
});

// A table's body rows in memoised pages and books, as the live reply's blocks:
// a flush of a long table draws its last rows only.
const RowPage = memo(function RowPage({ rows, first, widths, align, md, selectable }: RowsProps) {
  return (
    <>
      {rows.map((cells, r) => (
        <TableRow
          key={r}
          cells={cells}
          index={first + r + 1}
          head={false}
          widths={widths}
          align={align}
          md={md}
          selectable={selectable}
        />
      ))}
    </>
  );
});

const RowBook = memo(function RowBook({
  pages,
  first,
  widths,
  align,
  md,
  selectable,
}: Omit<RowsProps, 'rows'> & { pages: Tokens.TableCell[][][] }) {
  return (
    <>
      {pages.map((rows, p) => (
        <RowPage
          key={p}
          rows={rows}
          first={first + p * PAGE}
          widths={widths}
          align={align}
          md={md}
          selectable={selectable}
        />
      ))}
    </>
  );
});

function Table({ token, ctx }: { token: Tokens.Table; ctx: Ctx }) {
  const { md, selectable } = ctx;
  const widths = useStable(columnWidths(token, md));
  const align = useStable(token.align);
  const pages = useRef<Pages<Tokens.TableCell[]>>(null);
  pages.current ??= new Pages();
  const kept = finishedRows(token);
  const books = pages.current.of(kept, token.rows.slice(kept.length));
  return (
    <ScrollView horizontal contentContainerStyle={styles.tableScroll} showsHorizontalScrollIndicator={false}>
      <View style={[md.table, styles.tableGrow]}>
        <TableRow
          cells={token.header}
          index={0}
          head
          widths={widths}
          align={align}
          md={md}
          selectable={selectable}
        />
        {books.map((book, b) => (
          <RowBook
            key={b}
            pages={book}
            first={b * PAGE * PAGE}
            widths={widths}
            align={align}
            md={md}
            selectable={selectable}
          />
        ))}
      </View>
    </ScrollView>
  );
}

function inline(tokens: readonly Token[] | undefined, ctx: Ctx): ReactNode[] {
  const { md } = ctx;
  return (tokens ?? []).map((token, i): ReactNode => {
    switch (token.type) {
      case 'text':
        return token.tokens ? (
          <Text key={i}>{inline(token.tokens, ctx)}</Text>
        ) : (
          decodeEntities(softBreaks(token.text))
        );
      case 'escape':
        return token.text;
      case 'strong':
        return (
          <Text key={i} style={md.strong}>
            {inline(token.tokens, ctx)}
          </Text>
        );
      case 'em':
        return (
          <Text key={i} style={md.em}>
            {inline(token.tokens, ctx)}
          </Text>
        );
      case 'del':
        return (
          <Text key={i} style={md.del}>
            {inline(token.tokens, ctx)}
          </Text>
        );
      case 'codespan':
        return (
          <Text key={i} style={md.codeInline}>
            {token.text}
          </Text>
        );
      case 'link':
        // Styled as a link, deliberately without a press action.
        return (
          <Text key={i} style={md.link}>
            {inline(token.tokens, ctx)}
          </Text>
        );
      case 'image':
        return (
          <Text key={i} style={md.image}>
            {token.text || (token as Tokens.Image).href}
          </Text>
        );
      case 'br':
        return '\n';
      case 'html':
        return /^<br\s*\/?>$/i.test(token.text) ? '\n' : token.text;
      case 'checkbox':
        return null;
      default:
        return 'tokens' in token && token.tokens ? (
          <Text key={i}>{inline(token.tokens, ctx)}</Text>
        ) : (
          (token.raw ?? '')
        );
    }
  });
}

/** A single line break inside a paragraph joins the lines, as in any Markdown renderer. */
function softBreaks(text: string): string {
  return text.replace(/\n/g, ' ');
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** The character references an answer's text may carry, as a browser would show them. */
function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const styles = StyleSheet.create({
  itemBody: { flex: 1 },
  rowRule: { borderTopWidth: 1 },
  cellRule: { borderLeftWidth: 1 },
  tableScroll: { flexGrow: 1 },
  tableGrow: { flexGrow: 1 },
});
