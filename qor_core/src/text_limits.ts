import Graphemer from 'graphemer';

/**
 * Length limits of the texts a user types, counted the same way by the app and
 * the service: in user-visible characters (grapheme clusters, so an emoji with
 * its skin tone or a family of four is one). Each limit also has a ceiling in
 * UTF-16 code units, because one cluster may be made of any number of
 * combining marks; the ceiling leaves room for four units per character
 * (two for a username).
 */
export interface TextLimit {
  readonly min: number;
  readonly max: number;
  /** Most UTF-16 code units, whatever the number of characters. */
  readonly ceiling: number;
}

const limit = (min: number, max: number, ceiling = max * 4): TextLimit => ({ min, max, ceiling });

// A username's ceiling is the service's bound on the raw field (64 units).
export const USERNAME = limit(3, 30, 64);
export const DISPLAY_NAME = limit(0, 60);
export const CONVERSATION_TITLE = limit(1, 120);

const graphemes = new Graphemer();

/** The number of user-visible characters. */
export function visibleLength(text: string): number {
  return graphemes.countGraphemes(text);
}

/** Whether `text` is within `limit`: its characters from min to max and its code units within the ceiling. */
export function withinLimit(text: string, limit: TextLimit): boolean {
  if (text.length > limit.ceiling) return false;
  const n = visibleLength(text);
  return n >= limit.min && n <= limit.max;
}

/**
 * `text` cut to at most `limit.max` whole characters and `limit.ceiling` code
 * units, as an input field stops taking more (never halving a character).
 */
export function cutToLimit(text: string, limit: TextLimit): string {
  if (text.length <= limit.max) return text;
  let out = '';
  let count = 0;
  for (const part of graphemes.iterateGraphemes(text)) {
    if (count === limit.max || out.length + part.length > limit.ceiling) break;
    out += part;
    count++;
  }
  return out;
}
