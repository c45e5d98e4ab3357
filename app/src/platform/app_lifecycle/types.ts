/**
 * What happens to the app as a whole: it goes to the background or comes back,
 * the device loses or regains its network. Screens listen while they are open.
 */
export type AppLifecycleEvent = 'foreground' | 'background' | 'online' | 'offline';

export type AppLifecycleListener = (event: AppLifecycleEvent) => void;

export interface AppLifecycle {
  /** Calls `listener` on every event until the returned function is called. */
  subscribe(listener: AppLifecycleListener): () => void;
}

/**
 * Fans one source's events out to listeners, dropping a repeat of the last
 * foreground/background or online/offline state (a page hide after the
 * visibility change, say), so a listener sees each change once.
 */
export class LifecycleHub implements AppLifecycle {
  private readonly listeners = new Set<AppLifecycleListener>();
  private shown: 'foreground' | 'background' | null = null;
  private network: 'online' | 'offline' | null = null;

  constructor(private readonly onFirst?: () => () => void) {}

  private stopSource: (() => void) | null = null;

  subscribe(listener: AppLifecycleListener): () => void {
    // Wrapped, so the same function subscribed twice is two subscriptions.
    const entry: AppLifecycleListener = (event) => listener(event);
    this.listeners.add(entry);
    if (this.listeners.size === 1 && this.onFirst) this.stopSource = this.onFirst();
    return () => {
      if (!this.listeners.delete(entry)) return;
      if (this.listeners.size === 0 && this.stopSource) {
        this.stopSource();
        this.stopSource = null;
        this.shown = null;
        this.network = null;
      }
    };
  }

  emit(event: AppLifecycleEvent): void {
    if (event === 'foreground' || event === 'background') {
      if (this.shown === event) return;
      this.shown = event;
    } else {
      if (this.network === event) return;
      this.network = event;
    }
    for (const listener of [...this.listeners]) listener(event);
  }
}
