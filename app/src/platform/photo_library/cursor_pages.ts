/** One answer of a cursor-paged query. */
export interface CursorPage<T> {
  items: T[];
  endCursor: string | null;
  hasNextPage: boolean;
}

export type CursorFetch<T> = (albumId: string, after: string | null, first: number) => Promise<CursorPage<T>>;

interface AlbumCursors {
  /** `after[n]`: the cursor that starts page n (null for page 0). */
  after: (string | null)[];
  /** Set once a page reported that nothing follows it: pages beyond it are empty. */
  lastPage: number | null;
  queue: Promise<unknown>;
}

/**
 * Numbered pages over a library that pages by cursor. Each album's requests
 * run one after another, so a page's cursor is known before the next page is
 * asked for; a page whose cursor is not known yet walks the pages before it.
 */
export class CursorPages<T> {
  private readonly albums = new Map<string, AlbumCursors>();

  constructor(private readonly fetchPage: CursorFetch<T>) {}

  page(albumId: string, page: number, size: number): Promise<T[]> {
    let album = this.albums.get(albumId);
    if (!album) {
      album = { after: [null], lastPage: null, queue: Promise.resolve() };
      this.albums.set(albumId, album);
    }
    const state = album;
    const run = state.queue.then(() => this.walk(albumId, state, page, size));
    state.queue = run.catch(() => undefined);
    return run;
  }

  private async walk(albumId: string, album: AlbumCursors, page: number, size: number): Promise<T[]> {
    // From the page asked for when its cursor is known, else from the last cursor known.
    if (album.lastPage !== null && page > album.lastPage) return [];
    let n = Math.min(page, album.after.length - 1);
    for (;;) {
      const answer = await this.fetchPage(albumId, album.after[n], size);
      if (answer.hasNextPage && answer.endCursor !== null) {
        album.after[n + 1] = answer.endCursor;
        if (album.lastPage === n) album.lastPage = null;
      } else {
        album.lastPage = n;
        album.after.length = n + 1;
        if (n < page) return [];
      }
      if (n === page) return answer.items;
      n++;
    }
  }
}
