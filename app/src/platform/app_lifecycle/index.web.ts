import { LifecycleHub, type AppLifecycle } from './types';

export type { AppLifecycle, AppLifecycleEvent, AppLifecycleListener } from './types';

/** The parts of the page this module listens to. */
export interface PageEvents {
  readonly window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  readonly document: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & {
    readonly visibilityState: string;
  };
}

/**
 * A hidden tab (switched away, minimised, the phone locked) is the web's
 * background; `pagehide` is the last chance when the tab is closed or left.
 */
export function pageLifecycle(page: PageEvents): AppLifecycle {
  const hub: LifecycleHub = new LifecycleHub(() => {
    const { window: w, document: d } = page;
    const onVisibility = () => hub.emit(d.visibilityState === 'hidden' ? 'background' : 'foreground');
    const onHide = () => hub.emit('background');
    const onShow = () => hub.emit('foreground');
    const onOnline = () => hub.emit('online');
    const onOffline = () => hub.emit('offline');
    d.addEventListener('visibilitychange', onVisibility);
    w.addEventListener('pagehide', onHide);
    w.addEventListener('pageshow', onShow);
    w.addEventListener('online', onOnline);
    w.addEventListener('offline', onOffline);
    return () => {
      d.removeEventListener('visibilitychange', onVisibility);
      w.removeEventListener('pagehide', onHide);
      w.removeEventListener('pageshow', onShow);
      w.removeEventListener('online', onOnline);
      w.removeEventListener('offline', onOffline);
    };
  });
  return hub;
}

const noEvents: AppLifecycle = { subscribe: () => () => undefined };

export const appLifecycle: AppLifecycle =
  typeof window === 'undefined' || typeof document === 'undefined'
    ? noEvents
    : pageLifecycle({ window, document });
