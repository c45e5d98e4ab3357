import { useIsFocused } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useTheme } from 'react-native-paper';

/** Which kind of page draws under the status bar. */
export type StatusBarScreen = 'home' | 'page';

/**
 * Light icons over the home header's gradient; on every other page the icons
 * contrast with the theme's surface (dark on light, light on dark).
 */
export function statusBarStyleFor(screen: StatusBarScreen, dark: boolean): 'light' | 'dark' {
  if (screen === 'home') return 'light';
  return dark ? 'light' : 'dark';
}

/**
 * The status-bar style of one screen, in force only while that screen is on
 * top: a page pushed above it brings back the style of the page underneath
 * (the app's own, by theme), since the status bar keeps the style of the
 * screens still mounted.
 */
export function ScreenStatusBar({ screen }: { screen: StatusBarScreen }) {
  const focused = useIsFocused();
  const { dark } = useTheme();
  return focused ? <StatusBar style={statusBarStyleFor(screen, dark)} /> : null;
}
