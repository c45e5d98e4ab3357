/*
 * Checks the hop in two layers: hand-computed values pin the pure lift function, which then serves
 * as the reference for the interpolated curve. A last test renders the component and reads its
 * flattened styles.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { qorDarkTheme } from 'qor_core/src/theme';

import { _dotCurve, _dotLift, TypingDots } from './typing_dots';

describe('typing dots', () => {
  test.each([
    // [k, v, lift]
    [0, 0, 0],
    [0, 0.1, 0.5],
    [0, 0.2, 1],
    [0, 0.3, 0.5],
    [0, 0.4, 0],
    [0, 0.7, 0],
    [1, 0.18, 0],
    [1, 0.28, 0.5],
    [1, 0.38, 1],
    [1, 0.58, 0],
    [1, 0.05, 0],
    [2, 0.56, 1],
    [2, 0.66, 0.5],
    [2, 0.1, 0],
    [2, 0.99, 0],
  ])('dot %i at %f of the cycle is lifted %f', (k, v, lift) => {
    // Dot 1 at 0.28 is 0.1 into its hop, and 0.1 / 0.2 gives 0.5; dot 2 at 0.1 wraps from -0.26 to
    // 0.74, past its hop, so 0.
    expect(_dotLift(v, k)).toBeCloseTo(lift, 9);
  });

  test('the animated curve follows the hop at every point of the cycle', () => {
    const cycle = new Animated.Value(0);
    const lifts = [0, 1, 2].map((k) => cycle.interpolate(_dotCurve(k)));
    // Steps of 0.001 land on the curves' corners, such as 0.18, 0.38 and 0.58 for dot 1, and
    // include v = 1, where dot 0 wraps to 0.
    for (let i = 0; i <= 1000; i++) {
      cycle.setValue(i / 1000);
      lifts.forEach((lift, k) => {
        expect((lift as unknown as { __getValue(): number }).__getValue()).toBeCloseTo(
          _dotLift(i / 1000, k),
          9,
        );
      });
    }
  });

  test('three dots of the given size, half a size apart, in the primary colour', () => {
    render(
      <PaperProvider theme={qorDarkTheme}>
        <TypingDots size={8} />
      </PaperProvider>,
    );
    const dots: ViewStyle[] = screen
      .getByTestId('typing-dots')
      .children.map((d: unknown): ViewStyle =>
        StyleSheet.flatten((d as { props: { style: ViewStyle } }).props.style),
      );
    expect(dots.map((d) => d.width)).toEqual([8, 8, 8]);
    expect(dots.map((d) => d.marginLeft)).toEqual([0, 4, 4]);
    expect(dots.map((d) => d.backgroundColor)).toEqual(Array(3).fill(qorDarkTheme.colors.primary));
  });
});
