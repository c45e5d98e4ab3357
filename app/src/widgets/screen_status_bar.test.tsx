/*
 * Tests the choice of status-bar icons in two steps: first the plain function over its four
 * inputs, then a real navigation stack. The stack test mounts a page-style bar for the whole app
 * and a second bar inside Home, pushes Chat over Home and goes back. After each move it reads the
 * style of the last mounted native bar.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';
import { StatusBar as NativeStatusBar, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { qorDarkTheme, qorLightTheme, type QorTheme } from 'qor_core/src/theme';

import { ScreenStatusBar, statusBarStyleFor } from './screen_status_bar';

test.each([
  ['home', false, 'light'],
  ['home', true, 'light'],
  ['page', false, 'dark'],
  ['page', true, 'light'],
] as const)('%s in the %s-dark theme: %s icons', (screenKind, dark, style) => {
  expect(statusBarStyleFor(screenKind, dark)).toBe(style);
});

type Pages = { Home: undefined; Chat: undefined };
const Stack = createNativeStackNavigator<Pages>();

function Home() {
  return (
    <>
      <ScreenStatusBar screen="home" />
      <Text>home</Text>
    </>
  );
}
/**
 * Chat draws no bar of its own, so the app-wide one must take over while it is on top.
 */
const Chat = () => <Text>chat</Text>;

// Only the light theme can show a wrong switch: there the style goes light, dark, light. In the
// dark theme both styles are light-content, so that row checks that nothing changes.
test.each([
  ['light', qorLightTheme, 'dark-content'],
  ['dark', qorDarkTheme, 'light-content'],
] as const)(
  'in the %s theme the home style holds only while home is on top',
  async (_name, theme: QorTheme, pageStyle) => {
    const ref = createNavigationContainerRef<Pages>();
    render(
      <PaperProvider theme={theme}>
        <NavigationContainer ref={ref}>
          <StatusBar style={statusBarStyleFor('page', theme.dark)} />
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="Chat" component={Chat} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    // The bars still mounted, in mounting order: the last one is in force.
    const inForce = () =>
      screen
        .UNSAFE_getAllByType(NativeStatusBar)
        .map((b) => b.props.barStyle)
        .pop();
    await screen.findByText('home');
    expect(inForce()).toBe('light-content');
    // The async act lets the navigation state and the focus change settle before the bars are
    // read.
    await act(async () => ref.navigate('Chat'));
    await screen.findByText('chat');
    expect(inForce()).toBe(pageStyle);
    await act(async () => ref.goBack());
    expect(inForce()).toBe('light-content');
  },
);
