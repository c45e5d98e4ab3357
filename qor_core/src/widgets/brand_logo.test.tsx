/*
 * Checks the rendered logo and maker badge, and the CSS text that the web uses for the badge's
 * gradient. The component tests render under the light theme and read flattened styles, found by
 * test id or text. The gradient test renders nothing: it parses the CSS string and recomputes
 * where two points fall on the gradient line.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { qorLightTheme } from '../theme';
import { BrandLogo, WendlemoorBadge } from './brand_logo';
import { gradientCss } from './gradient_run.web';

/**
 * The provider supplies the theme, so the theme colours expected below are the light ones.
 */
const show = (ui: ReactElement) => render(<PaperProvider theme={qorLightTheme}>{ui}</PaperProvider>);
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const styleOf = (el: { props: { style?: unknown } }): Record<string, any> =>
  StyleSheet.flatten(el.props.style as never) ?? {};

describe('BrandLogo', () => {
  // The expected sizes are shares of the tile: 92 * 0.66 = 60.72, 92 * 0.3 = 27.6 and 92 * 0.22 =
  // 20.24. The shadow's offset and blur are 0.12 and 0.35 of it, in brand indigo at alpha 0.22.
  test('a 92 tile: mark 60.72 high, radius 27.6, name 20.24 below, shadow from the size', () => {
    show(<BrandLogo size={92} showName showBadge tagline="Your psychiatry study companion" />);
    expect(styleOf(screen.getByTestId('brand-mark')).height).toBeCloseTo(60.72);
    const tile = styleOf(screen.getByTestId('brand-tile'));
    expect(tile).toMatchObject({ width: 92, height: 92 });
    expect(tile.borderRadius).toBeCloseTo(27.6);
    expect(tile.boxShadow).toMatch(/^0px 11\.04px 32\.2px 0px rgba\(79, 70, 229, 0\.22\)$/);
    expect(styleOf(screen.getByText('Qorvane')).marginTop).toBeCloseTo(20.24);
    expect(screen.getByText('Wendlemoor')).toBeTruthy();
    expect(screen.getByText('Your psychiatry study companion')).toBeTruthy();
  });

  test('without the name, badge and tagline have no effect', () => {
    show(<BrandLogo size={56} tagline="ignored" showBadge />);
    expect(screen.getByTestId('brand-tile')).toBeTruthy();
    // queryByText gives null for a missing text, where getByText would throw before the
    // expectation ran.
    expect(screen.queryByText('Qorvane')).toBeNull();
    expect(screen.queryByText('ignored')).toBeNull();
    expect(screen.queryByText('Wendlemoor')).toBeNull();
  });
});

describe('WendlemoorBadge', () => {
  test('on the gradient header the name is plain white', () => {
    show(<WendlemoorBadge prefix="by " onDark />);
    expect(screen.queryByTestId('gradient-run')).toBeNull();
    expect(styleOf(screen.getByText('Wendlemoor')).color).toBe('#FFFFFF');
    expect(screen.getByText(/^by /)).toBeTruthy();
  });

  test('on a light background the name is masked over the brand gradient', () => {
    show(<WendlemoorBadge prefix="Powered by " onDark={false} />);
    const run = screen.getByTestId('gradient-run');
    // Finds the gradient by its array-valued `colors` prop rather than by component type, and
    // takes the first match in the tree.
    const gradient = run.findAll((n: { props: Record<string, unknown> }) => Array.isArray(n.props.colors))[0];
    // Teal a shade deeper to indigo: both at least 4.5:1 on the light page and cards.
    expect(gradient.props.colors).toEqual(['#0F766E', '#4F46E5']);
    // Prefix in the theme's slate, with its trailing blank kept as a no-break space.
    expect(styleOf(screen.getByText('Powered by\u00A0')).color).toBe('#5B6B82');
  });
});

describe('the web gradient of the maker name', () => {
  // CSS lays a linear gradient on a line through the box's centre at the given
  // angle, long enough to reach the corners; a point's colour follows its
  // projection on that line, measured from the line's start.
  const along = (css: string, box: number, x: number, y: number) => {
    const angle = (Number(/\(([-\d.]+)deg/.exec(css)![1]) * Math.PI) / 180;
    // CSS angles start pointing up and turn clockwise while y grows downwards, hence sine for x
    // and negated cosine for y. At 90 degrees this gives (1, 0), to the right.
    const dir = { x: Math.sin(angle), y: -Math.cos(angle) };
    const length = Math.abs(box * dir.x) + Math.abs(box * dir.y);
    const start = { x: box / 2 - (dir.x * length) / 2, y: box / 2 - (dir.y * length) / 2 };
    return (x - start.x) * dir.x + (y - start.y) * dir.y;
  };

  test('teal at the line origin, indigo at (90, 20), whatever the box', () => {
    const css = gradientCss({ x: 90, y: 20 });
    const [teal, indigo] = [...css.matchAll(/(#[0-9A-F]{6}) ([\d.]+)px/g)].map((m) => [m[1], Number(m[2])]);
    expect(teal[0]).toBe('#0D9488');
    expect(indigo[0]).toBe('#4F46E5');
    // Two box sizes show that the pixel stops do not depend on the box. For an angle between 90
    // and 180 degrees both parts of the direction are positive, so the line starts level with the
    // top-left corner and (0, 0) projects to 0 in either box.
    for (const box of [200, 1000]) {
      expect(along(css, box, 0, 0)).toBeCloseTo(teal[1] as number, 1);
      expect(along(css, box, 90, 20)).toBeCloseTo(indigo[1] as number, 1);
    }
  });
});
