import { ChangeNotifier } from 'qor_core/src/change_notifier';

/**
 * The app-wide toast: one at a time, a new one replaces the one on screen.
 * Screens and controllers call `toasts.show`; one host view at the root draws
 * `current`.
 */
export class ToastService extends ChangeNotifier {
  private _current: { id: number; message: string } | null = null;
  private nextId = 1;

  get current(): { id: number; message: string } | null {
    return this._current;
  }

  show(message: string): void {
    this._current = { id: this.nextId++, message };
    this.notifyListeners();
  }

  /** Hides the toast `id` if it is still the one shown. */
  hide(id?: number): void {
    if (!this._current || (id !== undefined && this._current.id !== id)) return;
    this._current = null;
    this.notifyListeners();
  }
}

export const toasts = new ToastService();
