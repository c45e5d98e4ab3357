import { ChangeNotifier } from 'qor_core/src/change_notifier';

/**
 * Small handles through which the chat controller and its view share the input
 * text, the input's focus and the list's scroll position, without the
 * controller knowing anything of the view.
 */

/** The composer's text. The view's field reports edits with `setText` and redraws on changes. */
export class TextController extends ChangeNotifier {
  private _text: string;
  /** Increases each time the controller places the cursor, so the view can apply it once. */
  private _cursorRequest = 0;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  get cursorRequest(): number {
    return this._cursorRequest;
  }

  setText(text: string, { cursorAtEnd = false }: { cursorAtEnd?: boolean } = {}): void {
    if (cursorAtEnd) this._cursorRequest++;
    if (text === this._text && !cursorAtEnd) return;
    this._text = text;
    this.notifyListeners();
  }

  clear(): void {
    this.setText('');
  }

  dispose(): void {
    this._cursorRequest = 0;
  }
}

/** Focus of the input field: the view attaches its field, the controller asks for focus. */
export class FocusHandle {
  private target: (() => void) | null = null;

  attach(requestFocus: () => void): void {
    this.target = requestFocus;
  }

  detach(): void {
    this.target = null;
  }

  requestFocus(): void {
    this.target?.();
  }

  dispose(): void {
    this.target = null;
  }
}

export interface ScrollPosition {
  /** Current offset from the top. */
  offset: number;
  /** Largest offset the list can take (content height minus viewport height, at least 0). */
  maxExtent: number;
}

/** Moves the list; given to the scroll controller by the view while the list is on screen. */
export interface ScrollDriver {
  /** Scrolls to the end of the content as laid out now; animated over `durationMs` when > 0. */
  toEnd(durationMs: number): void;
  /** Brings row `index` into view, a little below the top, without animation. */
  toIndex(index: number): void;
}

/** The message list's scroll position, as the view reports it. */
export class ScrollController extends ChangeNotifier {
  private _position: ScrollPosition | null = null;
  private driver: ScrollDriver | null = null;

  /** The list's position, or null while no list is laid out. */
  get position(): ScrollPosition | null {
    return this.driver ? this._position : null;
  }

  get hasClients(): boolean {
    return this.position !== null;
  }

  attach(driver: ScrollDriver): void {
    this.driver = driver;
  }

  detach(driver?: ScrollDriver): void {
    if (driver && driver !== this.driver) return;
    this.driver = null;
    this._position = null;
    this.notifyListeners();
  }

  /** Called by the view on every scroll, layout or content-size change. */
  report(position: ScrollPosition): void {
    const previous = this._position;
    if (previous && previous.offset === position.offset && previous.maxExtent === position.maxExtent) return;
    this._position = { offset: position.offset, maxExtent: Math.max(0, position.maxExtent) };
    this.notifyListeners();
  }

  moveToEnd(durationMs: number): void {
    this.driver?.toEnd(durationMs);
  }

  moveToIndex(index: number): void {
    this.driver?.toIndex(index);
  }

  dispose(): void {
    this.driver = null;
    this._position = null;
  }
}
