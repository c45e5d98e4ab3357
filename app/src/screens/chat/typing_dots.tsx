import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useNativeDriver } from '../../platform/animation';

const CYCLE_MS = 1100;
/** Each dot starts its hop this fraction of a cycle after the one before it. */
const STAGGER = 0.18;
/** A hop rises for this fraction of the cycle and falls for as long again. */
const HALF_HOP = 0.2;

/**
 * How high dot `k` is lifted, from 0 (resting) to 1 (top of the hop), when the
 * cycle is at `v` (0 to 1).
 */
export function _dotLift(v: number, k: number): number {
  const p = (((v - STAGGER * k) % 1) + 1) % 1;
  if (p < HALF_HOP) return p / HALF_HOP;
  if (p < 2 * HALF_HOP) return (2 * HALF_HOP - p) / HALF_HOP;
  return 0;
}

/** `_dotLift` of dot `k` as the corners of a piecewise-linear curve over the cycle. */
export function _dotCurve(k: number): { inputRange: number[]; outputRange: number[] } {
  const start = STAGGER * k;
  const points: [number, number][] = [
    [start, 0],
    [start + HALF_HOP, 1],
    [start + 2 * HALF_HOP, 0],
  ];
  // The three dots' hops all end before the cycle does, so no hop wraps around.
  if (start > 0) points.unshift([0, 0]);
  if (start + 2 * HALF_HOP < 1) points.push([1, 0]);
  return { inputRange: points.map((p) => p[0]), outputRange: points.map((p) => p[1]) };
}

/** Three dots in the primary colour, hopping one after another while a reply is awaited. */
export function TypingDots({ size }: { size: number }) {
  const { colors } = useTheme();
  const cycle = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const animation = Animated.loop(
      Animated.timing(cycle, { toValue: 1, duration: CYCLE_MS, easing: Easing.linear, useNativeDriver }),
    );
    animation.start();
    return () => animation.stop();
  }, [cycle]);

  return (
    <View style={styles.row} accessibilityLabel="Typing" testID="typing-dots">
      {[0, 1, 2].map((k) => {
        const lift = cycle.interpolate(_dotCurve(k));
        return (
          <Animated.View
            key={k}
            style={{
              width: size,
              height: size,
              borderRadius: size / 2,
              marginLeft: k === 0 ? 0 : size / 2,
              backgroundColor: colors.primary,
              opacity: lift.interpolate({ inputRange: [0, 1], outputRange: [0.45, 1] }),
              transform: [
                { translateY: lift.interpolate({ inputRange: [0, 1], outputRange: [0, -size * 0.7] }) },
              ],
            }}
          />
        );
      })}
    </View>
  );
}

const PULSE_MS = 900;

/** A small red dot slowly pulsing while dictation listens. */
export function PulsingDot() {
  const opacity = useRef(new Animated.Value(0.3)).current;

  useEffect(() => {
    const animation = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, {
          toValue: 1,
          duration: PULSE_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver,
        }),
        Animated.timing(opacity, {
          toValue: 0.3,
          duration: PULSE_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver,
        }),
      ]),
    );
    animation.start();
    return () => animation.stop();
  }, [opacity]);

  return <Animated.View testID="pulsing-dot" style={[styles.pulse, { opacity }]} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  pulse: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#E11D48' },
});
