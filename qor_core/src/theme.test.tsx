/*
 * Checks the two built themes and the controller that keeps the user's mode. The theme half
 * compares component colours with their scheme roles, measures the contrast of texts on their
 * grounds, and tests how a theme is chosen and interpolated. The controller half runs over an
 * in-memory store whose reads or writes can be made to fail, and records the mode seen at each
 * notification. The contrast helper at the end is a hoisted function declaration, so the tests
 * above it can call it.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';

import { MemoryPreferences } from '../../app/src/platform/preferences/memory';
import {
  ThemeController,
  lerpTheme,
  parseColor,
  qorDarkTheme,
  qorLightTheme,
  themeFor,
  themeModeKey,
  withAlpha,
  headerGradient,
} from './theme';

const alphaOf = (c: string) => parseColor(c).a;
/**
 * Drops the alpha, so a translucent border can be compared with the opaque role it was made from.
 */
const rgbOf = (c: string) => {
  const { r, g, b } = parseColor(c);
  return [r, g, b];
};

describe('themes', () => {
  test.each([
    ['light', qorLightTheme, '#FFFFFF', '#F5F7FB', 0.45],
    ['dark', qorDarkTheme, '#131C2E', '#0B1220', 0.3],
  ])('%s: cards on the page and their border', (_name, theme, card, page, cardAlpha) => {
    expect(theme.components.card.backgroundColor).toBe(card);
    expect(theme.cardColor).toBe(card);
    expect(theme.colors.background).toBe(page);
    expect(theme.colors.surface).toBe(page);
    expect(theme.components.card).toMatchObject({ borderRadius: 18, elevation: 0, margin: 0 });

    // The borders are this role with a lower alpha, so colour and alpha are compared apart. They
    // come out as "rgba(...)" text while the role is hex, which rules out comparing the strings.
    const outlineVariant = rgbOf(theme.colors.outlineVariant);
    for (const [border, alpha] of [
      [theme.components.card.borderColor, cardAlpha],
      [theme.components.input.enabledBorderColor, 0.7],
      [theme.components.chip.borderColor, 0.6],
    ] as const) {
      expect(rgbOf(border)).toEqual(outlineVariant);
      expect(alphaOf(border)).toBeCloseTo(alpha);
    }
    expect(rgbOf(theme.components.outlinedButton.borderColor)).toEqual(rgbOf(theme.colors.primary));
    expect(alphaOf(theme.components.outlinedButton.borderColor)).toBeCloseTo(0.5);
    expect(theme.components.input.focusedBorderColor).toBe(theme.colors.primary);
    // Everything drawn on the card colour uses the card colour, not a scheme role.
    for (const bg of [
      theme.components.input.backgroundColor,
      theme.components.chip.backgroundColor,
      theme.components.bottomSheet.backgroundColor,
      theme.components.dialog.backgroundColor,
    ]) {
      expect(bg).toBe(card);
    }
  });

  test.each([
    // Light primary: the brand teal a shade deeper, for 4.5:1 text (white on it, it on white).
    [qorLightTheme, '#0F766E', '#4F46E5', '#0F172A'],
    [qorDarkTheme, '#5EEAD4', '#A5B4FC', '#E2E8F0'],
  ])('the palette replaces four generated roles', (theme, primary, secondary, onSurface) => {
    // onBackground is checked against the same value as onSurface because the builder fills both
    // from one palette entry.
    expect(theme.colors).toMatchObject({ primary, secondary, onSurface, onBackground: onSurface });
    expect(theme.components.fab.backgroundColor).toBe(primary);
    expect(theme.components.fab.foregroundColor).toBe(theme.colors.onPrimary);
  });

  test.each([qorLightTheme, qorDarkTheme])(
    'texts meet WCAG AA (4.5:1) on the surfaces they stand on',
    (theme) => {
      const grounds = [theme.colors.surface, theme.cardColor];
      const inks = [theme.colors.onSurface, theme.muted, theme.colors.primary, ...theme.badgeGradient];
      for (const ground of grounds) {
        // Ink and ground go into the compared object so that a failure names the pair, which a
        // bare boolean would not. Two grounds and five inks, the badge's two stops included, make
        // ten pairs per theme.
        for (const ink of inks)
          expect({ ink, ground, enough: contrast(ink, ground) >= 4.5 }).toEqual({
            ink,
            ground,
            enough: true,
          });
      }
      expect(contrast(theme.colors.onPrimary, theme.colors.primary)).toBeGreaterThanOrEqual(4.5);
      // White text on the header's and the question bubble's gradients.
      for (const stop of [...headerGradient.colors, '#115E59']) {
        expect(contrast('#FFFFFF', stop)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  test.each([qorLightTheme, qorDarkTheme])('the other roles come from the teal seed', (theme) => {
    const seedHue = Hct.fromInt(argbFromHex('#0D9488')).hue;
    for (const role of ['primaryContainer', 'onPrimaryContainer', 'inversePrimary'] as const) {
      const hue = Hct.fromInt(argbFromHex(theme.colors[role])).hue;
      // Plain subtraction is enough because teal's hue lies far from the 0/360 seam. The 15
      // degrees leave room for the hue drift of a generated tone once it is rounded to a hex
      // colour.
      expect(Math.abs(hue - seedHue)).toBeLessThan(15);
    }
    // The light scheme's on-primary is light, the dark scheme's is dark.
    const { r } = parseColor(theme.colors.onPrimary);
    expect(theme.dark ? r < 128 : r > 128).toBe(true);
  });

  test('a finished change of mode hands over the shared theme itself', () => {
    // An explicit mode wins over the device's brightness; under "system", a brightness other than
    // "dark", null included, gives the light theme. toBe demands the shared object itself, not an
    // equal copy.
    expect(themeFor('dark', 'light')).toBe(qorDarkTheme);
    expect(themeFor('system', 'dark')).toBe(qorDarkTheme);
    expect(themeFor('system', null)).toBe(qorLightTheme);
    expect(lerpTheme(qorLightTheme, qorDarkTheme, 1)).toBe(qorDarkTheme);
    // Each channel is mixed and rounded: #F5F7FB and #0B1220 meet at #80858E, which equals neither
    // end. The fonts are taken whole from the target instead of being mixed.
    const mid = lerpTheme(qorLightTheme, qorDarkTheme, 0.5);
    expect(mid.colors.background).not.toBe(qorLightTheme.colors.background);
    expect(mid.colors.background).not.toBe(qorDarkTheme.colors.background);
    expect(mid.fonts).toBe(qorDarkTheme.fonts);
  });

  test('withAlpha sets, not multiplies, the alpha', () => {
    // Multiplying would give 0.5 * 0.3 = 0.15.
    expect(alphaOf(withAlpha('rgba(1, 2, 3, 0.5)', 0.3))).toBeCloseTo(0.3);
  });
});

/**
 * The listener reads the mode while it is being notified, so a controller that notified before
 * switching would record the old mode in `told`.
 */
function controllerOver(store: MemoryPreferences) {
  const controller = new ThemeController(() => Promise.resolve(store));
  const told: string[] = [];
  controller.addListener(() => told.push(controller.mode));
  return { controller, told };
}

describe('ThemeController', () => {
  // Stored names are matched exactly, so "Dark" and the empty text fall back to "system".
  // Listeners are told once even when the result equals the initial mode.
  test.each([
    ['nothing stored', undefined, 'system'],
    ['"system"', 'system', 'system'],
    ['"light"', 'light', 'light'],
    ['"dark"', 'dark', 'dark'],
    ['a capitalised name', 'Dark', 'system'],
    ['an empty text', '', 'system'],
  ])('load with %s', async (_label, stored, expected) => {
    const store = new MemoryPreferences(stored === undefined ? {} : { [themeModeKey]: stored });
    const { controller, told } = controllerOver(store);
    await controller.load();
    expect(controller.mode).toBe(expected);
    expect(told).toEqual([expected]);
  });

  test.each([
    ['the store fails', (s: MemoryPreferences) => (s.failReads = true)],
    ['the stored value is not text', (s: MemoryPreferences) => s.values.set(themeModeKey, 42)],
  ])('load when %s keeps the mode and tells nobody', async (_label, breakIt) => {
    const store = new MemoryPreferences({ [themeModeKey]: 'light' });
    const { controller, told } = controllerOver(store);
    // Moves the controller off its initial "system" first; otherwise a load that wrongly reset the
    // mode to the default would go unnoticed.
    await controller.set('dark');
    breakIt(store);
    // Forgets the notification from `set`. The array is emptied in place because the listener
    // keeps pushing to this same one.
    told.length = 0;
    await expect(controller.load()).resolves.toBeUndefined();
    expect(controller.mode).toBe('dark');
    expect(told).toEqual([]);
  });

  test('set switches and tells before the store is written', async () => {
    const store = new MemoryPreferences();
    store.delayMs = 20;
    const { controller, told } = controllerOver(store);
    // Not awaited yet: an async method runs synchronously up to its first await, so the switch and
    // the notification have already happened when this call returns.
    const done = controller.set('dark');
    expect(controller.mode).toBe('dark');
    expect(told).toEqual(['dark']);
    expect(store.writes).toEqual([]);
    await done;
    // The entry name is what an installed app already holds.
    expect(store.writes).toEqual([['qor_theme_mode', 'dark']]);
  });

  test('choosing the current mode still stores it and tells', async () => {
    const store = new MemoryPreferences();
    const { controller, told } = controllerOver(store);
    // "system" is already the initial mode, so a shortcut for unchanged values in `set` would
    // break both expectations.
    await controller.set('system');
    expect(told).toEqual(['system']);
    expect(store.writes).toEqual([[themeModeKey, 'system']]);
  });

  test('a failing store: set keeps the choice for this run, the stored value stays', async () => {
    const store = new MemoryPreferences({ [themeModeKey]: 'light' });
    store.failWrites = true;
    const { controller } = controllerOver(store);
    // The write error is swallowed inside `set`, so callers need no handling of their own, and the
    // new mode is not rolled back.
    await expect(controller.set('dark')).resolves.toBeUndefined();
    expect(controller.mode).toBe('dark');
    expect(store.values.get(themeModeKey)).toBe('light');
  });

  test('no store at all: both operations still succeed', async () => {
    // Without an argument the controller uses a default that rejects, so both methods go through
    // their catch branches.
    const controller = new ThemeController();
    await expect(controller.load()).resolves.toBeUndefined();
    await expect(controller.set('light')).resolves.toBeUndefined();
    expect(controller.mode).toBe('light');
  });

  test('a chosen mode is in force at the next start once loaded', async () => {
    const store = new MemoryPreferences();
    await controllerOver(store).controller.set('dark');
    // A second controller over the same store stands for the next start: it begins at "system" and
    // takes up the stored mode only through `load`.
    const next = controllerOver(store).controller;
    expect(next.mode).toBe('system');
    await next.load();
    expect(next.mode).toBe('dark');
  });
});

/** WCAG 2.2 contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const { r, g, b: blue } = parseColor(c);
    // Undoes the sRGB encoding of one 0-255 channel, because the weighted sum below needs linear
    // light.
    const f = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(blue);
  };
  // Sorted lighter first, so the ratio is at least 1 and the order of the arguments does not
  // matter. White and black give 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
}
