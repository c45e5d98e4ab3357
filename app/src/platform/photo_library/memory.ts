import type { PhotoAccess, PhotoAlbum, PhotoAsset, PhotoLibrary, PhotoThumbnail } from './types';

export interface HeldPage {
  readonly albumId: string;
  readonly page: number;
  readonly size: number;
  /** Answers this request now. */
  release(): void;
}

/** A photo handle for tests. */
export function memoryPhoto(id: string, title: string | null = `${id}.jpg`): PhotoAsset {
  return { id, title, kind: 'image' };
}

/** `count` photos named `<prefix>0`, `<prefix>1`, … */
export function memoryPhotos(prefix: string, count: number): PhotoAsset[] {
  return Array.from({ length: count }, (_, i) => memoryPhoto(`${prefix}${i}`));
}

/**
 * An in-memory photo library for tests: albums of given photos, an access
 * answer, page requests that can be held and answered in any order, and
 * thumbnails and file reads that can be made to fail.
 */
export class MemoryPhotoLibrary implements PhotoLibrary {
  access: PhotoAccess = 'authorized';
  albums: { album: PhotoAlbum; photos: PhotoAsset[] }[] = [];
  /** While true, page requests wait in `held` until released. */
  holdPages = false;
  readonly held: HeldPage[] = [];
  readonly pageRequests: { albumId: string; page: number }[] = [];
  readonly thumbnailRequests: string[] = [];
  /** Sizes (in pixels) the thumbnails were asked for at. */
  readonly thumbnailSizes: number[] = [];
  /** Thumbnails let go, by photo id. */
  readonly releasedThumbnails: string[] = [];
  /** Photos without a thumbnail. */
  readonly noThumbnail = new Set<string>();
  /** File contents by photo id; a photo missing here reads as its id's bytes, `null` as unreadable. */
  readonly files = new Map<string, Uint8Array | null>();
  accessRequests = 0;
  settingsOpened = 0;

  constructor(albums: { album: PhotoAlbum; photos: PhotoAsset[] }[] = []) {
    this.albums = albums;
  }

  async requestAccess(): Promise<PhotoAccess> {
    this.accessRequests++;
    return this.access;
  }

  async imageAlbums(): Promise<PhotoAlbum[]> {
    return this.albums.map((a) => a.album);
  }

  loadPage(album: PhotoAlbum, page: number, size: number): Promise<PhotoAsset[]> {
    this.pageRequests.push({ albumId: album.id, page });
    const photos = this.albums.find((a) => a.album.id === album.id)?.photos ?? [];
    const answer = photos.slice(page * size, (page + 1) * size);
    if (!this.holdPages) return Promise.resolve(answer);
    return new Promise((resolve) => {
      const entry: HeldPage = {
        albumId: album.id,
        page,
        size,
        release: () => {
          const i = this.held.indexOf(entry);
          if (i >= 0) this.held.splice(i, 1);
          resolve(answer);
        },
      };
      this.held.push(entry);
    });
  }

  async thumbnail(asset: PhotoAsset, size: number): Promise<PhotoThumbnail | null> {
    this.thumbnailRequests.push(asset.id);
    this.thumbnailSizes.push(size);
    if (this.noThumbnail.has(asset.id)) return null;
    return { source: `memory://thumb/${asset.id}`, release: () => this.releasedThumbnails.push(asset.id) };
  }

  async fileUri(asset: PhotoAsset): Promise<string | null> {
    return this.files.get(asset.id) === null ? null : `memory://photo/${asset.id}`;
  }

  async fullBytes(asset: PhotoAsset): Promise<Uint8Array | null> {
    if (this.files.has(asset.id)) return this.files.get(asset.id) ?? null;
    return new TextEncoder().encode(`photo:${asset.id}`);
  }

  async title(asset: PhotoAsset): Promise<string | null> {
    return asset.title;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
