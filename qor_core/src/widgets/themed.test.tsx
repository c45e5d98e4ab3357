/*
 * Checks that the themed wrappers deliver the app's settings to the Paper components they render.
 * Each test draws a wrapper under a Qor theme, finds the inner element by the test id Paper gives
 * it, and reads its flattened style.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { parseColor, qorDarkTheme, qorLightTheme } from '../theme';
import { QorButton, QorFab, QorTextInput } from './themed';

/**
 * The wrappers read their settings from the provider's theme, so passing another theme here
 * switches all of them.
 */
const show = (ui: ReactElement, theme = qorLightTheme) =>
  render(<PaperProvider theme={theme}>{ui}</PaperProvider>);
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const flat = (el: { props: { style?: unknown } }): Record<string, any> =>
  StyleSheet.flatten(el.props.style as never) ?? {};

describe('QorButton', () => {
  test.each(['filled', 'outlined'] as const)(
    '%s: fills the width, at least 54 high, radius 16',
    (variant) => {
      show(
        <QorButton testID="b" variant={variant}>
          Go
        </QorButton>,
      );
      expect(flat(screen.getByTestId('b-container'))).toMatchObject({
        alignSelf: 'stretch',
        minHeight: 54,
        borderRadius: 16,
      });
    },
  );

  test('a button with its own height keeps the rest of the button theme', () => {
    show(
      <QorButton testID="b" variant="outlined" minHeight={44} fullWidth={false}>
        Delete
      </QorButton>,
      qorDarkTheme,
    );
    // Only the height and the stretch were overridden, so the radius must still come from the
    // theme.
    const style = flat(screen.getByTestId('b-container'));
    expect(style.minHeight).toBe(44);
    expect(style.alignSelf).toBeUndefined();
    expect(style.borderRadius).toBe(16);
    // Compared as parsed channels, so the way the colour is written does not matter; the expected
    // border is half transparent.
    const border = parseColor(style.borderColor);
    expect([border.r, border.g, border.b, border.a]).toEqual([0x5e, 0xea, 0xd4, 0.5]);
  });
});

describe('QorTextInput', () => {
  test('outlined at radius 16; the border is primary at 1.6 only while focused', () => {
    show(<QorTextInput testID="field" label="Username" />);
    // Queried again on each call, because focus and blur redraw the outline with a new style.
    const outline = () => flat(screen.getByTestId('text-input-outline'));
    expect(outline()).toMatchObject({ borderRadius: 16, borderWidth: 1 });
    expect(outline().borderColor).toBe(qorLightTheme.components.input.enabledBorderColor);
    fireEvent(screen.getByTestId('field'), 'focus');
    expect(outline()).toMatchObject({ borderWidth: 1.6, borderColor: qorLightTheme.colors.primary });
    fireEvent(screen.getByTestId('field'), 'blur');
    expect(outline().borderWidth).toBe(1);
  });
});

test('the floating button labels at weight 600 on primary', () => {
  show(<QorFab testID="fab" icon="plus" label="New chat" />);
  // The weight reaches the label through a theme override of Paper's labelLarge font, not through
  // a style prop.
  expect(flat(screen.getByTestId('fab-text')).fontWeight).toBe('600');
  expect(flat(screen.getByTestId('fab-container')).backgroundColor).toBe(qorLightTheme.colors.primary);
});
