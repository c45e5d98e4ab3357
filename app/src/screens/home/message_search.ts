import { ApiException } from 'qor_core/src/api_client';
import { ChangeNotifier } from 'qor_core/src/change_notifier';
import type { SearchHit } from 'qor_core/src/search_hit';

/** The service's search, which a newer query cancels through `signal`. */
export interface MessageSearchApi {
  search(query: string, options: { signal?: AbortSignal }): Promise<readonly SearchHit[]>;
}

/** The local cache's search over the threads it holds. */
export interface MessageSearchDb {
  searchMessages(query: string): Promise<readonly SearchHit[]>;
}

export interface MessageSearchDeps {
  api: MessageSearchApi;
  /** Looked up when needed: the cache is created on its first use. */
  db: () => MessageSearchDb;
  /** The quiet time after the last keystroke before a search starts. */
  delayMs?: number;
}

/** The shortest text searched for, in characters. */
export const MIN_SEARCH_CHARS = 2;
export const SEARCH_DELAY_MS = 250;
/** The longest text the service searches for, in UTF-16 units (as it counts). */
export const MAX_SEARCH_CHARS = 200;

/** `text` cut to at most `max` UTF-16 units, never inside a character. */
function atMost(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

/**
 * The home screen's search in the text of every question and answer: the
 * service's index, or the local cache's when the service cannot answer. Each
 * query starts once typing pauses; a newer one cancels the older, whose
 * results are never shown.
 */
export class MessageSearch extends ChangeNotifier {
  private _hits: readonly SearchHit[] = [];
  private _query = '';
  private _offline = false;
  private _searching = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: AbortController | null = null;
  private generation = 0;
  private disposed = false;

  constructor(private readonly deps: MessageSearchDeps) {
    super();
  }

  /** Message matches for `query`, best first (titles are matched by the list above). */
  get hits(): readonly SearchHit[] {
    return this._hits;
  }
  /** The text the hits were found for; empty while nothing is searched. */
  get query(): string {
    return this._query;
  }
  /** Whether the hits came from the saved chats because the service could not answer. */
  get offline(): boolean {
    return this._offline;
  }
  /** A search has been asked for and has not answered yet. */
  get searching(): boolean {
    return this._searching;
  }

  /** The search field's text changed. */
  setQuery(text: string): void {
    if (this.disposed) return;
    this.cancel();
    const query = atMost(text.trim(), MAX_SEARCH_CHARS);
    if ([...query].length < MIN_SEARCH_CHARS) {
      const changed = this._hits.length > 0 || this._query !== '' || this._searching;
      this._hits = [];
      this._query = '';
      this._offline = false;
      this._searching = false;
      if (changed) this.notifyListeners();
      return;
    }
    this._searching = true;
    this.notifyListeners();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run(query);
    }, this.deps.delayMs ?? SEARCH_DELAY_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private cancel(): void {
    this.generation++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running?.abort();
    this.running = null;
  }

  private async run(query: string): Promise<void> {
    const generation = this.generation;
    const controller = new AbortController();
    this.running = controller;
    const current = () => !this.disposed && generation === this.generation;
    let hits: readonly SearchHit[];
    let offline = false;
    try {
      hits = await this.deps.api.search(query, { signal: controller.signal });
    } catch (error) {
      if (!current()) return;
      // Unreachable or failing: the saved chats answer instead. A refusal (a
      // 4xx) or an answer that cannot be read is an answer of its own: nothing to show.
      offline = error instanceof ApiException && (error.statusCode === 0 || error.statusCode >= 500);
      hits = [];
      if (offline) {
        try {
          hits = await this.deps.db().searchMessages(query);
        } catch {
          // Neither can answer: no results, still said as offline.
        }
      }
    }
    if (!current()) return;
    this.running = null;
    this._hits = hits.filter((h) => h.messageId !== null);
    this._query = query;
    this._offline = offline;
    this._searching = false;
    this.notifyListeners();
  }
}
