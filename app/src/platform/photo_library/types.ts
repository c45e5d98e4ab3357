import type { ImageRef } from 'expo-image';

/** How the user answered the request for photo access. */
export type PhotoAccess = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

/** An image album of the device's library. */
export interface PhotoAlbum {
  readonly id: string;
  readonly name: string;
}

/** A handle to one photo of the library; two handles with the same `id` are the same photo. */
export interface PhotoAsset {
  readonly id: string;
  readonly title: string | null;
  readonly kind: 'image';
}

export const PHOTO_PAGE_SIZE = 80;
/** Thumbnails being made at once; the rest wait, and a cell that scrolls away drops its request. */
export const THUMBNAILS_IN_FLIGHT = 4;

/**
 * A photo made small for one grid cell, ready to draw: a decoded image of
 * expo-image or an address. `release` frees it once the cell is gone.
 */
export interface PhotoThumbnail {
  readonly source: ImageRef | string;
  release(): void;
}

/** The device's photo library, as the gallery picker and the attachments use it. */
export interface PhotoLibrary {
  requestAccess(): Promise<PhotoAccess>;
  /** Image albums in the library's order, the album of all images included. */
  imageAlbums(): Promise<PhotoAlbum[]>;
  /** Page `page` (from 0) of `album`: up to `size` photos; fewer on the last page. */
  loadPage(album: PhotoAlbum, page: number, size: number): Promise<PhotoAsset[]>;
  /**
   * The photo decoded to cover a square of `size` pixels (never at full size),
   * or null when none can be made. An aborted request gives null and keeps nothing.
   */
  thumbnail(asset: PhotoAsset, size: number, signal: AbortSignal): Promise<PhotoThumbnail | null>;
  /** An address an image view can draw the photo's own file from, or null when there is none. */
  fileUri(asset: PhotoAsset): Promise<string | null>;
  /** The photo's whole file, or null when it cannot be read. */
  fullBytes(asset: PhotoAsset): Promise<Uint8Array | null>;
  /** The photo's file name, or null when it has none. */
  title(asset: PhotoAsset): Promise<string | null>;
  /** Shows the app's page in the system settings. */
  openSettings(): Promise<void>;
}

export const samePhoto = (a: PhotoAsset, b: PhotoAsset): boolean => a.id === b.id;
