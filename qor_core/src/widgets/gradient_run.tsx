import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { brandIndigo, brandTeal } from '../theme';

export type GradientRunProps = {
  prefix: string;
  text: string;
  /** Style of the whole line; `prefixColor` colours the prefix. */
  baseStyle: TextStyle;
  prefixColor: string;
  textStyle: TextStyle;
  /** The gradient runs from (0, 0) to `gradientEnd` of the line, end colours beyond. */
  gradientEnd: { x: number; y: number };
  /** Its two colours; the brand teal and indigo unless given. */
  colors?: readonly [string, string];
};

// Trailing blanks are dropped when a lone text is measured; a no-break space keeps the gap.
const keepTrailingSpace = (s: string) => s.replace(/ +$/, (m) => '\u00A0'.repeat(m.length));

/**
 * One line: `prefix` in a plain colour, then `text` painted with the brand
 * gradient. The gradient is laid in the line's coordinates, so it is shifted
 * by where `text` starts.
 */
export function GradientRun({
  prefix,
  text,
  baseStyle,
  prefixColor,
  textStyle,
  gradientEnd,
  colors = [brandTeal, brandIndigo],
}: GradientRunProps) {
  const [box, setBox] = useState({ x: 0, y: 0, width: 1, height: 1 });
  const w = Math.max(box.width, 1);
  const h = Math.max(box.height, 1);
  return (
    <View style={styles.row}>
      {prefix ? <Text style={[baseStyle, { color: prefixColor }]}>{keepTrailingSpace(prefix)}</Text> : null}
      <MaskedView
        testID="gradient-run"
        onLayout={(e) => setBox(e.nativeEvent.layout)}
        maskElement={
          <Text
            importantForAccessibility="no-hide-descendants"
            style={[baseStyle, textStyle, { color: '#000' }]}
          >
            {text}
          </Text>
        }
      >
        {/* Sizes the gradient and is what is read out; the mask is hidden from it. */}
        <Text style={[baseStyle, textStyle, { opacity: 0 }]}>{text}</Text>
        <LinearGradient
          colors={colors}
          start={{ x: -box.x / w, y: -box.y / h }}
          end={{ x: (gradientEnd.x - box.x) / w, y: (gradientEnd.y - box.y) / h }}
          style={StyleSheet.absoluteFill}
        />
      </MaskedView>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end' },
});
