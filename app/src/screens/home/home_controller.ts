import { ApiException } from 'qor_core/src/api_client';
import { ChangeNotifier } from 'qor_core/src/change_notifier';
import { Conversation, type LocalDateTime, type UserInfo } from 'qor_core/src/models';
import type { SearchHit } from 'qor_core/src/search_hit';

import type { AppInfo } from '../../platform/app_info/types';
import type { Links } from '../../platform/links/types';
import { httpsLink } from '../../platform/links/web_link';
import { greeting, manifestBuild, matching, ownBuild, updateText, when } from './home_format';
import { MessageSearch, type MessageSearchApi, type MessageSearchDb } from './message_search';

/** The parts of the API client the home screen calls. */
export interface HomeApi extends MessageSearchApi {
  conversations(): Promise<readonly Conversation[]>;
  renameConversation(id: number, title: string): Promise<unknown>;
  deleteConversation(id: number): Promise<unknown>;
  latestVersion(): Promise<unknown>;
}

/** The parts of the local cache the home screen uses. */
export interface HomeDb extends MessageSearchDb {
  conversations(): Promise<readonly Conversation[]>;
  saveConversations(list: readonly Conversation[]): Promise<unknown>;
  deleteConversation(id: number): Promise<unknown>;
  clear(): Promise<unknown>;
}

export interface HomeSession {
  readonly user: UserInfo | null | undefined;
  signOut(): Promise<unknown>;
}

export type ChatParams = { conversation?: Conversation; starter?: string; messageId?: number };

export interface HomeDeps {
  api: HomeApi;
  /** Looked up when needed: the cache is created on its first use. */
  db: () => HomeDb;
  session: HomeSession;
  appInfo: AppInfo;
  links: Links;
  toast: (text: string) => void;
  /** Opens the chat page; settles once that page has closed. */
  openChat: (params: ChatParams) => Promise<void>;
  now?: () => Date;
  /** The quiet time before a message search starts (tests shorten it). */
  searchDelayMs?: number;
}

/** A dialog the view draws; the view answers it with `closeDialog`. */
export type HomeDialog =
  | { kind: 'rename'; title: string }
  | { kind: 'delete'; title: string }
  | { kind: 'signOut' }
  | { kind: 'update'; text: string };

type Pending = { dialog: HomeDialog; resolve: (result: unknown) => void };

/** The home screen's state: the conversation list, its dialogs, the profile sheet and the update check. */
export class _HomeScreenState extends ChangeNotifier {
  private _conversations: readonly Conversation[] = [];
  private _loading = true;
  private _offline = false;
  private _query = '';
  private _profileUser: UserInfo | null | undefined = undefined;
  private _profileOpen = false;
  private readonly _dialogs: Pending[] = [];
  private _mounted = true;
  private _updateChecked = false;

  // Overlapping loads: each server fetch takes a ticket; a result is shown and cached
  // only when no later-started fetch has been applied already, so the newest list wins.
  private _fetchTicket = 0;
  private _appliedTicket = 0;
  // Bumped whenever a server list is shown, so a cache read started earlier cannot replace it.
  private _serverVersion = 0;
  // Deletions under way hide the tile; confirmed ones never come back from a stale fetch.
  private readonly _deleting = new Set<number>();
  private readonly _deleted = new Set<number>();

  /** The search in every question and answer, below the list, for the same text. */
  readonly messageSearch: MessageSearch;

  constructor(private readonly deps: HomeDeps) {
    super();
    this.messageSearch = new MessageSearch({ api: deps.api, db: deps.db, delayMs: deps.searchDelayMs });
  }

  get conversations(): readonly Conversation[] {
    return this._conversations;
  }
  get loading(): boolean {
    return this._loading;
  }
  get offline(): boolean {
    return this._offline;
  }
  get query(): string {
    return this._query;
  }
  get dialog(): HomeDialog | null {
    return this._dialogs.length > 0 ? this._dialogs[0].dialog : null;
  }
  get profileOpen(): boolean {
    return this._profileOpen;
  }
  /** The user taken when the sheet opened. */
  get profileUser(): UserInfo | null | undefined {
    return this._profileUser;
  }
  get mounted(): boolean {
    return this._mounted;
  }

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  /** Greeting line of the header, recomputed at every redraw. */
  get greetingLine(): string {
    return `${greeting(this.now())}, ${this.deps.session.user?.greetingName ?? ''}`;
  }

  /** The conversations that pass the search filter, in list order. */
  get visible(): Conversation[] {
    return matching(this._conversations, this._query);
  }

  // The field also stays while a query is set, so a list that shrinks under an
  // active search (a delete, a reload) never leaves a filter the user cannot clear.
  get showSearch(): boolean {
    return this._conversations.length > 3 || this._query !== '';
  }

  _when(time: LocalDateTime): string {
    return when(time.toDate(), this.now());
  }

  setQuery(text: string): void {
    this._query = text;
    this.messageSearch.setQuery(text);
    this.notifyListeners();
  }

  /** Opens the chat of a search result at the message that matched. */
  async _openHit(hit: SearchHit): Promise<void> {
    const known = this._conversations.find((c) => c.id === hit.conversationId);
    const conversation =
      known ??
      new Conversation({
        id: hit.conversationId,
        title: hit.conversationTitle,
        createdAt: hit.createdAt,
        updatedAt: hit.createdAt,
      });
    await this._open({ conversation, messageId: hit.messageId ?? undefined });
  }

  /** Starts the first load; the view calls it once when the screen appears. */
  start(): void {
    void this._load();
  }

  /** The view is shown (again: a development remount of the same state). */
  attach(): void {
    this._mounted = true;
  }

  dispose(): void {
    this._mounted = false;
    this.messageSearch.dispose();
    // Dialogs still open belong to a screen that is gone: answer them with nothing.
    for (const pending of this._dialogs.splice(0)) pending.resolve(undefined);
  }

  private redraw(): void {
    if (this._mounted) this.notifyListeners();
  }

  private shown(list: readonly Conversation[]): Conversation[] {
    return list.filter((c) => !this._deleted.has(c.id) && !this._deleting.has(c.id));
  }

  async _load(): Promise<void> {
    try {
      const { api } = this.deps;
      const db = this.deps.db();
      const serverVersion = this._serverVersion;
      try {
        const cached = await db.conversations();
        if (this._mounted && cached.length > 0 && this._serverVersion === serverVersion) {
          this._conversations = this.shown(cached);
          this.redraw();
        }
      } catch {
        // An unreadable cache: carry on with the service.
      }
      const ticket = ++this._fetchTicket;
      try {
        const fetched = await api.conversations();
        if (ticket < this._appliedTicket) return;
        this._appliedTicket = ticket;
        const list = fetched.filter((c) => !this._deleted.has(c.id));
        await db.saveConversations(list);
        if (!this._mounted || ticket < this._appliedTicket) return;
        this._serverVersion++;
        this._conversations = this.shown(list);
        this._offline = false;
        this.redraw();
      } catch (error) {
        // A failure older than a list already shown says nothing about now.
        if (error instanceof ApiException && this._mounted && ticket >= this._appliedTicket) {
          this._offline = true;
          this.redraw();
        }
      }
    } catch {
      // Not ours to report (the cache could not even be created).
    } finally {
      if (this._mounted && this._loading) {
        this._loading = false;
        this.redraw();
      }
    }
  }

  async _open(params: ChatParams = {}): Promise<void> {
    try {
      await this.deps.openChat(params);
    } finally {
      if (this._mounted) void this._load();
    }
  }

  async _rename(conversation: Conversation): Promise<void> {
    const result = await this._ask<string>({ kind: 'rename', title: conversation.title });
    if (result === undefined || !this._mounted) return;
    const title = result.trim();
    if (title === '') return;
    try {
      await this.deps.api.renameConversation(conversation.id, title);
      void this._load();
    } catch (error) {
      if (error instanceof ApiException) this._toast(error.message);
    }
  }

  async _delete(conversation: Conversation): Promise<void> {
    const confirmed = await this._ask<boolean>({ kind: 'delete', title: conversation.title });
    if (confirmed !== true || !this._mounted) return;
    const { id } = conversation;
    this._deleting.add(id);
    this._conversations = this._conversations.filter((c) => c.id !== id);
    this.redraw();
    try {
      await this.deps.api.deleteConversation(id);
    } catch (error) {
      this._deleting.delete(id);
      if (error instanceof ApiException) {
        this._toast(error.message);
        void this._load();
      }
      return;
    }
    this._deleted.add(id);
    this._deleting.delete(id);
    try {
      await this.deps.db().deleteConversation(id);
    } catch {
      // The next successful load rewrites the cached list without it.
    }
  }

  _toast(text: string): void {
    if (this._mounted) this.deps.toast(text);
  }

  _showProfile(): void {
    this._profileUser = this.deps.session.user;
    this._profileOpen = true;
    this.redraw();
  }

  closeProfile(): void {
    if (!this._profileOpen) return;
    this._profileOpen = false;
    this.redraw();
  }

  /** The sheet's "Sign out" row: the sheet closes first, then the confirmation. */
  signOutFromSheet(): void {
    this.closeProfile();
    void this._signOut();
  }

  async _signOut(): Promise<void> {
    const confirmed = await this._ask<boolean>({ kind: 'signOut' });
    if (confirmed !== true || !this._mounted) return;
    // Taken before signing out: the screen is replaced meanwhile, the cache still has to go.
    const db = this.deps.db();
    // Nothing is reported from here; a failing store must not stop the cache being emptied.
    await this.deps.session.signOut().catch(() => undefined);
    await db.clear().catch(() => undefined);
  }

  async _checkForUpdate(): Promise<void> {
    if (this._updateChecked) return;
    this._updateChecked = true;
    try {
      const manifest = await this.deps.api.latestVersion();
      if (!isObject(manifest) || !this._mounted) return;
      const own = ownBuild(await this.deps.appInfo.buildNumber());
      const latest = manifestBuild(manifest.build);
      if (latest === null || own >= latest || !this._mounted) return;
      void this._ask<'download'>({ kind: 'update', text: updateText(manifest) }).then((choice) => {
        if (choice !== 'download') return;
        const link = httpsLink(manifest.apk_url);
        if (link !== null) void this.deps.links.openWebLink(link).catch(() => undefined);
      });
    } catch {
      // The check is silent.
    }
  }

  /** Answers the dialog on screen; `undefined` is a dismissal (Cancel, Later, a tap outside). */
  closeDialog(result?: unknown): void {
    const pending = this._dialogs.shift();
    if (!pending) return;
    this.redraw();
    pending.resolve(result);
  }

  private _ask<R>(dialog: HomeDialog): Promise<R | undefined> {
    if (!this._mounted) return Promise.resolve(undefined);
    return new Promise<R | undefined>((resolve) => {
      this._dialogs.push({ dialog, resolve: resolve as (result: unknown) => void });
      this.redraw();
    });
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
