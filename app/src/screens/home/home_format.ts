import Graphemer from 'graphemer';

/** The greeting for the local hour of `now`. */
export function greeting(now: Date): string {
  const hour = now.getHours();
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

const DAY_MS = 24 * 60 * 60 * 1000;

// en-US forms of the skeletons "jm", "MMMd" and "E". Recent ICU versions put a
// narrow no-break space before AM/PM; engines differ there, so it is made a plain space.
// Made on first use, so they take the device's time zone as it is then.
let formats: {
  timeOfDay: Intl.DateTimeFormat;
  monthDay: Intl.DateTimeFormat;
  weekday: Intl.DateTimeFormat;
} | null = null;

function dateFormats() {
  formats ??= {
    timeOfDay: new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' }),
    monthDay: new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' }),
    weekday: new Intl.DateTimeFormat('en-US', { weekday: 'short' }),
  };
  return formats;
}

function plainSpaces(text: string): string {
  return text.replace(/[\u202f\u2009\u00a0]/g, ' ');
}

/** The short text for a conversation's last update, seen at `now` (both local). */
export function when(time: Date, now: Date): string {
  if (
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate()
  ) {
    return plainSpaces(dateFormats().timeOfDay.format(time));
  }
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (days >= 7) return plainSpaces(dateFormats().monthDay.format(time));
  return plainSpaces(dateFormats().weekday.format(time));
}

const graphemes = new Graphemer();

/** The avatar's letter: the first user-perceived character of `name` in upper case, "?" for none. */
export function avatarLetter(name: string): string {
  if (name === '') return '?';
  const first = graphemes.iterateGraphemes(name).next();
  return first.done ? '?' : first.value.toUpperCase();
}

/** Conversations whose title contains `query`, ignoring case; all of them for an empty query. */
export function matching<T extends { title: string }>(list: readonly T[], query: string): T[] {
  const q = query.toLowerCase();
  if (q === '') return [...list];
  return list.filter((c) => c.title.toLowerCase().includes(q));
}

/** Fade-in delay of the list tile at `index`: 40 ms steps for the first eight, none after. */
export function tileDelay(index: number): number {
  return index < 8 ? index * 40 : 0;
}

/** Fade-in delay of starter card `index` (0 to 3). */
export function cardDelay(index: number): number {
  return index * 60;
}

/** The running app's build number: a decimal integer, anything else counts as 0. */
export function ownBuild(text: string | null | undefined): number {
  if (typeof text !== 'string') return 0;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * The manifest's build number: a number counts by its integer part, a missing or
 * null one as 0; anything else (a text, say) is null and ends the check.
 */
export function manifestBuild(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value);
}

/** The update dialog's text. */
export function updateText(manifest: Record<string, unknown>): string {
  const version = typeof manifest.version === 'string' ? manifest.version : '';
  const notes = typeof manifest.notes === 'string' ? manifest.notes : '';
  // The manifest is expected to name its version; without one the sentence just leaves it out.
  const sentence = version === '' ? 'Qorvane is ready.' : `Qorvane ${version} is ready.`;
  return `${sentence}\n\n${notes}`;
}
