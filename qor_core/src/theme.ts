import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { ChangeNotifier } from './change_notifier';

export type Brightness = 'light' | 'dark';

// Fixed colours that several screens use whatever the brightness.
export const brandTeal = '#0D9488';
export const brandIndigo = '#4F46E5';
export const mutedSlate = '#64748B';
/**
 * The brand teal a shade deeper, where white text stands on the gradient (the
 * home header, the question bubbles): white on brand teal is 3.7:1, on this 5.5:1.
 */
export const deepTeal = '#0F766E';
/** The brand gradient behind white text: deep teal to brand indigo. */
export const headerGradient = {
  colors: [deepTeal, brandIndigo] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/**
 * Lets an unbroken word or address break anywhere rather than widen its box.
 * The browser needs it (its text otherwise sizes to the longest word); Android
 * already breaks such words and ignores the property.
 */
export const breakLongWords = { wordBreak: 'break-word' } as object;

/** Brand gradient: teal at the top-left corner to indigo at the bottom-right. */
export const brandGradient = {
  colors: [brandTeal, brandIndigo] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

const seed = 0xff0d9488;

// Colours were chosen for WCAG 2.2 AA text contrast (4.5:1) on their surfaces
// and cards: the light primary and muted text a shade darker than the brand
// teal and slate, the dark muted text and the badge's indigo a shade lighter.
const palette = {
  light: {
    primary: '#0F766E',
    secondary: '#4F46E5',
    surface: '#F5F7FB',
    onSurface: '#0F172A',
    card: '#FFFFFF',
    cardBorderAlpha: 0.45,
    muted: '#5B6B82',
    badgeGradient: ['#0F766E', brandIndigo],
  },
  dark: {
    primary: '#5EEAD4',
    secondary: '#A5B4FC',
    surface: '#0B1220',
    onSurface: '#E2E8F0',
    card: '#131C2E',
    cardBorderAlpha: 0.3,
    muted: '#94A3B8',
    badgeGradient: [brandTeal, '#818CF8'],
  },
} as const;

type Rgba = { r: number; g: number; b: number; a: number };

/** Parses "#rgb", "#rrggbb", "#rrggbbaa", "rgb(...)" and "rgba(...)"; "transparent" is clear black. */
export function parseColor(text: string): Rgba {
  const s = text.trim().toLowerCase();
  if (s === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  if (s.startsWith('#')) {
    let hex = s.slice(1);
    if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
    const n = parseInt(hex.slice(0, 6), 16);
    const a = hex.length === 8 ? parseInt(hex.slice(6, 8), 16) / 255 : 1;
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a };
  }
  const m = /^rgba?\(([^)]*)\)$/.exec(s);
  if (!m) throw new Error(`Unsupported colour: ${text}`);
  const [r, g, b, a = 1] = m[1].split(',').map((p) => Number(p.trim()));
  return { r, g, b, a };
}

function formatColor({ r, g, b, a }: Rgba): string {
  const round = (v: number) => Math.round(v);
  if (a >= 1) {
    return `#${[r, g, b].map((v) => round(v).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }
  return `rgba(${round(r)}, ${round(g)}, ${round(b)}, ${Math.round(a * 1000) / 1000})`;
}

/** The colour with its alpha set to `alpha` (not multiplied). */
export function withAlpha(color: string, alpha: number): string {
  return formatColor({ ...parseColor(color), a: alpha });
}

function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`.toUpperCase();
}

/** `top` laid over the opaque `base` at `alpha`. */
function blend(base: string, top: string, alpha: number): string {
  const b = parseColor(base);
  const t = parseColor(top);
  const mix = (x: number, y: number) => x + (y - x) * alpha;
  return formatColor({ r: mix(b.r, t.r), g: mix(b.g, t.g), b: mix(b.b, t.b), a: 1 });
}

/** Settings of the standard components that Paper's theme has no place for. */
export type QorComponents = {
  appBar: {
    backgroundColor: string;
    foregroundColor: string;
    /** Elevation at rest and while content is scrolled under the bar. */
    elevation: number;
    scrolledElevation: number;
    titleWeight: '600';
  };
  card: {
    backgroundColor: string;
    borderColor: string;
    borderWidth: number;
    borderRadius: number;
    elevation: number;
    margin: number;
  };
  input: {
    backgroundColor: string;
    paddingHorizontal: number;
    paddingVertical: number;
    borderRadius: number;
    enabledBorderColor: string;
    focusedBorderColor: string;
    focusedBorderWidth: number;
  };
  filledButton: { minHeight: number; borderRadius: number; labelWeight: '600' };
  outlinedButton: {
    minHeight: number;
    borderRadius: number;
    borderColor: string;
    labelWeight: '600';
  };
  chip: { backgroundColor: string; borderRadius: number; borderColor: string };
  bottomSheet: { backgroundColor: string; topRadius: number };
  dialog: { backgroundColor: string; borderRadius: number };
  fab: { backgroundColor: string; foregroundColor: string; borderRadius: number; labelWeight: '600' };
  toast: { borderRadius: number; marginBottom: number };
};

export type QorTheme = MD3Theme & {
  brightness: Brightness;
  /** Cards, filled inputs, chips, bottom sheets and dialogs; not a scheme role. */
  cardColor: string;
  /** Secondary texts (times, counts, hints, prompts, taglines): slate, readable on this theme's surfaces. */
  muted: string;
  /** The maker's name in the badge on this theme's backgrounds: teal to indigo. */
  badgeGradient: readonly [string, string];
  components: QorComponents;
};

function _build(brightness: Brightness): QorTheme {
  const p = palette[brightness];
  const dark = brightness === 'dark';
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const s = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const c = (argb: number) => argbToHex(argb);

  const colors: MD3Theme['colors'] = {
    primary: p.primary,
    primaryContainer: c(s.primaryContainer),
    secondary: p.secondary,
    secondaryContainer: c(s.secondaryContainer),
    tertiary: c(s.tertiary),
    tertiaryContainer: c(s.tertiaryContainer),
    surface: p.surface,
    surfaceVariant: c(s.surfaceVariant),
    surfaceDisabled: withAlpha(p.onSurface, 0.12),
    background: p.surface,
    error: c(s.error),
    errorContainer: c(s.errorContainer),
    onPrimary: c(s.onPrimary),
    onPrimaryContainer: c(s.onPrimaryContainer),
    onSecondary: c(s.onSecondary),
    onSecondaryContainer: c(s.onSecondaryContainer),
    onTertiary: c(s.onTertiary),
    onTertiaryContainer: c(s.onTertiaryContainer),
    onSurface: p.onSurface,
    onSurfaceVariant: c(s.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(p.onSurface, 0.38),
    onError: c(s.onError),
    onErrorContainer: c(s.onErrorContainer),
    onBackground: p.onSurface,
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
    inversePrimary: c(s.inversePrimary),
    shadow: c(s.shadow),
    scrim: c(s.scrim),
    backdrop: withAlpha(c(s.scrim), 0.4),
    // Paper tints raised surfaces with primary; opaque so shadows stay on the surface itself.
    elevation: {
      level0: 'transparent',
      level1: blend(p.surface, p.primary, 0.05),
      level2: blend(p.surface, p.primary, 0.08),
      level3: blend(p.surface, p.primary, 0.11),
      level4: blend(p.surface, p.primary, 0.12),
      level5: blend(p.surface, p.primary, 0.14),
    },
  };

  // Paper's text draws in onSurface, so the default roles already carry the body colour.
  const fonts = base.fonts;
  const outlineVariant = colors.outlineVariant;

  return {
    ...base,
    dark,
    isV3: true,
    version: 3,
    mode: 'exact',
    colors,
    fonts,
    brightness,
    cardColor: p.card,
    muted: p.muted,
    badgeGradient: p.badgeGradient,
    components: {
      appBar: {
        backgroundColor: p.surface,
        foregroundColor: p.onSurface,
        elevation: 0,
        scrolledElevation: 0.5,
        titleWeight: '600',
      },
      card: {
        backgroundColor: p.card,
        borderColor: withAlpha(outlineVariant, p.cardBorderAlpha),
        borderWidth: 1,
        borderRadius: 18,
        elevation: 0,
        margin: 0,
      },
      input: {
        backgroundColor: p.card,
        paddingHorizontal: 16,
        paddingVertical: 14,
        borderRadius: 16,
        enabledBorderColor: withAlpha(outlineVariant, 0.7),
        focusedBorderColor: p.primary,
        focusedBorderWidth: 1.6,
      },
      filledButton: { minHeight: 54, borderRadius: 16, labelWeight: '600' },
      outlinedButton: {
        minHeight: 54,
        borderRadius: 16,
        borderColor: withAlpha(p.primary, 0.5),
        labelWeight: '600',
      },
      chip: {
        backgroundColor: p.card,
        borderRadius: 20,
        borderColor: withAlpha(outlineVariant, 0.6),
      },
      bottomSheet: { backgroundColor: p.card, topRadius: 24 },
      dialog: { backgroundColor: p.card, borderRadius: 22 },
      fab: {
        backgroundColor: p.primary,
        foregroundColor: colors.onPrimary,
        borderRadius: 18,
        labelWeight: '600',
      },
      toast: { borderRadius: 12, marginBottom: 16 },
    },
  };
}

export const qorLightTheme: QorTheme = _build('light');
export const qorDarkTheme: QorTheme = _build('dark');

function lerpValue(a: unknown, b: unknown, t: number): unknown {
  if (typeof a === 'number' && typeof b === 'number') return a + (b - a) * t;
  if (typeof a === 'string' && typeof b === 'string' && a !== b) {
    let ca: Rgba;
    let cb: Rgba;
    try {
      ca = parseColor(a);
      cb = parseColor(b);
    } catch {
      return t < 0.5 ? a : b;
    }
    const mix = (x: number, y: number) => x + (y - x) * t;
    return formatColor({
      r: mix(ca.r, cb.r),
      g: mix(ca.g, cb.g),
      b: mix(ca.b, cb.b),
      a: mix(ca.a, cb.a),
    });
  }
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(b)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(b)) {
      out[key] = lerpValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], t);
    }
    return out;
  }
  return t < 0.5 ? a : b;
}

/**
 * A theme part-way from `a` to `b` (colours and sizes interpolated, the rest
 * switched half-way), for animating a change of mode. `t` 0 is `a`, 1 is `b`
 * itself, so the end of an animation leaves the shared theme in place.
 */
export function lerpTheme(a: QorTheme, b: QorTheme, t: number): QorTheme {
  if (t <= 0) return a;
  if (t >= 1) return b;
  // Fonts are not colours: keep them whole from the target.
  return { ...(lerpValue(a, b, t) as QorTheme), fonts: b.fonts };
}

export type ThemeMode = 'system' | 'light' | 'dark';

/** In the order a stored name is matched against. */
export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

export const themeModeKey = 'qor_theme_mode';

/** The preferences store as the theme needs it: texts under text keys. */
export interface ThemePreferences {
  getString(key: string): Promise<unknown>;
  setString(key: string, value: string): Promise<void>;
}

const noPreferences = (): Promise<ThemePreferences> => Promise.reject(new Error('No preferences store'));

/**
 * The user's theme mode, kept across starts under "qor_theme_mode". Neither
 * `load` nor `set` ever fails: a store that cannot be read or written leaves
 * the app in the mode it has.
 */
export class ThemeController extends ChangeNotifier {
  private _mode: ThemeMode = 'system';

  /** `obtainPreferences` waits for the platform's store; without one nothing is kept. */
  constructor(private readonly obtainPreferences: () => Promise<ThemePreferences> = noPreferences) {
    super();
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  async load(): Promise<void> {
    let next: ThemeMode;
    try {
      const store = await this.obtainPreferences();
      const stored = await store.getString(themeModeKey);
      if (stored != null && typeof stored !== 'string') return;
      next = themeModes.find((m) => m === stored) ?? 'system';
    } catch {
      return;
    }
    this._mode = next;
    // Told even when unchanged: the root learns that the stored mode is in force.
    this.notifyListeners();
  }

  async set(mode: ThemeMode): Promise<void> {
    // Switch first; the store is written afterwards and may be slow or fail.
    this._mode = mode;
    this.notifyListeners();
    try {
      const store = await this.obtainPreferences();
      await store.setString(themeModeKey, mode);
    } catch {
      // The choice holds for this run; the stored value stays as it was.
    }
  }
}

/** The theme shown for `mode` when the device is in `system` brightness. */
export function themeFor(mode: ThemeMode, system: string | null | undefined): QorTheme {
  const brightness = mode === 'system' ? (system === 'dark' ? 'dark' : 'light') : mode;
  return brightness === 'dark' ? qorDarkTheme : qorLightTheme;
}
