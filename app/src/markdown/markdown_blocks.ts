import { Lexer, type Links, type Token, type Tokens } from 'marked';

import { closeWith, closingSuffix, markupCounts, type MarkupCounts } from './close_open_markup';

/** GitHub-flavoured top-level blocks of a whole text, with their inline tokens. */
export function lexBlocks(text: string): Token[] {
  return [...new Lexer({ gfm: true }).lex(text)];
}

function lexWithLinks(
  text: string,
  links: Links,
  paragraph: OpenParagraph | null = null,
): { tokens: Token[]; links: Links; joined: boolean } {
  const lexer = paragraph ? new SentenceLexer(paragraph) : new Lexer({ gfm: true });
  // Reference definitions met in earlier blocks resolve in the later ones, as
  // they would in one pass over the whole text.
  Object.assign(lexer.tokens.links, links);
  const tokens = lexer.lex(text);
  return { tokens, links: tokens.links, joined: lexer instanceof SentenceLexer && lexer.joined };
}

// Text can only change how the last blocks read: a paragraph becomes a heading
// or a table under its next line, a list takes in items after blank lines. Two
// trailing blocks are kept open so that the block before them has been
// followed by a complete one before it is frozen.
const OPEN_BLOCKS = 2;

/**
 * The rows of a live table that no longer change: the same array from one
 * update to the next, only ever appended to, whose rows are the first rows of
 * the table token (by identity). A view draws them in memoised pieces.
 */
const stableRows = new WeakMap<Token, readonly Tokens.TableCell[][]>();

/** The leading rows of a live table token that are final, or none for any other token. */
export function finishedRows(token: Token): readonly Tokens.TableCell[][] {
  return stableRows.get(token) ?? [];
}

/**
 * A table that is the first open block: its finished rows are kept, and only
 * its header lines and the rows after them are lexed again. A row's cells
 * depend on the header and on the row's own line alone.
 */
interface OpenTable {
  /** Where the table starts in the text (the first open character). */
  start: number;
  /** Its header and delimiter lines, with their line ends. */
  head: string;
  /** The header's cells and the columns' alignment as first read: the same objects on every update. */
  header: Tokens.TableCell[];
  align: Tokens.Table['align'];
  /** Where the kept rows end: a line start. */
  rowsEnd: number;
  rows: Tokens.TableCell[][];
  /** Markers in the text from `start` to `rowsEnd`. */
  counts: MarkupCounts;
}

/** The items of a live list that no longer change, as `stableRows` for a table. */
const stableItems = new WeakMap<Token, readonly Tokens.ListItem[]>();

/** The leading items of a live list token that are final, or none for any other token. */
export function finishedItems(token: Token): readonly Tokens.ListItem[] {
  return stableItems.get(token) ?? [];
}

/**
 * A list that is the first open block: its finished items are kept, and only
 * the items after them are lexed again. An item reads the same whatever
 * follows once the next two have begun; what items share is whether the list
 * is loose, which only ever turns on.
 */
interface OpenList {
  start: number;
  /** Where the kept items end: the start of the first item read again. */
  itemsEnd: number;
  items: Tokens.ListItem[];
  /** The list's number, or '' for bullets. */
  first: number | '';
  /** Whether the kept items were read as part of a loose list. */
  loose: boolean;
  /** Whether the kept items alone make the list loose (each is followed by another). */
  makesLoose: boolean;
  /** Markers in the text from `start` to `itemsEnd`. */
  counts: MarkupCounts;
}

/** The lines of a live fenced code block that no longer change, with their length and line ends. */
export interface FinishedLines {
  lines: readonly string[];
  /** Characters of the token's text they cover, each line's end included. */
  length: number;
}

const stableLines = new WeakMap<Token, FinishedLines>();

/** The leading lines of a live code block's text that are final, or none for any other token. */
export function finishedLines(token: Token): FinishedLines {
  return stableLines.get(token) ?? { lines: [], length: 0 };
}

/**
 * A fenced code block (its fence at the start of the line) that is the first
 * open block: its finished lines are kept, and only the fence line and the
 * lines after them are lexed again.
 */
interface OpenCode {
  start: number;
  /** The opening fence's line, with its line end. */
  fence: string;
  /** Where the kept lines end: a line start. */
  linesEnd: number;
  kept: { lines: string[]; length: number };
  /** Markers in the text from `start` to `linesEnd`. */
  counts: MarkupCounts;
}

const FENCE = /^(`{3,}|~{3,})/;

/** The inline tokens of a live paragraph that no longer change, as `stableRows` for a table. */
const stableInline = new WeakMap<Token, readonly Token[]>();

/** The leading inline tokens of a live paragraph token that are final, or none for any other token. */
export function finishedInline(token: Token): readonly Token[] {
  return stableInline.get(token) ?? [];
}

/**
 * A paragraph that is the first open block: the inline tokens of its finished
 * sentences on its first line are kept, and only the text after them is read
 * again, behind `STAND_IN` (which reads as blocks as the kept start of the
 * line does). A sentence is kept only where nothing in it is left open that
 * later text could close: no marker, bracket, angle bracket or backslash
 * outside a complete token, and no pipe (a table's header counts its cells).
 */
interface OpenParagraph {
  /** The paragraph's kept text: whole sentences of its first line, ending in one space. */
  src: string;
  /** Where the kept text ends in the received text. */
  end: number;
  /** Markers in the kept text. */
  counts: MarkupCounts;
  /** The kept tokens but a last text token: the same array, only ever appended to. */
  stable: Token[];
  /** A last kept text token, which the lexer joins with the text that follows it. */
  pending: Tokens.Text | null;
  /** Inline text length below which no further sentence is tried (after one that could not be kept). */
  retryAt: number;
}

// A paragraph's sentences are kept once this much inline text follows the kept
// ones: each stretch is then read twice at most, once open and once to keep it.
const KEEP_AFTER = 256;

/** What the kept sentences are read as: a line's start that only a paragraph begins with. */
const STAND_IN = 'x ';

/** Where the last sentence of `src`'s first line begins, or -1; searched from the end, so it costs what follows it. */
function lastSentenceStart(src: string): number {
  for (let at = src.length - 3; at >= 0; at--) {
    const c = src.charCodeAt(at);
    if (c === 10) return -1;
    // A full stop, question or exclamation mark, one space, and the next sentence begun.
    if ((c === 46 || c === 33 || c === 63) && src.charCodeAt(at + 1) === 32 && /[^\s]/.test(src[at + 2])) {
      return src.lastIndexOf('\n', at) < 0 ? at + 2 : -1;
    }
  }
  return -1;
}

// The end of a sentence in a paragraph's inline text: a full stop, question or
// exclamation mark, one space, and the next sentence's first character.
// What a kept text token may hold: nothing that opens a construct later text
// could close, and no ampersand (the lexer escapes a bare one only in a text
// that also holds a numeric character reference, so joined texts would differ).
const INERT_TEXT = /^[^*_~`[\]<>\\&]*$/;
// What a kept bold, italic or struck-through span may hold besides its own markers.
const INERT_SPAN = /^[^`[\]<>\\]*$/;
// A paragraph whose first line starts with a letter and has a sentence end can
// no longer turn into another block that joins the one before it (a list item
// once "2" becomes "2. ", say): what precedes it is settled.
const SETTLED_PARAGRAPH = /^\p{L}[^\n]*[.!?] [^\s]/u;

/** Whether these tokens can be kept whatever text follows them (see `OpenParagraph`). */
function inert(tokens: readonly Token[]): boolean {
  return tokens.every((token) => {
    switch (token.type) {
      case 'text':
        return INERT_TEXT.test(token.raw);
      case 'strong':
      case 'em':
        return INERT_SPAN.test(token.raw);
      case 'codespan':
        return true;
      case 'link':
        // Written out in full, or a bare address (which ends at white space).
        return token.raw.startsWith('[') ? token.raw.endsWith(')') : !/[\s<>]/.test(token.raw);
      default:
        return false;
    }
  });
}

/** `b` after `a`, as the lexer joins one text token with the next (`a` holds no ampersand). */
function joinText(a: Tokens.Text, b: Tokens.Text): Tokens.Text {
  return { ...a, raw: a.raw + b.raw, text: a.text + b.text };
}

/** Appends `tokens` to `stable`, the last kept text token joined as the lexer would; returns the new last one. */
function appendInline(
  stable: Token[],
  pending: Tokens.Text | null,
  tokens: readonly Token[],
): Tokens.Text | null {
  let last = pending;
  for (const token of tokens) {
    if (token.type === 'text' && last) {
      last = joinText(last, token as Tokens.Text);
      continue;
    }
    if (last) stable.push(last);
    last = null;
    if (token.type === 'text') last = token as Tokens.Text;
    else stable.push(token);
  }
  return last;
}

/** A lexer that reads the open paragraph's inline text from its kept sentences on. */
class SentenceLexer extends Lexer {
  private kept: OpenParagraph | null;

  constructor(kept: OpenParagraph) {
    super({ gfm: true });
    this.kept = kept;
  }

  /** Whether the kept sentences were used. */
  joined = false;

  override inlineTokens(src: string, tokens: Token[] = []): Token[] {
    const kept = this.kept;
    // The first inline text read is the first block's: the open paragraph's, if it still is one.
    this.kept = null;
    if (!kept || !src.startsWith(STAND_IN)) return super.inlineTokens(src, tokens);
    this.joined = true;
    const rest = super.inlineTokens(src.slice(STAND_IN.length));
    const joined: Token[] = [...kept.stable];
    const last = appendInline(joined, kept.pending, rest);
    if (last) joined.push(last);
    tokens.push(...joined);
    return tokens;
  }
}

// The lexer's own tests of looseness: an item ending in a blank line that
// another follows, or a blank line between an item's blocks.
const ENDS_BLANK = /\n[ \t]*\n[ \t]*$/;
const HAS_BLANK_LINE = /\n.*\n/;
// White space that holds a whole blank line.
const BLANK_LINE = /\n[ \t]*\n/;

const addCounts = (a: MarkupCounts, b: MarkupCounts): MarkupCounts => ({
  bold: a.bold + b.bold,
  ticks: a.ticks + b.ticks,
});

/** The blocks of a growing text: `frozen` followed by `open`. */
export interface LiveBlocks {
  /**
   * Blocks that no longer change. The same array from one update to the next,
   * only ever appended to (a new one after a restart), with the same token
   * objects in it.
   */
  frozen: readonly Token[];
  /** The last blocks, lexed afresh on every update. */
  open: Token[];
}

/**
 * Splits a reply that only ever grows into top-level blocks, re-lexing only the
 * last ones on each update. Frozen blocks keep their token objects from one
 * update to the next, so a view memoised on them is not rendered again. The
 * blocks returned always read as `lexBlocks(_closeOpenMarkup(text))`.
 */
export class BlockSplitter {
  private text = '';
  private frozen: Token[] = [];
  /** Characters of `text` covered by `frozen`. */
  private frozenEnd = 0;
  private frozenCounts: MarkupCounts = { bold: 0, ticks: 0 };
  private links: Links = {};
  /** The definitions made in the open blocks at the last update. */
  private openDefs = '';

  private table: OpenTable | null = null;
  private list: OpenList | null = null;
  private code: OpenCode | null = null;
  private paragraph: OpenParagraph | null = null;
  /** This update reads the open list whole, without keeping its items (see `mergeList`). */
  private readWhole = false;

  /** The blocks of `text`, its open bold and code markers closed. */
  update(text: string): LiveBlocks {
    if (!this.extends(text)) this.reset();
    this.text = text;
    const { table, list, code, paragraph } = this;
    const sentences = paragraph && paragraph.src !== '' ? paragraph : null;
    // Only what follows the kept rows, items, lines or sentences of an open table, list, code block or paragraph is read again.
    const tail = text.slice(
      table?.rowsEnd ?? list?.itemsEnd ?? code?.linesEnd ?? sentences?.end ?? this.frozenEnd,
    );
    const kept = table?.counts ?? list?.counts ?? code?.counts ?? sentences?.counts ?? { bold: 0, ticks: 0 };
    const suffix = closingSuffix(addCounts(addCounts(this.frozenCounts, kept), markupCounts(tail)));
    // A closing marker goes after the text with its trailing white space taken
    // off; when what is read again is white space alone, that reaches into the
    // kept rows, items or lines: read the region whole.
    if ((table || list || code) && suffix !== '' && !/\S/.test(tail)) {
      this.table = null;
      this.list = null;
      this.code = null;
      return this.update(text);
    }
    const head = table?.head ?? code?.fence ?? (sentences ? STAND_IN : '');
    const lexed = lexWithLinks(closeWith(head + tail, suffix), this.links, sentences);
    const { links } = lexed;
    let tokens = lexed.tokens;
    if (paragraph && (tokens[0]?.type !== 'paragraph' || (sentences && !lexed.joined))) {
      // No longer a paragraph (a heading or a table under its next line): read it whole.
      this.paragraph = null;
      return this.update(text);
    }
    // The rest of the paragraph's inline text, after the kept sentences.
    let rest = tokens[0]?.type === 'paragraph' ? (tokens[0] as Tokens.Paragraph).text : '';
    if (sentences) {
      rest = rest.slice(STAND_IN.length);
      tokens = [this.mergeParagraph(sentences, tokens[0] as Tokens.Paragraph), ...tokens.slice(1)];
    }
    if (table) {
      const first = tokens[0];
      if (first?.type !== 'table') {
        // Cannot happen with the same header lines; read the whole region instead.
        this.table = null;
        return this.update(text);
      }
      tokens = [this.mergeTable(table, first as Tokens.Table), ...tokens.slice(1)];
    } else if (list) {
      const merged = tokens[0]?.type === 'list' ? this.mergeList(list, tokens[0] as Tokens.List) : null;
      if (!merged) {
        // The list turned loose under its kept items (or cannot be joined): read it whole.
        this.list = null;
        this.readWhole = true;
        return this.update(text);
      }
      tokens = [merged, ...tokens.slice(1)];
    } else if (code) {
      const first = tokens[0];
      if (first?.type !== 'code') {
        // Cannot happen with the same fence line; read the whole region instead.
        this.code = null;
        return this.update(text);
      }
      tokens = [this.mergeCode(code, first as Tokens.Code), ...tokens.slice(1)];
    }

    // A definition in the open blocks that was not there on the last update
    // (or one that changed or is gone) changes how the frozen blocks using it
    // read: start again from the top, once for each such change.
    const openDefs = this.openDefinitions(links);
    if ((this.frozenEnd > 0 || table || list || code) && openDefs !== this.openDefs) {
      this.reset();
      this.text = text;
      return this.update(text);
    }

    const cut = this.freezable(tokens, text.length - this.frozenEnd);
    if (cut.count > 0) {
      const frozenText = text.slice(this.frozenEnd, this.frozenEnd + cut.length);
      const counts = markupCounts(frozenText);
      this.frozen.push(...tokens.slice(0, cut.count));
      this.frozenEnd += cut.length;
      this.frozenCounts = addCounts(this.frozenCounts, counts);
      for (const token of tokens.slice(0, cut.count)) {
        if (token.type === 'def' && !(token.tag in this.links)) {
          this.links = { ...this.links, [token.tag]: { href: token.href, title: token.title } };
        }
      }
      this.table = null;
      this.list = null;
      this.code = null;
      this.paragraph = null;
    }
    this.openDefs = this.openDefinitions(links);
    const open = tokens.slice(cut.count);
    const same = cut.count === 0;
    if (open[0]?.type === 'table') this.keepRows(open[0] as Tokens.Table, table !== null && same);
    else if (open[0]?.type === 'list' && !this.readWhole) {
      this.keepItems(open[0] as Tokens.List, list !== null && same);
    } else if (open[0]?.type === 'code') this.keepLines(open[0] as Tokens.Code, code !== null && same);
    else if (open[0]?.type === 'paragraph') {
      this.keepSentences(open[0] as Tokens.Paragraph, same ? rest : null, links, paragraph !== null && same);
    }
    this.readWhole = false;
    return { frozen: this.frozen, open };
  }

  /** The table of the last update whole: its kept rows, then those just read. */
  private mergeTable(table: OpenTable, read: Tokens.Table): Tokens.Table {
    const kept = this.text.slice(table.start, table.rowsEnd - 1);
    // The read table's text starts with the header lines, without the last line end when no row follows.
    return {
      ...read,
      raw: kept + read.raw.slice(table.head.length - 1),
      header: table.header,
      align: table.align,
      rows: table.rows.concat(read.rows),
    };
  }

  /**
   * Keeps the finished rows of the table that opens the region: every row but
   * the last, on a complete line of the received text. `merged` tells that the
   * table was read from its kept rows on, so that only the rows after them are new.
   */
  private keepRows(token: Tokens.Table, merged: boolean): void {
    let table = merged ? this.table : null;
    if (!table) {
      const start = this.frozenEnd;
      const headerEnd = this.text.indexOf('\n', start);
      const delimiterEnd = headerEnd < 0 ? -1 : this.text.indexOf('\n', headerEnd + 1);
      if (delimiterEnd < 0) return;
      const head = this.text.slice(start, delimiterEnd + 1);
      if (head.includes('\r') || !token.raw.startsWith(head.slice(0, -1))) return;
      table = {
        start,
        head,
        header: token.header,
        align: token.align,
        rowsEnd: delimiterEnd + 1,
        rows: [],
        counts: markupCounts(head),
      };
      this.table = table;
    }
    for (let r = table.rows.length; r < token.rows.length - 1; r++) {
      const end = this.text.indexOf('\n', table.rowsEnd);
      if (end < 0) break;
      const line = this.text.slice(table.rowsEnd, end);
      if (line.includes('\r')) break;
      table.rows.push(token.rows[r]);
      table.rowsEnd = end + 1;
      table.counts = addCounts(table.counts, markupCounts(line));
    }
    stableRows.set(token, table.rows);
  }

  /**
   * The list of the last update whole: its kept items, then those just read;
   * null when the two cannot be joined as the lexer would have read them.
   */
  private mergeList(list: OpenList, read: Tokens.List): Tokens.List | null {
    if (read.ordered !== (list.first !== '')) return null;
    const loose = list.makesLoose || read.loose;
    if (loose !== list.loose) return null;
    if (loose && !read.loose) {
      // Read alone, the last items make a tight list: make them loose as the
      // lexer does (a task's box would move into its paragraph: read it whole).
      if (read.items.some((item) => item.task)) return null;
      for (const item of read.items) {
        item.loose = true;
        for (const t of item.tokens) if (t.type === 'text') (t as Token).type = 'paragraph';
      }
    }
    return {
      ...read,
      raw: this.text.slice(list.start, list.itemsEnd) + read.raw,
      start: list.first,
      loose,
      items: list.items.concat(read.items),
    };
  }

  /**
   * Keeps the finished items of the list that opens the region: every item
   * but the last two, so that the next item's first line is complete.
   */
  private keepItems(token: Tokens.List, merged: boolean): void {
    let list = merged ? this.list : null;
    if (!list) {
      list = {
        start: this.frozenEnd,
        itemsEnd: this.frozenEnd,
        items: [],
        first: token.start,
        loose: token.loose,
        makesLoose: false,
        counts: { bold: 0, ticks: 0 },
      };
      this.list = list;
    }
    for (let i = list.items.length; i < token.items.length - 2; i++) {
      const item = token.items[i];
      // Only where the lexer's text is the received text (no line ends rewritten).
      if (!this.text.startsWith(item.raw, list.itemsEnd)) break;
      list.items.push(item);
      list.itemsEnd += item.raw.length;
      list.counts = addCounts(list.counts, markupCounts(item.raw));
      list.makesLoose ||=
        ENDS_BLANK.test(item.raw) ||
        item.tokens.some((t) => t.type === 'space' && HAS_BLANK_LINE.test(t.raw));
    }
    stableItems.set(token, list.items);
  }

  /** The code block of the last update whole: its kept lines, then those just read. */
  private mergeCode(code: OpenCode, read: Tokens.Code): Tokens.Code {
    const kept = this.text.slice(code.start + code.fence.length, code.linesEnd);
    const raw = this.text.slice(code.start, code.linesEnd) + read.raw.slice(code.fence.length);
    if (kept === '' || read.text !== '') return { ...read, raw, text: kept + read.text };
    // Nothing read after the fence (no line, or the closing fence at once): the
    // kept lines end the text, without their last line end, and the lexer ends
    // a text that is empty or ends in a line end with one more.
    const content = kept.slice(0, -1);
    return { ...read, raw, text: content === '' || content.endsWith('\n') ? `${content}\n` : content };
  }

  /**
   * Keeps the finished lines of the fenced code block that opens the region:
   * every line of its text but the last, on a complete line of the received text.
   */
  private keepLines(token: Tokens.Code, merged: boolean): void {
    let code = merged ? this.code : null;
    if (!code) {
      const start = this.frozenEnd;
      const fenceEnd = this.text.indexOf('\n', start);
      if (fenceEnd < 0 || 'codeBlockStyle' in token) return;
      const fence = this.text.slice(start, fenceEnd + 1);
      // An indented fence takes its indent off every line: not kept.
      if (!FENCE.test(fence) || fence.includes('\r') || !token.raw.startsWith(fence)) return;
      code = {
        start,
        fence,
        linesEnd: fenceEnd + 1,
        kept: { lines: [], length: 0 },
        counts: markupCounts(fence),
      };
      this.code = code;
    }
    const { kept } = code;
    // The token's text from the kept lines on: every complete line in it but the last is final.
    const rest = token.text.slice(kept.length);
    let from = 0;
    for (;;) {
      const end = rest.indexOf('\n', from);
      if (end < 0 || rest.indexOf('\n', end + 1) < 0) break;
      const line = rest.slice(from, end);
      // Only where the lexer's text is the received text.
      if (line.includes('\r') || !this.text.startsWith(`${line}\n`, code.linesEnd)) break;
      kept.lines.push(line);
      kept.length += line.length + 1;
      code.linesEnd += line.length + 1;
      code.counts = addCounts(code.counts, markupCounts(line));
      from = end + 1;
    }
    stableLines.set(token, kept);
  }

  /**
   * Keeps the finished sentences of the paragraph that opens the region: all
   * but the last, once enough text follows the kept ones, and only where they
   * are inert (see `OpenParagraph`); otherwise tried again once as much again
   * has arrived.
   */
  private keepSentences(token: Tokens.Paragraph, rest: string | null, links: Links, merged: boolean): void {
    let paragraph = merged ? this.paragraph : null;
    if (!paragraph) {
      // Kept from the start of a paragraph whose text is its received text (a letter first: nothing taken off).
      if (!/^\p{L}/u.test(token.raw)) return;
      paragraph = {
        src: '',
        end: this.frozenEnd,
        counts: { bold: 0, ticks: 0 },
        stable: [],
        pending: null,
        retryAt: 0,
      };
      this.paragraph = paragraph;
      rest = token.text;
    }
    // `rest` is the inline text after the kept sentences (null right after a freeze: nothing is kept yet).
    if (rest !== null && rest.length >= KEEP_AFTER && rest.length >= paragraph.retryAt) {
      const end = lastSentenceStart(rest);
      const more = end > 0 ? rest.slice(0, end) : '';
      if (more !== '' && !more.includes('|') && this.text.startsWith(more, paragraph.end)) {
        const lexer = new Lexer({ gfm: true });
        Object.assign(lexer.tokens.links, links);
        const read = lexer.inlineTokens(more);
        if (inert(read)) {
          paragraph.pending = appendInline(paragraph.stable, paragraph.pending, read);
          paragraph.src += more;
          paragraph.end += more.length;
          paragraph.counts = addCounts(paragraph.counts, markupCounts(more));
          paragraph.retryAt = 0;
          // The same tokens as those just read in the whole paragraph, as objects that stay.
          token.tokens = paragraph.stable.concat(token.tokens.slice(paragraph.stable.length));
        } else {
          paragraph.retryAt = 2 * rest.length;
        }
      }
    }
    stableInline.set(token, paragraph.stable);
  }

  /** The paragraph of the last update whole: its kept sentences, then the text just read (its tokens already joined). */
  private mergeParagraph(kept: OpenParagraph, read: Tokens.Paragraph): Tokens.Paragraph {
    return {
      ...read,
      raw: this.text.slice(this.frozenEnd, kept.end) + read.raw.slice(STAND_IN.length),
      text: kept.src + read.text.slice(STAND_IN.length),
    };
  }

  /**
   * Whether `text` extends the last one. The caller only ever appends, so only
   * what is still open is compared (what is frozen is never read again): the
   * cost follows the open text, not the whole reply.
   */
  private extends(text: string): boolean {
    const previous = this.text;
    if (text.length < previous.length) return false;
    if (previous.length > 0 && text.charCodeAt(0) !== previous.charCodeAt(0)) return false;
    const from =
      this.table?.rowsEnd ??
      this.list?.itemsEnd ??
      this.code?.linesEnd ??
      this.paragraph?.end ??
      this.frozenEnd;
    return text.startsWith(previous.slice(from), from);
  }

  /** The definitions of `links` made in the open blocks, as one comparable text. */
  private openDefinitions(links: Links): string {
    return Object.keys(links)
      .filter((label) => !(label in this.links))
      .sort()
      .map((label) => JSON.stringify([label, links[label].href, links[label].title]))
      .join('\n');
  }

  /** How many of the leading tokens can be frozen, and the text they cover. */
  private freezable(tokens: Token[], regionLength: number): { count: number; length: number } {
    const none = { count: 0, length: 0 };
    const open: number[] = [];
    tokens.forEach((token, i) => {
      if (token.type !== 'space') open.push(i);
    });
    // Where each token starts in the region.
    const starts = [0];
    for (const token of tokens) starts.push(starts[starts.length - 1] + token.raw.length);
    // Whether token i follows a blank line. A space token alone does not say
    // so: the lexer takes a list's trailing white space off its last line and
    // reads it as one ("- a \n```" is a list, " \n", a fence), and a block
    // that interrupts a list without a blank line stops doing so when its
    // line turns out otherwise ("```js`" is no fence: the item takes it in).
    const afterBlank = (i: number): boolean => {
      if (tokens[i - 1]?.type !== 'space') return false;
      const from = this.frozenEnd + starts[i - 1];
      // With the character before it: a line end, or none at the start of the text.
      const space =
        (from === 0 ? '\n' : this.text[from - 1]) + this.text.slice(from, this.frozenEnd + starts[i]);
      return BLANK_LINE.test(space);
    };
    let count = 0;
    if (open.length > OPEN_BLOCKS) {
      // The lexer reads some blocks differently right after a paragraph or a
      // definition (an indented line continues the paragraph, say); after a
      // blank line it reads them as at the start of a text, so only cut there.
      count = open[open.length - OPEN_BLOCKS];
      while (count > 0 && !afterBlank(count)) count--;
    }
    // A table, a list, a fenced code block or a paragraph that can no longer
    // become another block, after a blank line, already settles what came
    // before it: later text only adds to it, or blocks after it.
    const last = open[open.length - 1];
    const lastToken = tokens[last] as Token | undefined;
    const growing =
      last > 0 &&
      (lastToken?.type === 'table' ||
        lastToken?.type === 'list' ||
        (lastToken?.type === 'code' && !('codeBlockStyle' in lastToken)) ||
        (lastToken?.type === 'paragraph' && SETTLED_PARAGRAPH.test(lastToken.raw)));
    if (last !== undefined && growing && afterBlank(last)) {
      count = Math.max(count, last);
    }
    if (count === 0) return none;
    // Only cut on a line start within the received text, where the lexer's own
    // slicing shows (line endings or tabs rewritten would not).
    const covered = tokens
      .slice(0, count)
      .map((t) => t.raw)
      .join('');
    const length = covered.length;
    if (length > regionLength || this.text.slice(this.frozenEnd, this.frozenEnd + length) !== covered) {
      return none;
    }
    if (this.text[this.frozenEnd + length - 1] !== '\n') return none;
    return { count, length };
  }

  private reset(): void {
    this.text = '';
    this.table = null;
    this.list = null;
    this.code = null;
    this.paragraph = null;
    this.frozen = [];
    this.frozenEnd = 0;
    this.frozenCounts = { bold: 0, ticks: 0 };
    this.links = {};
    this.openDefs = '';
  }
}
