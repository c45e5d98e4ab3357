// Full-text search over a user's messages and titles.
//
// The index (an FTS5 table kept by triggers, see db.ts) holds for each row the
// words of its text, each prefixed with its owner ("u5xlithium"): a search
// then reads only its own user's part of the index, however many users share
// the service, and no query can reach another user's rows. The words are the
// runs of letters, digits and private-use characters, as the index's
// tokenizer (unicode61, case and diacritics folded) reads them.

/** What the snippet marks a matched word with: private-use characters removed from indexed text. */
export const MATCH_START = '\uE000';
export const MATCH_END = '\uE001';

const WORD = /[\p{L}\p{N}\p{Co}]+/gu;
const MARKERS = /[\uE000\uE001]/g;
const HAS_WORD = /[\p{L}\p{N}\p{Co}]/u;

const wordsOf = (text: string): string[] => text.replace(MARKERS, ' ').match(WORD) ?? [];

/** A word as the tokenizer compares it: lower case, diacritics removed. */
const fold = (word: string): string =>
  // eslint-disable-next-line no-control-regex
  /^[\x00-\x7f]*$/.test(word)
    ? word.toLowerCase()
    : word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

const ownerPrefix = (userId: number) => `u${Math.trunc(userId)}x`;

/** The indexed text of a row: its words, each with its owner's prefix. */
export function searchKeys(userId: number, text: string): string {
  const prefix = ownerPrefix(userId);
  return wordsOf(text)
    .map((w) => prefix + w)
    .join(' ');
}

/** One part of a search: a word matched by its prefix, or a phrase matched exactly. */
export interface SearchTerm {
  words: string[];
  prefix: boolean;
}

/**
 * What the user typed, as terms: every word is matched as a prefix (the last
 * word is usually still being typed), text between a pair of double quotes as
 * a phrase, and everything else is a separator, so nothing the user types can
 * act as a query operator and no search fails with a syntax error.
 */
export function parseSearch(text: string): SearchTerm[] {
  const terms: SearchTerm[] = [];
  let rest = '';
  let last = 0;
  for (const match of text.matchAll(/"([^"]*)"/g)) {
    rest += text.slice(last, match.index) + ' ';
    last = match.index + match[0].length;
    const words = wordsOf(match[1]).map(fold);
    if (words.length > 0) terms.push({ words, prefix: false });
  }
  // A quote without its pair is only a separator.
  rest += text.slice(last).replaceAll('"', ' ');
  for (const word of wordsOf(rest)) terms.push({ words: [fold(word)], prefix: true });
  return terms;
}

/** The index query for the terms, all of which must match, within the user's rows. */
export function fullTextQuery(terms: SearchTerm[], userId: number): string {
  const prefix = ownerPrefix(userId);
  return terms
    .map((t) => `"${t.words.map((w) => prefix + w).join(' ')}"${t.prefix ? '*' : ''}`)
    .join(' AND ');
}

/** Words kept on each side of the first match in a snippet. */
const BEFORE = 6;
const AFTER = 14;

/**
 * A one-line excerpt of `text` around its first match, the matched words
 * between MATCH_START and MATCH_END, "…" where text was cut, and Markdown's
 * marks left out (the app shows the snippet as plain text with bold matches).
 */
export function snippetOf(text: string, terms: SearchTerm[]): string {
  const clean = text.replace(MARKERS, ' ');
  const tokens: { start: number; end: number; word: string }[] = [];
  /** Whether a term ends at token i; gives the index of its first word, or -1. */
  const matchEndingAt = (i: number): number => {
    for (const term of terms) {
      const n = term.words.length;
      const begin = i - n + 1;
      if (begin < 0) continue;
      let hit = true;
      for (let k = 0; k < n && hit; k++) {
        const word = tokens[begin + k].word;
        const wanted = term.words[k];
        hit = term.prefix && k === n - 1 ? word.startsWith(wanted) : word === wanted;
      }
      if (hit) return begin;
    }
    return -1;
  };
  // Read words only up to the end of the window around the first match: a long answer costs no more.
  let first = -1;
  const words = new RegExp(WORD.source, 'gu');
  for (let m = words.exec(clean); m; m = words.exec(clean)) {
    tokens.push({ start: m.index, end: m.index + m[0].length, word: fold(m[0]) });
    const i = tokens.length - 1;
    if (first === -1) first = matchEndingAt(i);
    if (first !== -1 && i >= first + AFTER) break;
  }
  if (tokens.length === 0) return '';
  if (first === -1) first = 0;
  const from = Math.max(0, first - BEFORE);
  const to = Math.min(tokens.length - 1, first + AFTER);
  const marked = new Set<number>();
  for (let i = from; i <= to; i++) {
    const begin = matchEndingAt(i);
    if (begin !== -1) for (let k = Math.max(begin, from); k <= i; k++) marked.add(k);
  }
  let out = from > 0 ? '…' : '';
  let at = tokens[from].start;
  for (let i = from; i <= to; i++) {
    const t = tokens[i];
    out += between(clean.slice(at, t.start), i === from);
    const word = clean.slice(t.start, t.end);
    out += marked.has(i) ? MATCH_START + word + MATCH_END : word;
    at = t.end;
  }
  const rest = clean.slice(at);
  return out + (HAS_WORD.test(rest) ? '…' : between(rest, false).trimEnd());
}

/** The text between two words, on one line and without Markdown's marks. */
function between(gap: string, atStart: boolean): string {
  const flat = gap.replace(/[*_`#>|~]+/g, '').replace(/\s+/g, ' ');
  return atStart ? flat.trimStart() : flat;
}
