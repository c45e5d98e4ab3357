import { ChangeNotifier } from 'qor_core/src/change_notifier';

import {
  PHOTO_PAGE_SIZE,
  samePhoto,
  type PhotoAlbum,
  type PhotoAsset,
  type PhotoLibrary,
} from '../../platform/photo_library/types';

/** Closer than this to the end of the grid, the next page is asked for. */
const LOAD_AHEAD = 600;

const limitMessage = (maxCount: number) => `You can attach up to ${maxCount} photos at once`;

/**
 * The state of one opening of the gallery picker: the albums, the shown
 * album's photos loaded so far, and the ticked photos in the order ticked.
 */
export class _GalleryPickerScreenState extends ChangeNotifier {
  _albums: PhotoAlbum[] = [];
  _album: PhotoAlbum | null = null;
  _assets: PhotoAsset[] = [];
  _selected: PhotoAsset[] = [];
  _page = 0;
  _hasMore = true;
  _loading = true;
  _denied = false;

  private _open = true;
  /** Changes with every album switch: pages asked for before it are dropped when they arrive. */
  private shown = 0;
  /** The page request of the shown album on its way; further requests wait for it instead. */
  private inFlight: Promise<void> | null = null;

  constructor(
    readonly maxCount: number,
    private readonly library: PhotoLibrary,
    private readonly toast: (text: string) => void,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this._open;
  }

  private _redraw(): void {
    if (this._open) this.notifyListeners();
  }

  async _init(): Promise<void> {
    let access;
    try {
      access = await this.library.requestAccess();
    } catch {
      access = 'denied' as const;
    }
    if (!this._open) return;
    if (access === 'authorized' || access === 'limited') {
      try {
        this._albums = await this.library.imageAlbums();
      } catch {
        this._albums = [];
      }
      if (!this._open) return;
      this._redraw();
      if (this._albums.length > 0) await this._selectAlbum(this._albums[0]);
      if (!this._open) return;
      this._loading = false;
    } else {
      this._denied = true;
      this._loading = false;
    }
    this._redraw();
  }

  async _selectAlbum(album: PhotoAlbum): Promise<void> {
    this.shown++;
    this.inFlight = null;
    this._album = album;
    this._assets = [];
    this._page = 0;
    this._hasMore = true;
    this._redraw();
    await this._loadMore();
  }

  _loadMore(): Promise<void> {
    if (!this._hasMore || !this._album || !this._open) return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    const album = this._album;
    const shown = this.shown;
    const page = this._page;
    const request = (async () => {
      let photos: PhotoAsset[];
      try {
        photos = await this.library.loadPage(album, page, PHOTO_PAGE_SIZE);
      } catch {
        photos = [];
      }
      if (shown !== this.shown) return; // another album is shown now
      this.inFlight = null;
      if (!this._open) return;
      this._assets = [...this._assets, ...photos];
      this._page = page + 1;
      this._hasMore = photos.length === PHOTO_PAGE_SIZE;
      this._redraw();
    })();
    this.inFlight = request;
    return request;
  }

  /** A scroll of the grid: within reach of its end, the next page is asked for. */
  _onScroll(offset: number, maxOffset: number): void {
    if (offset > maxOffset - LOAD_AHEAD) void this._loadMore();
  }

  /** The photo's place in the selection, from 1; 0 when it is not ticked. */
  numberOf(photo: PhotoAsset): number {
    return this._selected.findIndex((p) => samePhoto(p, photo)) + 1;
  }

  _toggle(photo: PhotoAsset): void {
    const at = this._selected.findIndex((p) => samePhoto(p, photo));
    if (at >= 0) {
      this._selected = this._selected.filter((_, i) => i !== at);
    } else if (this._selected.length < this.maxCount) {
      this._selected = [...this._selected, photo];
    } else {
      this.toast(limitMessage(this.maxCount));
    }
    this._redraw();
  }

  get attachLabel(): string {
    return this._selected.length === 0 ? 'Attach' : `Attach (${this._selected.length})`;
  }

  /** What "Attach" hands back: the ticked photos in the order ticked. */
  _result(): PhotoAsset[] {
    return [...this._selected];
  }

  dispose(): void {
    this._open = false;
    this.inFlight = null;
  }
}
