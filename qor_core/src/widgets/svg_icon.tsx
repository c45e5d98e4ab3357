import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import { iconPaths } from './icon_paths';

type PaperIconProps = Parameters<
  NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>
>[0];

/**
 * Draws a Material Design icon from its SVG path: the app ships the paths of the
 * icons it uses instead of a 1.3 MB icon font. Passed to Paper as its icon
 * renderer, so Paper's own components draw their icons this way too.
 */
export function SvgIcon({ name, color = '#000000', size, direction, testID }: PaperIconProps) {
  const path = typeof name === 'string' ? iconPaths[name] : undefined;
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      testID={testID}
      pointerEvents="none"
      accessible={false}
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
    >
      {path ? <Path d={path} fill={color} /> : null}
    </Svg>
  );
}

/** Paper settings that draw every icon with `SvgIcon`. */
export const svgIconSettings = { icon: SvgIcon } as const;
