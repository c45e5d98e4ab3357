/*
 * Draws the product's branding at any scale: a shadowed gradient tile holding the logo image and,
 * on request, the name, a maker credit and a tagline below it. The tile, mark and shadow all scale
 * from one size, while text colours and fonts come from the theme. The maker credit can also stand
 * alone; it hands its text to GradientRun unless it sits on a dark background.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { brandGradient, brandIndigo, withAlpha } from '../theme';
import { GradientRun } from './gradient_run';
import { useQorTheme } from './themed';

const brandMark = require('../../assets/brand_mark.png');
/** Width over height of brand_mark.png (see make_brand_mark.mjs). */
const markAspect = 1;

export const productName = 'Qorvane';
export const makerName = 'Wendlemoor';

/** The logo image, `size` high. */
export function BrandMark({ size }: { size: number }) {
  return (
    <Image
      testID="brand-mark"
      source={brandMark}
      accessibilityIgnoresInvertColors
      fadeDuration={0}
      style={{ height: size, width: size * markAspect }}
    />
  );
}

export type BrandLogoProps = {
  /** Side of the tile; every other measure is a fraction of it. */
  size: number;
  /**
   * Gates everything below the tile: while this is false, neither the badge nor the tagline is
   * drawn, even if set.
   */
  showName?: boolean;
  tagline?: string;
  showBadge?: boolean;
};

/** The mark on its gradient tile, optionally with the name, the maker badge and a tagline. */
export function BrandLogo({ size: s, showName = false, tagline, showBadge = false }: BrandLogoProps) {
  const theme = useQorTheme();
  // Rounds to two decimals for the shadow text: size 72 gives an offset of 8.64px and a blur of
  // 25.2px.
  const px = (v: number) => `${Math.round(v * 100) / 100}px`;
  // The outer view carries the shadow and does not clip its child, so the gradient repeats the
  // corner radius. At size 100 the radius is 30 and the mark is 66 high, leaving 17 above and
  // below.
  return (
    <View style={styles.column}>
      <View
        testID="brand-tile"
        style={{
          width: s,
          height: s,
          borderRadius: 0.3 * s,
          // The CSS form: the web reads it as it is and Android parses the same text.
          boxShadow: `0px ${px(0.12 * s)} ${px(0.35 * s)} 0px ${withAlpha(brandIndigo, 0.22)}`,
        }}
      >
        <LinearGradient
          colors={brandGradient.colors}
          start={brandGradient.start}
          end={brandGradient.end}
          style={[styles.tileFill, { borderRadius: 0.3 * s }]}
        >
          <BrandMark size={0.66 * s} />
        </LinearGradient>
      </View>
      {showName ? (
        <>
          <Text
            variant="headlineSmall"
            style={{
              marginTop: 0.22 * s,
              fontWeight: '800',
              letterSpacing: -0.3,
              color: theme.colors.onSurface,
            }}
          >
            {productName}
          </Text>
          {showBadge ? (
            <View style={styles.badgeGap}>
              <WendlemoorBadge prefix="by " onDark={false} />
            </View>
          ) : null}
          {tagline != null ? (
            <Text variant="bodyMedium" style={[styles.tagline, { color: theme.muted }]}>
              {tagline}
            </Text>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

/** One line crediting the maker: `prefix` then the maker's name. */
export function WendlemoorBadge({ prefix, onDark }: { prefix: string; onDark: boolean }) {
  const theme = useQorTheme();
  // Weight and spacing come after the spread so that they override the theme's label font.
  const base = {
    ...theme.fonts.labelLarge,
    fontWeight: '600' as const,
    letterSpacing: 0.4,
  };
  if (onDark) {
    return (
      <Text style={[base, { color: withAlpha('#FFFFFF', 0.92) }]}>
        {prefix}
        <Text style={{ fontWeight: '800', color: '#FFFFFF' }}>{makerName}</Text>
      </Text>
    );
  }
  // The end point is in the line's own coordinates, and text beyond it keeps the last colour. On
  // the web (90, 20) becomes an angle of 102.53deg with stops at 0px and 92.2px.
  return (
    <GradientRun
      prefix={prefix}
      text={makerName}
      baseStyle={base}
      prefixColor={theme.muted}
      colors={theme.badgeGradient}
      textStyle={{ fontWeight: '800' }}
      gradientEnd={{ x: 90, y: 20 }}
    />
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', alignSelf: 'center' },
  tileFill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  badgeGap: { marginTop: 2 },
  tagline: { marginTop: 8, textAlign: 'center' },
});
