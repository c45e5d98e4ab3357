import { AppState, type AppStateStatus } from 'react-native';

import { LifecycleHub, type AppLifecycle } from './types';

export type { AppLifecycle, AppLifecycleEvent, AppLifecycleListener } from './types';

// Android tells only foreground and background. A network that comes back is
// noticed at the next foreground (a phone that lost its signal is usually
// pocketed, and comes back to the front when the student looks again).
function watchAppState(hub: LifecycleHub): () => void {
  const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
    if (state === 'active') hub.emit('foreground');
    else if (state === 'background') hub.emit('background');
  });
  return () => subscription.remove();
}

const hub: LifecycleHub = new LifecycleHub(() => watchAppState(hub));

export const appLifecycle: AppLifecycle = hub;
