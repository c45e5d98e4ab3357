import { act } from '@testing-library/react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from 'qor_core/src/api_client';
import { Session } from 'qor_core/src/session_store';
import { qorLightTheme } from 'qor_core/src/theme';

import type { RootStackParamList } from '../navigation/routes';
import { MemorySecureStorage } from '../platform/secure_storage/memory';
import { register, resetRegistry, useSubscribedService } from '../services';
import { nodeHttpFetch, until, type AuthTestServer } from './auth_test_server';
import { LoginScreen } from '../screens/account/login_screen';
import { SignupScreen } from '../screens/account/signup_screen';
import { WelcomeScreen } from '../screens/account/welcome_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The signed-out and signed-in worlds at the root, reduced to what these screens need. */
function Root() {
  const session = useSubscribedService(Session);
  return session.user ? <Text>{`Home of ${session.user.username}`}</Text> : <WelcomeScreen />;
}

/**
 * The account screens on a real stack over the real client and session,
 * talking to the test's HTTP service. `navigation` plays the system back.
 */
export function accountTestApp(server: AuthTestServer) {
  resetRegistry();
  const api: ApiClient = server.client(nodeHttpFetch);
  const session = new Session(api, new MemorySecureStorage());
  // Nothing is stored: the restore settles at once, as at a start signed out.
  void session.restore();
  register(ApiClient, api);
  register(Session, session);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const element = (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={qorLightTheme}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Root" component={Root} />
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Signup" component={SignupScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
  return { element, session, api, navigation };
}

/**
 * Screen tests run on fake timers (animations advance only inside act) with
 * real sockets; this lets the service answer while the clock moves on.
 */
export function installScreenTestTimers(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'hrtime'] });
}

/** Moves the fake clock and the event loop until `condition` holds. */
export async function settle(condition: () => boolean = () => true, what = 'the screen'): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(500);
    await until(() => {
      jest.advanceTimersByTime(16);
      return condition();
    }, what);
    jest.advanceTimersByTime(500);
  });
}
