import type { ApiClient } from './api_client';
import { ChangeNotifier } from './change_notifier';
import { UserInfo } from './models';

/**
 * The platform's secure key-value storage, as the session needs it. Values are
 * encrypted at rest; a value that can no longer be decrypted reads as absent.
 */
export interface SecureStorage {
  /** The value, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every key of the app. */
  deleteAll(): Promise<void>;
}

export const TOKEN_KEY = 'qor_token';
export const USER_KEY = 'qor_user';
/** Every secure-storage key the app uses. */
export const SESSION_STORAGE_KEYS: readonly string[] = Object.freeze([TOKEN_KEY, USER_KEY]);

/**
 * Who is signed in: the bearer token (held by the client) and the user, kept
 * in secure storage across runs. Listeners are told after each change.
 *
 * Every sign-in and sign-out takes a new generation number. Work that waited
 * on the network (the refresh after a restore, a sign-in's login) applies its
 * result only if no sign-in or sign-out started in the meantime, so a late
 * answer can never sign a user back in.
 */
export class Session extends ChangeNotifier {
  readonly client: ApiClient;
  private readonly storage: SecureStorage;
  private _user: UserInfo | null = null;
  private _restoring = true;
  private generation = 0;
  /** The generation of the latest sign-in; a sign-out older than it gives way. */
  private signInGeneration = 0;
  /** Storage work runs one job at a time, so a sign-out's deletes can't overtake a sign-in's writes. */
  private storageQueue: Promise<void> = Promise.resolve();

  /**
   * Runs before a user's signed-in world is shown (after `signIn`, and at
   * `restore` with `restored` set), so that the app can make its local cache
   * that user's first. Its failure does not stop the sign-in.
   */
  private readonly beforeShown: (user: UserInfo, restored: boolean) => Promise<void>;

  constructor(
    client: ApiClient,
    storage: SecureStorage,
    { beforeShown }: { beforeShown?: (user: UserInfo, restored: boolean) => Promise<void> } = {},
  ) {
    super();
    this.client = client;
    this.storage = storage;
    this.beforeShown = beforeShown ?? (() => Promise.resolve());
    client.onUnauthorized = () => {
      if (this._user === null) return;
      // Nobody awaits this sign-out, and a storage failure must not become an unhandled rejection.
      this.signOut({ callServer: false }).catch(() => {});
    };
  }

  get user(): UserInfo | null {
    return this._user;
  }

  /** True until `restore()` has read the stored session. */
  get restoring(): boolean {
    return this._restoring;
  }

  /** Reads the stored session at start; then refreshes the user from the service in the background. */
  async restore(): Promise<void> {
    const generation = this.generation;
    const stored = await this.inStorage(async () => {
      try {
        const token = await this.storage.read(TOKEN_KEY);
        const userText = await this.storage.read(USER_KEY);
        if (token === null || userText === null) return null;
        return { token, user: UserInfo.fromJson(JSON.parse(userText)) };
      } catch {
        // A stored session that cannot be read is discarded as a whole.
        await this.storage.deleteAll().catch(() => {});
        return null;
      }
    });
    // A sign-in or sign-out during the reads knows better than the stored copy.
    if (stored !== null && this.generation === generation) {
      this.client.token = stored.token;
      this._user = stored.user;
      this.refreshUser(generation);
      await this.beforeShown(stored.user, true).catch(() => {});
    }
    this._restoring = false;
    this.notifyListeners();
  }

  /**
   * Signs in with the username (blanks around it removed) and the PIN as typed.
   * A failed `login` reaches the caller unchanged and changes nothing. When a
   * sign-out (a 401 included) or another sign-in starts before the answer
   * arrives, that later call decides: this one completes without signing in.
   */
  async signIn(username: string, pin: string): Promise<void> {
    const generation = ++this.generation;
    this.signInGeneration = generation;
    const { token, user } = await this.client.login(username.trim(), pin);
    // Superseded while waiting (a sign-out or another sign-in started later): it wins.
    if (this.generation !== generation) return;

    this.client.token = token;
    this._user = user;
    try {
      await this.inStorage(async () => {
        await this.storage.write(TOKEN_KEY, token);
        await this.storage.write(USER_KEY, JSON.stringify(user.toJson()));
      });
    } catch (error) {
      // Not kept, so not signed in: leave neither the session in memory nor half of it on disk.
      // (When superseded, the later sign-in or sign-out writes or deletes the entries itself.)
      if (this.generation === generation) {
        this.client.token = null;
        this._user = null;
        await this.inStorage(() => this.deleteEntries()).catch(() => {});
      }
      throw error;
    }
    if (this.generation !== generation) return;
    await this.beforeShown(user, false).catch(() => {});
    if (this.generation !== generation) return;
    this.notifyListeners();
  }

  /**
   * Signs out: tells the service first when `callServer` (it never fails, but
   * may take up to the client's time limit), then forgets token and user.
   */
  async signOut({ callServer = true }: { callServer?: boolean } = {}): Promise<void> {
    const generation = ++this.generation;
    if (callServer) await this.client.logout();
    // A sign-in that started after this sign-out has the last word.
    if (this.signInGeneration > generation) return;

    this.client.token = null;
    this._user = null;
    let failure: unknown = null;
    try {
      await this.inStorage(() => this.deleteEntries());
    } catch (error) {
      failure = error;
    }
    this.notifyListeners();
    // The session has ended in memory either way; a token left at rest is still worth reporting.
    if (failure !== null) throw failure;
  }

  private refreshUser(generation: number): void {
    this.client.me().then(
      (user) => {
        if (this.generation !== generation || this._user === null) return;
        this._user = user;
        this.notifyListeners();
      },
      () => {
        // Offline or a server error: keep the stored user. A 401 has already signed out through the hook.
      },
    );
  }

  private async deleteEntries(): Promise<void> {
    try {
      await this.storage.delete(TOKEN_KEY);
      await this.storage.delete(USER_KEY);
    } catch (error) {
      // Last resort before giving up: the token must not outlive the session at rest.
      try {
        await this.storage.deleteAll();
      } catch {
        throw error;
      }
    }
  }

  private inStorage<T>(job: () => Promise<T>): Promise<T> {
    const result = this.storageQueue.then(job);
    this.storageQueue = result.then(
      () => {},
      () => {},
    );
    return result;
  }
}
