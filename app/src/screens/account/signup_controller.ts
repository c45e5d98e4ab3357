import { ApiException } from 'qor_core/src/api_client';
import { ChangeNotifier } from 'qor_core/src/change_notifier';
import { cutToLimit, DISPLAY_NAME, USERNAME, withinLimit } from 'qor_core/src/text_limits';

import type { Slot } from './login_controller';

/** What the sign-up flow needs of the API client. */
export interface SignupService {
  signup(username: string, pin: string, displayName: string, acceptedTerms: boolean): Promise<unknown>;
}

export interface SignupNavigation {
  /** Closes the sign-up screen. */
  close(): void;
  /** Removes every page above the root. */
  closeToRoot(): void;
}

export const _Step = { details: 0, pin: 1, confirm: 2, done: 3 } as const;
export type _Step = (typeof _Step)[keyof typeof _Step];

// "White space" in the widest sense: the Unicode White_Space property plus
// everything JavaScript's own trim removes (which adds U+FEFF).
const SURROUNDING_SPACE = /^[\s\p{White_Space}]+|[\s\p{White_Space}]+$/gu;
const ANY_SPACE = /[\s\p{White_Space}]/u;

/** Input limits, in user-visible characters (an emoji with its modifiers is one), as the service counts. */
export const USERNAME_LIMIT = USERNAME.max;
export const DISPLAY_NAME_LIMIT = DISPLAY_NAME.max;
export { visibleLength } from 'qor_core/src/text_limits';

export function trimSpace(text: string): string {
  return text.replace(SURROUNDING_SPACE, '');
}

/** The username rule; the length counts what the user sees, as the service does. */
export function _validateUsername(text: string): string | null {
  const name = trimSpace(text);
  if (!withinLimit(name, USERNAME)) return 'Username must be 3–30 characters';
  if (ANY_SPACE.test(name)) return 'Username cannot contain spaces';
  return null;
}

/**
 * The account request in four steps: details, PIN, PIN again, and a page
 * saying the account waits for approval. Nobody is signed in by it.
 */
export class _SignupScreenState extends ChangeNotifier {
  /** The pad of the confirm step, while it is on screen. */
  readonly _pinKey: Slot<{ clear(): void }> = { current: null };
  readonly _usernameFocus: Slot<{ blur(): void }> = { current: null };
  readonly _displayNameFocus: Slot<{ blur(): void }> = { current: null };

  #username = '';
  #displayName = '';
  #step: _Step = _Step.details;
  #firstPin = '';
  #accepted = false;
  #busy = false;
  #error: string | null = null;
  #sentUsername = '';
  #open = true;

  constructor(
    private readonly api: SignupService,
    private readonly navigation: SignupNavigation,
  ) {
    super();
  }

  get _username(): string {
    return this.#username;
  }

  get _displayName(): string {
    return this.#displayName;
  }

  get _step(): _Step {
    return this.#step;
  }

  get _firstPin(): string {
    return this.#firstPin;
  }

  get _accepted(): boolean {
    return this.#accepted;
  }

  get _busy(): boolean {
    return this.#busy;
  }

  get _error(): string | null {
    return this.#error;
  }

  /** The username the request was sent with, for the done page. */
  get sentUsername(): string {
    return this.#sentUsername;
  }

  /** The username input stops at 30 user-visible characters. */
  setUsername(text: string): void {
    this.#username = cutToLimit(text, USERNAME);
    this.notifyListeners();
  }

  setDisplayName(text: string): void {
    this.#displayName = cutToLimit(text, DISPLAY_NAME);
    this.notifyListeners();
  }

  toggleAccepted(): void {
    this.#accepted = !this.#accepted;
    this.notifyListeners();
  }

  _continueFromDetails(): void {
    const problem = _validateUsername(this.#username);
    if (problem) {
      this.#error = problem;
    } else if (!this.#accepted) {
      this.#error = 'Please tick the box to continue';
    } else {
      this._usernameFocus.current?.blur();
      this._displayNameFocus.current?.blur();
      this.#error = null;
      this.#step = _Step.pin;
    }
    this.notifyListeners();
  }

  /** The first PIN pad's sixth digit. */
  _firstPinEntered(pin: string): void {
    this.#firstPin = pin;
    this.#step = _Step.confirm;
    this.notifyListeners();
  }

  async _confirm(pin: string): Promise<void> {
    if (pin !== this.#firstPin) {
      this._pinKey.current?.clear();
      this.#error = "PINs don't match. Try again.";
      this.notifyListeners();
      return;
    }
    this.#busy = true;
    this.#error = null;
    this.notifyListeners();
    const username = trimSpace(this.#username);
    try {
      await this.api.signup(username, this.#firstPin, trimSpace(this.#displayName), this.#accepted);
      if (this.#open) {
        this.#sentUsername = username;
        this.#step = _Step.done;
      }
    } catch (error) {
      if (error instanceof ApiException) {
        if (this.#open) {
          this.#error = error.message;
          // The service refused the details (taken or malformed username).
          if (error.statusCode === 400 || error.statusCode === 409) this.#step = _Step.details;
        }
        this._pinKey.current?.clear();
      }
      // Anything else is not this screen's to show.
    } finally {
      if (this.#open) {
        this.#busy = false;
        this.notifyListeners();
      }
    }
  }

  /** One step back: the bar's back button, and the system back in the two PIN steps. */
  _back(): void {
    switch (this.#step) {
      case _Step.details:
      case _Step.done:
        this.navigation.close();
        return;
      case _Step.pin:
        this.#step = _Step.details;
        break;
      case _Step.confirm:
        this.#step = _Step.pin;
        break;
    }
    this.#error = null;
    this.notifyListeners();
  }

  /** The done page's "Back to start". */
  _backToStart(): void {
    this.navigation.closeToRoot();
  }

  /** Whether the system back should run `_back` instead of closing the screen. */
  get interceptsSystemBack(): boolean {
    return this.#step === _Step.pin || this.#step === _Step.confirm;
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
