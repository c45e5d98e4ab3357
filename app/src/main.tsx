import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type Theme as NavTheme,
} from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { ApiClient, type FetchFunction } from 'qor_core/src/api_client';
import { Session, SESSION_STORAGE_KEYS, type SecureStorage } from 'qor_core/src/session_store';
import {
  lerpTheme,
  ThemeController,
  themeFor,
  type QorTheme,
  type ThemePreferences,
} from 'qor_core/src/theme';
import { BrandLogo } from 'qor_core/src/widgets/brand_logo';
import { svgIconSettings } from 'qor_core/src/widgets/svg_icon';

import { appLocale, appTitle } from './config/locale';
import { LocalDb } from './data/local_db';
import { linking } from './navigation/linking';
import { AppStack, navigationRef } from './navigation/stack';
import type { OpenDatabase } from './platform/sqlite/types';
import { HomeScreen } from './screens/home/home_screen';
import { StartErrorScreen } from './screens/start_error/start_error_screen';
import { registerOfflineSupport } from './platform/offline';
import { WelcomeScreen } from './screens/account/welcome_screen';
import { register, registerFactory, useSubscribedService } from './services';
import { useNativeDriver } from './platform/animation';
import { applyFocusRing } from './platform/focus_ring';
import { statusBarStyleFor } from './widgets/screen_status_bar';
import { ToastHost } from './widgets/toast_host';

export const themeChangeMs = 200;
export const rootFadeMs = 350;

/** What start-up needs from the platform; tests hand in their own. */
export type StartPlatform = {
  baseUrl: string;
  /** Hosts besides loopback that the client may reach over plain http (a development build's). */
  plainHttpHosts?: readonly string[];
  fetch: FetchFunction;
  secureStorage: SecureStorage;
  obtainPreferences: () => Promise<ThemePreferences>;
  openDatabase: OpenDatabase;
};

function platformServices(): StartPlatform {
  // Required here rather than imported: their native modules exist only in the
  // running app, and tests start the app over platforms of their own.
  const { serviceAddress } = require('./config') as typeof import('./config');
  const { createHttpClient } = require('./platform/http') as typeof import('./platform/http');
  const { obtainPreferences } = require('./platform/preferences') as typeof import('./platform/preferences');
  const { createSecureStorage } =
    require('./platform/secure_storage') as typeof import('./platform/secure_storage');
  const { openDatabase } = require('./platform/sqlite') as typeof import('./platform/sqlite');
  const { baseUrl, plainHttpHosts } = serviceAddress();
  return {
    baseUrl,
    plainHttpHosts,
    fetch: createHttpClient(),
    secureStorage: createSecureStorage(SESSION_STORAGE_KEYS),
    obtainPreferences,
    openDatabase,
  };
}

/**
 * Builds the four long-lived services and registers them. Nothing here waits:
 * the session's restore and the theme's load run on while the first frames draw.
 */
export function startServices(platform: StartPlatform): void {
  const api = new ApiClient({
    baseUrl: platform.baseUrl,
    plainHttpHosts: platform.plainHttpHosts,
    fetch: platform.fetch,
  });
  // Installs the client's 401 hook and starts out restoring.
  // The cache belongs to one user: another user's sign-in finds it emptied
  // before anything of it is shown.
  let cache: LocalDb | null = null;
  const localDb = (): LocalDb => (cache ??= new LocalDb(platform.openDatabase));
  const session = new Session(api, platform.secureStorage, {
    beforeShown: async (user, restored) => {
      await localDb().claim(user.id, { adopt: restored });
    },
  });
  void session.restore();
  const theme = new ThemeController(platform.obtainPreferences);
  void theme.load();
  register(ApiClient, api);
  register(Session, session);
  register(ThemeController, theme);
  // The cache is created on its first lookup, its database opened on first use.
  registerFactory(LocalDb, localDb);
}

/**
 * The entry point: composes the services and shows the app. Returns at once.
 * A configuration that start-up refuses (no address, an address the client
 * will not use) shows its reason on a screen of its own instead.
 */
export function main(platformFor: () => StartPlatform = platformServices): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = appLocale;
    document.title = appTitle;
  }
  registerRootComponent(startOrExplain(platformFor));
}

/** Starts the services and gives the app root, or, when start-up fails, a root that says why. */
export function startOrExplain(platformFor: () => StartPlatform): ComponentType {
  try {
    startServices(platformFor());
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    return function StartError() {
      return <StartErrorScreen reason={reason} />;
    };
  }
  registerOfflineSupport();
  return QorvaneApp;
}

/**
 * Follows `target` over `durationMs`: each frame draws a theme part-way from
 * the one on screen, and the last frame hands over `target` itself.
 */
function useAnimatedTheme(target: QorTheme, durationMs: number): QorTheme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    if (shownRef.current === target) return;
    const from = shownRef.current;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / durationMs);
      const next = lerpTheme(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);
  return shown;
}

function navigationTheme(theme: QorTheme): NavTheme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

/** The app root: both themes, the mode from the controller, the stack with `_Root` at its base. */
export function QorvaneApp({ initialMetrics = initialWindowMetrics }: { initialMetrics?: Metrics | null }) {
  const controller = useSubscribedService(ThemeController);
  const system = useColorScheme();
  const theme = useAnimatedTheme(themeFor(controller.mode, system), themeChangeMs);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const primary = theme.colors.primary;
  useEffect(() => applyFocusRing(primary), [primary]);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme} settings={svgIconSettings}>
        <View testID="app-background" style={[styles.fill, { backgroundColor: theme.colors.background }]}>
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            theme={navTheme}
            documentTitle={{ formatter: () => appTitle }}
          >
            <StatusBar style={statusBarStyleFor('page', theme.dark)} />
            <AppStack root={_Root} />
          </NavigationContainer>
          <ToastHost />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Shown while the stored session is read: the logo, the name and the maker. No controls. */
function Splash() {
  return (
    <View testID="splash" style={styles.splash}>
      <BrandLogo size={76} showName showBadge />
    </View>
  );
}

/** Splash while restoring, then the signed-out or the signed-in world, cross-faded. */
export function _Root() {
  const session = useSubscribedService(Session);
  if (session.restoring) return <Splash />;
  const signedIn = session.user != null;
  return (
    <CrossFade childKey={signedIn ? 'home' : 'welcome'}>
      {signedIn ? <HomeScreen /> : <WelcomeScreen />}
    </CrossFade>
  );
}

type Layer = { id: number; key: string; node: ReactNode; opacity: Animated.Value };

/**
 * Shows `children`; when `childKey` changes the new child fades in (ease-out
 * cubic) over the old one, which fades out (linear) and is then dropped. The
 * first child is shown at once.
 */
export function CrossFade({ childKey, children }: { childKey: string; children: ReactNode }) {
  const nextId = useRef(1);
  const [layers, setLayers] = useState<Layer[]>(() => [
    { id: 0, key: childKey, node: children, opacity: new Animated.Value(1) },
  ]);
  const top = layers[layers.length - 1];

  // A new key starts a new layer at once, during this render, so no frame shows the old child alone.
  if (top.key !== childKey) {
    const layer: Layer = {
      id: nextId.current++,
      key: childKey,
      node: children,
      opacity: new Animated.Value(0),
    };
    setLayers([...layers, layer]);
  }

  useEffect(() => {
    const incoming = layers[layers.length - 1];
    const outgoing = layers.slice(0, -1);
    if (outgoing.length === 0) return;
    const animations = [
      Animated.timing(incoming.opacity, {
        toValue: 1,
        duration: rootFadeMs,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      }),
      ...outgoing.map((layer) =>
        Animated.timing(layer.opacity, {
          toValue: 0,
          duration: rootFadeMs,
          easing: Easing.linear,
          useNativeDriver,
        }),
      ),
    ];
    const all = Animated.parallel(animations);
    all.start(({ finished }) => {
      if (finished) setLayers((now) => now.filter((l) => !outgoing.includes(l)));
    });
    return () => all.stop();
  }, [layers]);

  return (
    <View style={styles.fill}>
      {layers.map((layer, i) => {
        const isTop = i === layers.length - 1;
        return (
          <Animated.View
            key={layer.id}
            testID={`root-${layer.key}`}
            pointerEvents={isTop ? 'auto' : 'none'}
            style={[StyleSheet.absoluteFill, { opacity: layer.opacity }]}
          >
            {isTop ? children : layer.node}
          </Animated.View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
