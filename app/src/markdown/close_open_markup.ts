/**
 * Closing the open inline markup of a reply that is still arriving, so that a
 * half-received `**bold` or `` `code `` renders as bold or code at once rather
 * than as stray markers that snap into place later. Only ever appends; fences
 * are left open (an open fence already renders as a code block).
 */

const BOLD_RUN = /\*+/g;
const TICK_RUN = /`+/g;

/** The per-run marker counts of a text; sums over the runs of `*` and of `` ` ``. */
export interface MarkupCounts {
  /** Bold markers: two asterisks in a row, counted from the left without overlap. */
  bold: number;
  /** Backticks left once every fence (three in a row, from the left) is taken out. */
  ticks: number;
}

/**
 * Counts per maximal run: a run of n asterisks holds ⌊n/2⌋ bold markers and a
 * run of n backticks keeps n mod 3 after its fences go. So the counts of two
 * texts add up when the first does not end, nor the second start, inside the
 * same run; the live renderer relies on that to count only what is new.
 */
export function markupCounts(text: string): MarkupCounts {
  let bold = 0;
  let ticks = 0;
  for (const run of text.match(BOLD_RUN) ?? []) bold += run.length >> 1;
  for (const run of text.match(TICK_RUN) ?? []) ticks += run.length % 3;
  return { bold, ticks };
}

/** What `_closeOpenMarkup` appends to a text with these counts. */
export function closingSuffix(counts: MarkupCounts): string {
  return (counts.bold % 2 === 1 ? '**' : '') + (counts.ticks % 2 === 1 ? '`' : '');
}

/**
 * A text that ends in white space is trimmed before a marker is appended:
 * `**Walk me **` does not read as bold (a closing marker must follow a
 * non-blank), `**Walk me**` does. Without a marker to append it is unchanged.
 */
export function _closeOpenMarkup(text: string): string {
  const bold = (text.match(/\*\*/g) ?? []).length;
  const probe = text.replace(/```/g, '');
  const ticks = (probe.match(/`/g) ?? []).length;
  const suffix = (bold % 2 === 1 ? '**' : '') + (ticks % 2 === 1 ? '`' : '');
  return suffix === '' ? text : text.trimEnd() + suffix;
}

/** `_closeOpenMarkup` of a text given its counts: what the live renderer appends to its open region. */
export function closeWith(text: string, suffix: string): string {
  return suffix === '' ? text : text.trimEnd() + suffix;
}
