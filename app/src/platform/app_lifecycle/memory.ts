import { LifecycleHub, type AppLifecycle, type AppLifecycleEvent } from './types';

/** Lifecycle events raised by the test itself. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly hub = new LifecycleHub();
  /** How many listeners are subscribed now. */
  listenerCount = 0;

  subscribe(listener: (event: AppLifecycleEvent) => void): () => void {
    const stop = this.hub.subscribe(listener);
    this.listenerCount++;
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.listenerCount--;
      stop();
    };
  }

  emit(event: AppLifecycleEvent): void {
    this.hub.emit(event);
  }
}
