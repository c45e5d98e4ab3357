import { ApiException } from 'qor_core/src/api_client';
import { ChangeNotifier } from 'qor_core/src/change_notifier';

/** What the sign-in screen needs of the session. */
export interface SignInService {
  signIn(username: string, pin: string): Promise<unknown>;
}

/** A slot the view fills with a mounted element (a PIN pad, a text input). */
export interface Slot<T> {
  current: T | null;
}

/**
 * The sign-in screen's state: a username stage, then a PIN stage whose sixth
 * digit signs in. The view draws it and forwards the user's actions.
 */
export class _LoginScreenState extends ChangeNotifier {
  /** The PIN pad of the PIN stage, while it is on screen. */
  readonly _pinKey: Slot<{ clear(): void }> = { current: null };
  /** The username input, so leaving the stage can close the keyboard. */
  readonly _usernameFocus: Slot<{ blur(): void }> = { current: null };

  #username = '';
  #pinStage = false;
  #busy = false;
  #error: string | null = null;
  #open = true;

  constructor(
    private readonly session: SignInService,
    /** Removes every page above the root. */
    private readonly closeToRoot: () => void,
  ) {
    super();
  }

  get _username(): string {
    return this.#username;
  }

  get _pinStage(): boolean {
    return this.#pinStage;
  }

  get _busy(): boolean {
    return this.#busy;
  }

  get _error(): string | null {
    return this.#error;
  }

  /** The PIN stage's subtitle. */
  get trimmedUsername(): string {
    return this.#username.trim();
  }

  setUsername(text: string): void {
    this.#username = text;
    this.notifyListeners();
  }

  /** Leaves the username stage when the trimmed name has at least 3 characters. */
  _next(): void {
    if (this.#username.trim().length < 3) {
      this.#error = 'Enter your username';
    } else {
      this._usernameFocus.current?.blur();
      this.#pinStage = true;
      this.#error = null;
    }
    this.notifyListeners();
  }

  /** The PIN stage's back arrow. A running sign-in goes on; its outcome still applies. */
  _backToUsername(): void {
    this.#pinStage = false;
    this.#error = null;
    this.notifyListeners();
  }

  async _submit(pin: string): Promise<void> {
    this.#busy = true;
    this.#error = null;
    this.notifyListeners();
    try {
      // The session trims the username itself.
      await this.session.signIn(this.#username, pin);
      if (this.#open) this.closeToRoot();
    } catch (error) {
      if (error instanceof ApiException) {
        this._pinKey.current?.clear();
        if (this.#open) this.#error = error.message;
      }
      // Anything else is not this screen's to show.
    } finally {
      if (this.#open) {
        this.#busy = false;
        this.notifyListeners();
      }
    }
  }

  /** The screen is on show (again: development builds mount effects twice). */
  attach(): void {
    this.#open = true;
  }

  /** The screen has closed: late outcomes change nothing from now on. */
  dispose(): void {
    this.#open = false;
  }
}
