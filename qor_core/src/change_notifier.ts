export type Listener = () => void;

/**
 * An object that tells its listeners after each change. Sessions, the theme
 * controller and screen controllers extend it; views subscribe through
 * `useSyncExternalStore` (see `subscribe`/`version`).
 */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  /** Increases on every notification, so a view can tell that something changed. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** `useSyncExternalStore`-shaped subscription; returns the unsubscribe function. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getVersion = (): number => this._version;

  protected notifyListeners(): void {
    this._version++;
    // Copy first: a listener may remove itself while we iterate.
    for (const listener of [...this.listeners]) listener();
  }
}
