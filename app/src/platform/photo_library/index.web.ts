import type { PhotoAlbum, PhotoAsset, PhotoLibrary } from './types';

export type { PhotoAccess, PhotoAlbum, PhotoAsset, PhotoLibrary } from './types';

/**
 * Browsers have no photo library: the browser's file chooser for images stands
 * in for it, and the files chosen make up one album. The chooser opens when the
 * albums are listed, right after the tap that opened the picker.
 */
class ChosenPhoto implements PhotoAsset {
  readonly kind = 'image';
  private address: string | null = null;
  constructor(
    readonly id: string,
    readonly file: File,
  ) {}
  get title(): string | null {
    return this.file.name || null;
  }
  /** One address per chosen file, drawn by its composer tile without copying it. */
  get url(): string {
    this.address ??= URL.createObjectURL(this.file);
    return this.address;
  }
  /** The next choice replaces this one; tiles drawn from the address hold their own decoded copy. */
  forget(): void {
    if (this.address) URL.revokeObjectURL(this.address);
    this.address = null;
  }
}

const ALBUM: PhotoAlbum = { id: 'chosen', name: 'Chosen photos' };
let chosen: ChosenPhoto[] = [];
let opened = 0;

function chooseImages(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The file drawn, centre-cropped, into a square of `size` pixels; the address of that small JPEG. */
async function squareThumbnail(file: File, size: number, signal: AbortSignal): Promise<string | null> {
  if (typeof createImageBitmap !== 'function') return null;
  const bitmap = await createImageBitmap(file);
  if (signal.aborted) {
    bitmap.close();
    return null;
  }
  const side = Math.min(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    return null;
  }
  context.drawImage(
    bitmap,
    (bitmap.width - side) / 2,
    (bitmap.height - side) / 2,
    side,
    side,
    0,
    0,
    size,
    size,
  );
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  if (!blob || signal.aborted) return null;
  return URL.createObjectURL(blob);
}

export const photoLibrary: PhotoLibrary = {
  async requestAccess() {
    return 'authorized';
  },

  async imageAlbums() {
    const files = await chooseImages();
    for (const photo of chosen) photo.forget();
    const round = ++opened;
    chosen = files.map((file, i) => new ChosenPhoto(`${round}-${i}`, file));
    return [ALBUM];
  },

  async loadPage(_album, page, size) {
    return chosen.slice(page * size, (page + 1) * size);
  },

  async thumbnail(asset, size, signal) {
    try {
      const url = await squareThumbnail((asset as ChosenPhoto).file, size, signal);
      return url ? { source: url, release: () => URL.revokeObjectURL(url) } : null;
    } catch {
      return null;
    }
  },

  async fileUri(asset) {
    return (asset as ChosenPhoto).url;
  },

  async fullBytes(asset) {
    try {
      return new Uint8Array(await (asset as ChosenPhoto).file.arrayBuffer());
    } catch {
      return null;
    }
  },

  async title(asset) {
    return (asset as ChosenPhoto).title;
  },

  async openSettings() {
    // A browser has no settings page for a site's photo access.
  },
};
