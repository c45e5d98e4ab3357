import type { LinkingOptions } from '@react-navigation/native';

import { pathForRoute, routesForPath } from './route_paths';
import type { RootStackParamList } from './routes';

/**
 * A page opened straight at a deeper address (a link, a bookmark) has no
 * entry for the root before it, so the browser's Back would leave the app
 * where the app's own back arrow goes home. Put the root's entry in first.
 * A reload keeps the history it had (its entries carry the navigator's
 * state), so only a fresh load is seeded.
 */
function seedHistory(): void {
  if (typeof window === 'undefined' || window.history.state != null) return;
  const { pathname, search, hash } = window.location;
  if (routesForPath(pathname).length < 2) return;
  window.history.replaceState(null, '', '/');
  window.history.pushState(null, '', pathname + search + hash);
}

seedHistory();

/** The stack as browser addresses: Back and Forward walk it, a reload reopens the page on top. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) => {
    const routes = routesForPath(path);
    return { index: routes.length - 1, routes };
  },
  getPathFromState: (state) => {
    const index = state.index ?? state.routes.length - 1;
    const route = state.routes[index];
    return route ? pathForRoute(route as { name: string; params?: object }) : '/';
  },
};
