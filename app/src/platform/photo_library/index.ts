import { Image } from 'expo-image';
import * as Linking from 'expo-linking';
import {
  Album,
  Asset,
  AssetField,
  MediaType,
  PermissionStatus,
  Query,
  requestPermissionsAsync,
  type AssetMetadata,
  type PermissionResponse,
} from 'expo-media-library';

import { readUriBytes } from '../document_picker/read_bytes';
import { coverBox } from './cover_box';
import type { PhotoAccess, PhotoAlbum, PhotoAsset, PhotoLibrary } from './types';

export type { PhotoAccess, PhotoAlbum, PhotoAsset, PhotoLibrary } from './types';

/** The album of every image on the device (no album filter). */
const ALL_IMAGES: PhotoAlbum = { id: '', name: 'All photos' };

/** A library photo behind our handle: its id is its content address, which the image loader reads. */
class DevicePhoto implements PhotoAsset {
  readonly kind = 'image';
  constructor(readonly meta: AssetMetadata) {}
  get id(): string {
    return this.meta.id;
  }
  get title(): string | null {
    return this.meta.filename || null;
  }
}

function toAccess(answer: PermissionResponse): PhotoAccess {
  if (answer.granted) return answer.accessPrivileges === 'limited' ? 'limited' : 'authorized';
  if (answer.status === PermissionStatus.UNDETERMINED) return 'notDetermined';
  return 'denied';
}

async function fileUri(asset: PhotoAsset): Promise<string> {
  return new Asset(asset.id).getUri();
}

export const photoLibrary: PhotoLibrary = {
  async requestAccess() {
    return toAccess(await requestPermissionsAsync(false, ['photo']));
  },

  async imageAlbums() {
    const albums = await Album.getAll();
    const named = await Promise.all(albums.map(async (a) => ({ id: a.id, name: await a.getTitle() })));
    return [ALL_IMAGES, ...named];
  },

  async loadPage(album, page, size) {
    let query = new Query()
      .eq(AssetField.MEDIA_TYPE, MediaType.IMAGE)
      .orderBy({ key: AssetField.CREATION_TIME, ascending: false })
      .offset(page * size)
      .limit(size);
    if (album.id !== '') query = query.album(new Album(album.id));
    // Metadata only: no file paths resolved and no file decoded for a page.
    const found = await query.exeForMetadata();
    return found.map((meta) => new DevicePhoto(meta));
  },

  async thumbnail(asset, size, signal) {
    const { width, height } = (asset as DevicePhoto).meta;
    try {
      // Decoded by the image loader at the box's size (sampled while decoding), never at full size.
      const image = await Image.loadAsync({ uri: asset.id }, coverBox(width, height, size));
      if (signal.aborted) {
        image.release();
        return null;
      }
      return { source: image, release: () => image.release() };
    } catch {
      return null;
    }
  },

  async fileUri(asset) {
    try {
      return await fileUri(asset);
    } catch {
      return null;
    }
  },

  async fullBytes(asset) {
    try {
      return await readUriBytes(await fileUri(asset));
    } catch {
      return null;
    }
  },

  async title(asset) {
    return (asset as DevicePhoto).title;
  },

  openSettings: () => Linking.openSettings(),
};
