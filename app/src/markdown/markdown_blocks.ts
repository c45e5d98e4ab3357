import { Lexer, type Links, type Token } from 'marked';

import { closeWith, closingSuffix, markupCounts, type MarkupCounts } from './close_open_markup';

/** GitHub-flavoured top-level blocks of a whole text, with their inline tokens. */
export function lexBlocks(text: string): Token[] {
  return [...new Lexer({ gfm: true }).lex(text)];
}

function lexWithLinks(text: string, links: Links): { tokens: Token[]; links: Links } {
  const lexer = new Lexer({ gfm: true });
  // Reference definitions met in earlier blocks resolve in the later ones, as
  // they would in one pass over the whole text.
  Object.assign(lexer.tokens.links, links);
  const tokens = lexer.lex(text);
  return { tokens, links: tokens.links };
}

// Text can only change how the last blocks read: a paragraph becomes a heading
// or a table under its next line, a list takes in items after blank lines. Two
// trailing blocks are kept open so that the block before them has been
// followed by a complete one before it is frozen.
const OPEN_BLOCKS = 2;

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

  /** The blocks of `text`, its open bold and code markers closed. */
  update(text: string): LiveBlocks {
    if (!text.startsWith(this.text)) this.reset();
    this.text = text;
    const region = text.slice(this.frozenEnd);
    const regionCounts = markupCounts(region);
    const suffix = closingSuffix({
      bold: this.frozenCounts.bold + regionCounts.bold,
      ticks: this.frozenCounts.ticks + regionCounts.ticks,
    });
    const { tokens, links } = lexWithLinks(closeWith(region, suffix), this.links);

    // A definition in the open blocks that was not there on the last update
    // (or one that changed or is gone) changes how the frozen blocks using it
    // read: start again from the top, once for each such change.
    const openDefs = this.openDefinitions(links);
    if (this.frozenEnd > 0 && openDefs !== this.openDefs) {
      this.reset();
      this.text = text;
      return this.update(text);
    }

    const cut = this.freezable(tokens, region.length);
    if (cut.count > 0) {
      const frozenText = region.slice(0, cut.length);
      const counts = markupCounts(frozenText);
      this.frozen.push(...tokens.slice(0, cut.count));
      this.frozenEnd += cut.length;
      this.frozenCounts = {
        bold: this.frozenCounts.bold + counts.bold,
        ticks: this.frozenCounts.ticks + counts.ticks,
      };
      for (const token of tokens.slice(0, cut.count)) {
        if (token.type === 'def' && !(token.tag in this.links)) {
          this.links = { ...this.links, [token.tag]: { href: token.href, title: token.title } };
        }
      }
    }
    this.openDefs = this.openDefinitions(links);
    return { frozen: this.frozen, open: tokens.slice(cut.count) };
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
    if (open.length <= OPEN_BLOCKS) return none;
    // The lexer reads some blocks differently right after a paragraph or a
    // definition (an indented line continues the paragraph, say); after a
    // blank line it reads them as at the start of a text, so only cut there.
    let count = open[open.length - OPEN_BLOCKS];
    while (count > 0 && tokens[count - 1].type !== 'space') count--;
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
    this.frozen = [];
    this.frozenEnd = 0;
    this.frozenCounts = { bold: 0, ticks: 0 };
    this.links = {};
    this.openDefs = '';
  }
}
