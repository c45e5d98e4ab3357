import { Text, type TextStyle } from 'react-native';

import { brandIndigo, brandTeal } from '../theme';
import type { GradientRunProps } from './gradient_run';

// A square background much larger than any line; its top-left corner is the line's.
const BOX = 1000;

/**
 * The CSS gradient that runs from the line's (0, 0) to `end`, with the end
 * colours continuing beyond. For a square box with the angle between 90 and
 * 180 degrees the gradient line starts level with the top-left corner, so the
 * stops sit at 0 and at the length of the (0, 0)-`end` vector.
 */
export function gradientCss(
  end: { x: number; y: number },
  [from, to]: readonly [string, string] = [brandTeal, brandIndigo],
): string {
  const angle = (Math.atan2(end.x, -end.y) * 180) / Math.PI;
  const length = Math.hypot(end.x, end.y);
  const r = (v: number) => Math.round(v * 100) / 100;
  return `linear-gradient(${r(angle)}deg, ${from} 0px, ${to} ${r(length)}px)`;
}

/** The web draws the gradient as the line's background, clipped to its glyphs. */
export function GradientRun({
  prefix,
  text,
  baseStyle,
  prefixColor,
  textStyle,
  gradientEnd,
  colors,
}: GradientRunProps) {
  const background = {
    backgroundImage: gradientCss(gradientEnd, colors),
    backgroundSize: `${BOX}px ${BOX}px`,
    backgroundRepeat: 'no-repeat',
    backgroundClip: 'text',
  } as unknown as TextStyle;
  return (
    <Text style={[baseStyle, background]}>
      {prefix ? <Text style={{ color: prefixColor }}>{prefix}</Text> : null}
      <Text testID="gradient-run" style={[textStyle, { color: 'transparent' }]}>
        {text}
      </Text>
    </Text>
  );
}
