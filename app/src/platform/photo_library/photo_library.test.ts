// The Android photo library over a stand-in for the platform media and image
// modules, which this machine cannot run: access answers, albums, numbered
// pages, and thumbnails decoded at the cell's size.
const mockMedia = {
  permission: { granted: true, status: 'granted', accessPrivileges: 'all' } as Record<string, unknown>,
  /** Each query run: its filters and paging. */
  queries: [] as Record<string, unknown>[],
  /** Photos per album id ('' for the whole library). */
  photos: new Map<string, number>([
    ['', 170],
    ['b1', 3],
  ]),
  loads: [] as { uri: string; maxWidth?: number; maxHeight?: number }[],
  released: [] as string[],
};

jest.mock('expo-media-library', () => {
  class Album {
    id: string;
    constructor(albumId: string) {
      this.id = albumId;
    }
    async getTitle() {
      return this.id === 'b1' ? 'Camera' : '?';
    }
    static async getAll() {
      return [new Album('b1')];
    }
  }
  class Query {
    private readonly q: Record<string, unknown> = {};
    eq(field: string, value: unknown) {
      this.q[field] = value;
      return this;
    }
    orderBy(sort: unknown) {
      this.q.orderBy = sort;
      return this;
    }
    offset(n: number) {
      this.q.offset = n;
      return this;
    }
    limit(n: number) {
      this.q.limit = n;
      return this;
    }
    album(album: Album) {
      this.q.album = album.id;
      return this;
    }
    async exeForMetadata() {
      // The query is recorded only when it runs, with the filters and paging gathered by the
      // chained calls before it.
      mockMedia.queries.push(this.q);
      // A query without an album counts the whole library under the empty key; an album that has
      // no entry counts as having 0 photos.
      const total = mockMedia.photos.get((this.q.album as string | undefined) ?? '') ?? 0;
      const start = this.q.offset as number;
      // With 170 photos and a limit of 80, offset 160 ends at 170 and gives 10 entries. Offset 240
      // also ends at 170, and the difference of −70 is clamped to 0, so a page past the end is
      // empty rather than an error.
      const end = Math.min(total, start + (this.q.limit as number));
      return Array.from({ length: Math.max(0, end - start) }, (_, i) => ({
        id: `content://media/external/images/media/${start + i}`,
        filename: `IMG_${start + i}.jpg`,
        mediaType: 'image',
        width: 4000,
        height: 3000,
      }));
    }
  }
  return {
    Album,
    Query,
    Asset: class {},
    AssetField: { MEDIA_TYPE: 'mediaType', CREATION_TIME: 'creationTime' },
    MediaType: { IMAGE: 'image' },
    PermissionStatus: { UNDETERMINED: 'undetermined', GRANTED: 'granted', DENIED: 'denied' },
    // The answer is looked up on each call, which lets a test replace `mockMedia.permission` after
    // the library has been imported.
    requestPermissionsAsync: async () => mockMedia.permission,
  };
});
jest.mock('expo-image', () => ({
  Image: {
    loadAsync: async (source: { uri: string }, options: { maxWidth?: number; maxHeight?: number }) => {
      // Recorded before the failure check, so a load that throws still shows up in `loads`.
      mockMedia.loads.push({ uri: source.uri, ...options });
      if (source.uri.endsWith('/broken')) throw new Error('not an image');
      // Each release adds an entry, so a repeated address means two decoded images were let go or
      // one was released twice.
      return { release: () => mockMedia.released.push(source.uri) };
    },
  },
}));
jest.mock('expo-linking', () => ({ openSettings: async () => undefined }));
jest.mock('expo-file-system', () => ({ File: class {} }));

import { coverBox } from './cover_box';
import { photoLibrary } from './index';
import type { PhotoAsset } from './types';

// A granted answer is split further by `accessPrivileges`, while a refused one is split by
// `status` and carries no privileges.
test.each([
  [{ granted: true, status: 'granted', accessPrivileges: 'all' }, 'authorized'],
  [{ granted: true, status: 'granted', accessPrivileges: 'limited' }, 'limited'],
  [{ granted: false, status: 'undetermined' }, 'notDetermined'],
  [{ granted: false, status: 'denied' }, 'denied'],
])('permission %o is %s', async (answer, access) => {
  // Nothing restores this value, so the last row's denied answer stays in place for the tests that
  // follow.
  mockMedia.permission = answer;
  expect(await photoLibrary.requestAccess()).toBe(access);
});

test('the album of all images comes first, then the albums of the library', async () => {
  expect(await photoLibrary.imageAlbums()).toEqual([
    { id: '', name: 'All photos' },
    { id: 'b1', name: 'Camera' },
  ]);
});

test('numbered pages are images only, newest first, by offset; the all-images album has no album filter', async () => {
  const [all, camera] = await photoLibrary.imageAlbums();
  // Emptied so that the exact list of queries below starts at page 0, whatever ran before.
  mockMedia.queries.length = 0;
  // The four loads start together without waiting for one another, and the list checked below also
  // expects their queries to run in page order.
  const pages = await Promise.all([0, 1, 2, 3].map((n) => photoLibrary.loadPage(all, n, 80)));
  expect(pages.map((p) => p.length)).toEqual([80, 80, 10, 0]);
  // Page 1 starts at offset 1 × 80, so its first photo is number 80.
  expect(pages[1][0]).toMatchObject({
    id: 'content://media/external/images/media/80',
    title: 'IMG_80.jpg',
    kind: 'image',
  });
  // `undefined` in the first column shows that `album` was never called on the query, as opposed
  // to being called with the empty id.
  expect(mockMedia.queries.map((q) => [q.album, q.offset, q.limit, q.mediaType])).toEqual([
    [undefined, 0, 80, 'image'],
    [undefined, 80, 80, 'image'],
    [undefined, 160, 80, 'image'],
    [undefined, 240, 80, 'image'],
  ]);
  expect(mockMedia.queries[0].orderBy).toEqual({ key: 'creationTime', ascending: false });
  expect((await photoLibrary.loadPage(camera, 0, 80)).length).toBe(3);
  expect(mockMedia.queries.at(-1)?.album).toBe('b1');
});

test('a thumbnail is the photo decoded just large enough to cover the cell, and is released by its owner', async () => {
  const [all] = await photoLibrary.imageAlbums();
  const [photo] = await photoLibrary.loadPage(all, 0, 80);
  mockMedia.loads.length = 0;
  const thumbnail = await photoLibrary.thumbnail(photo, 300, new AbortController().signal);
  // The photo is 4000 × 3000. Bringing its short side to 300 scales it by 0.1, which makes the
  // long side 400.
  expect(mockMedia.loads).toEqual([{ uri: photo.id, maxWidth: 400, maxHeight: 300 }]);
  thumbnail?.release();
  expect(mockMedia.released).toEqual([photo.id]);

  // Aborted while decoding: nothing is kept.
  const gone = new AbortController();
  // Not awaited yet, so that the abort lands while the decode is still pending.
  const late = photoLibrary.thumbnail(photo, 300, gone.signal);
  gone.abort();
  expect(await late).toBeNull();
  expect(mockMedia.released).toEqual([photo.id, photo.id]);

  const broken = {
    ...photo,
    id: 'content://x/broken',
    meta: { width: 1, height: 1 },
  } as unknown as PhotoAsset;
  expect(await photoLibrary.thumbnail(broken, 300, new AbortController().signal)).toBeNull();
});

// The shorter side is brought to the cell's size and the longer one follows: 240 / 3000 = 0.08,
// and 4000 × 0.08 = 320. A missing dimension falls back to a square box. In the last row 100.1 is
// rounded up to 101, so the decoded photo never falls short of the cell.
test.each([
  [4000, 3000, 240, { maxWidth: 320, maxHeight: 240 }],
  [3000, 4000, 240, { maxWidth: 240, maxHeight: 320 }],
  [500, 500, 240, { maxWidth: 240, maxHeight: 240 }],
  [null, 3000, 240, { maxWidth: 240, maxHeight: 240 }],
  [1001, 1000, 100, { maxWidth: 101, maxHeight: 100 }],
])('a %s × %s photo covers a %s px cell when decoded into %o', (w, h, side, box) => {
  expect(coverBox(w, h, side)).toEqual(box);
});
