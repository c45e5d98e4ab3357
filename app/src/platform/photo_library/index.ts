import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as Linking from 'expo-linking';
import * as MediaLibrary from 'expo-media-library/legacy';

import { readUriBytes } from '../document_picker/read_bytes';
import { CursorPages } from './cursor_pages';
import { base64ToBytes } from './image_data';
import type { PhotoAccess, PhotoAlbum, PhotoAsset, PhotoLibrary } from './types';

export type { PhotoAccess, PhotoAlbum, PhotoAsset, PhotoLibrary } from './types';

function forget(uri: string | undefined): void {
  if (!uri) return;
  try {
    new File(uri).delete();
  } catch {
    // Already gone, or the cache is the system's to clear.
  }
}

/** The album of every image on the device (no album filter). */
const ALL_IMAGES: PhotoAlbum = { id: '', name: 'All photos' };

/** A library asset behind our handle; the thumbnail and the bytes need its URI and size. */
class DevicePhoto implements PhotoAsset {
  readonly kind = 'image';
  constructor(readonly asset: MediaLibrary.Asset) {}
  get id(): string {
    return this.asset.id;
  }
  get title(): string | null {
    return this.asset.filename || null;
  }
}

const pages = new CursorPages<DevicePhoto>(async (albumId, after, first) => {
  const answer = await MediaLibrary.getAssetsAsync({
    first,
    after: after ?? undefined,
    album: albumId === '' ? undefined : albumId,
    mediaType: MediaLibrary.MediaType.photo,
    sortBy: [[MediaLibrary.SortBy.creationTime, false]],
  });
  return {
    items: answer.assets.map((a) => new DevicePhoto(a)),
    endCursor: answer.endCursor ?? null,
    hasNextPage: answer.hasNextPage,
  };
});

function toAccess(answer: MediaLibrary.PermissionResponse): PhotoAccess {
  if (answer.granted) return answer.accessPrivileges === 'limited' ? 'limited' : 'authorized';
  if (answer.status === MediaLibrary.PermissionStatus.UNDETERMINED) return 'notDetermined';
  return 'denied';
}

async function localUri(photo: DevicePhoto): Promise<string> {
  const info = await MediaLibrary.getAssetInfoAsync(photo.asset);
  return info.localUri ?? photo.asset.uri;
}

export const photoLibrary: PhotoLibrary = {
  async requestAccess() {
    return toAccess(await MediaLibrary.requestPermissionsAsync(false, ['photo']));
  },

  async imageAlbums() {
    const albums = await MediaLibrary.getAlbumsAsync();
    return [ALL_IMAGES, ...albums.map((a) => ({ id: a.id, name: a.title }))];
  },

  loadPage(album, page, size) {
    return pages.page(album.id, page, size);
  },

  async thumbnail(asset, size) {
    const photo = asset as DevicePhoto;
    try {
      const { width, height } = photo.asset;
      const context = ImageManipulator.manipulate(photo.asset.uri);
      if (width > 0 && height > 0) {
        // Fill the square, then cut its centre out.
        const scale = size / Math.min(width, height);
        const w = Math.max(size, Math.round(width * scale));
        const h = Math.max(size, Math.round(height * scale));
        context.resize({ width: w, height: h }).crop({
          originX: Math.floor((w - size) / 2),
          originY: Math.floor((h - size) / 2),
          width: size,
          height: size,
        });
      } else {
        context.resize({ width: size, height: size });
      }
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 1, base64: true });
      context.release?.();
      image.release?.();
      // Saving also writes a file to the cache; every grid cell would leave one behind.
      forget(saved.uri);
      return saved.base64 ? base64ToBytes(saved.base64) : null;
    } catch {
      return null;
    }
  },

  async fullBytes(asset) {
    try {
      return await readUriBytes(await localUri(asset as DevicePhoto));
    } catch {
      return null;
    }
  },

  async title(asset) {
    return (asset as DevicePhoto).title;
  },

  openSettings: () => Linking.openSettings(),
};
