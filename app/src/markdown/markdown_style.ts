/*
 * Turns a Material theme into the complete set of styles for drawing Markdown. The font helper
 * reduces a theme font to plain text fields, and the builder spreads these into each text element
 * before laying its own weight, colour or leading on top. Body text is worked out first because
 * the list bullet borrows its line height. Nothing is cached or shared between calls, so a changed
 * theme needs a new call.
 */
import type { TextStyle, ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { breakLongWords, withAlpha } from 'qor_core/src/theme';

/** The style sheet the Markdown renderer draws an answer with. */
export interface MdStyle {
  /** Text outside any other element (list items without paragraphs, say). */
  text: TextStyle;
  paragraph: TextStyle;
  heading1: TextStyle;
  heading2: TextStyle;
  heading3: TextStyle;
  heading4: TextStyle;
  heading5: TextStyle;
  heading6: TextStyle;
  /** Space between consecutive blocks. */
  blockGap: number;
  listItem: ViewStyle;
  bullet: TextStyle;
  strong: TextStyle;
  em: TextStyle;
  del: TextStyle;
  link: TextStyle;
  /**
   * The outer frame; hidden overflow keeps cell backgrounds inside the rounded corners.
   */
  table: ViewStyle;
  /**
   * Rows and cells name a border colour but no width, so they draw no line until a width is added.
   */
  tableRow: ViewStyle;
  tableCell: ViewStyle;
  tableHead: TextStyle;
  tableBody: TextStyle;
  codeInline: TextStyle;
  codeBlock: ViewStyle;
  codeBlockText: TextStyle;
  blockquote: ViewStyle;
  blockquoteText: TextStyle;
  hr: ViewStyle;
  /**
   * A text style, not an image style: italic in the muted surface colour.
   */
  image: TextStyle;
}

type Font = MD3Theme['fonts']['bodyLarge'];

/**
 * Copies the five type fields and no colour, so callers add their own. A caller that changes the
 * weight must do so after the spread, or the theme's weight wins.
 */
function font(f: Font): TextStyle {
  return {
    fontFamily: f.fontFamily,
    fontSize: f.fontSize,
    lineHeight: f.lineHeight,
    letterSpacing: f.letterSpacing,
    fontWeight: f.fontWeight,
  };
}

const MONOSPACE = 'monospace';
/**
 * Shared by inline and block code so both come out the same size; only the block fixes a line
 * height, 20.
 */
const CODE_SIZE = 13.5;

/**
 * The renderer's defaults for `theme` with the app's own look laid over them:
 * large body paragraphs with generous leading, heavy headings, bordered tables
 * and tinted code and quotes.
 */
export function _mdStyle(theme: MD3Theme): MdStyle {
  const { colors, fonts } = theme;
  const onSurface = colors.onSurface;
  // Colours the table lines and the horizontal rule; a theme without an outline variant falls back
  // to its background text colour.
  const rule = colors.outlineVariant ?? colors.onBackground;
  const bodyLarge = font(fonts.bodyLarge);
  // The line height must follow the font spread to replace the theme's own. A body size of 16
  // gives 16 * 1.55 = 24.8.
  const paragraph: TextStyle = {
    ...breakLongWords,
    ...bodyLarge,
    lineHeight: fonts.bodyLarge.fontSize * 1.55,
    color: onSurface,
  };
  return {
    text: { ...paragraph },
    paragraph,
    heading1: { ...breakLongWords, ...font(fonts.titleLarge), fontWeight: '800', color: onSurface },
    heading2: { ...breakLongWords, ...font(fonts.titleLarge), fontWeight: '700', color: onSurface },
    heading3: { ...breakLongWords, ...font(fonts.titleMedium), fontWeight: '700', color: colors.primary },
    heading4: { ...font(fonts.titleSmall), fontWeight: '700', color: onSurface },
    heading5: { ...font(fonts.titleSmall), fontWeight: '700', color: onSurface },
    heading6: { ...font(fonts.labelLarge), fontWeight: '700', color: onSurface },
    blockGap: 8,
    listItem: { flexDirection: 'row', alignItems: 'flex-start' },
    // The paragraph's leading as well, so that the bullet and the item's first
    // line share one line box and so one baseline.
    bullet: {
      ...bodyLarge,
      lineHeight: paragraph.lineHeight,
      color: onSurface,
      minWidth: 22,
      paddingRight: 6,
    },
    strong: { fontWeight: '700' },
    em: { fontStyle: 'italic' },
    del: { textDecorationLine: 'line-through' },
    link: { color: colors.primary, textDecorationLine: 'underline' },
    table: { borderWidth: 1, borderColor: rule, borderRadius: 8, overflow: 'hidden' },
    tableRow: { flexDirection: 'row', borderColor: rule },
    tableCell: { paddingHorizontal: 8, paddingVertical: 6, borderColor: rule },
    tableHead: { ...font(fonts.bodySmall), fontWeight: '700', color: onSurface },
    tableBody: { ...font(fonts.bodySmall), color: onSurface },
    codeInline: {
      fontFamily: MONOSPACE,
      fontSize: CODE_SIZE,
      backgroundColor: withAlpha(onSurface, 0.06),
    },
    codeBlock: {
      backgroundColor: withAlpha(onSurface, 0.06),
      borderRadius: 12,
      padding: 12,
    },
    codeBlockText: { fontFamily: MONOSPACE, fontSize: CODE_SIZE, lineHeight: 20, color: onSurface },
    blockquote: {
      backgroundColor: withAlpha(colors.primary, 0.08),
      borderLeftWidth: 3,
      borderLeftColor: colors.primary,
      borderRadius: 8,
      paddingHorizontal: 12,
      paddingVertical: 8,
    },
    blockquoteText: { ...breakLongWords, ...font(fonts.bodyMedium), fontStyle: 'italic', color: onSurface },
    hr: { height: 1, backgroundColor: rule },
    image: { fontStyle: 'italic', color: colors.onSurfaceVariant },
  };
}
