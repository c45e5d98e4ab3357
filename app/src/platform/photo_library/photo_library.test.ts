// The Android photo library over a stand-in for the platform media modules,
// which this machine cannot run: access answers, albums and numbered pages.
const mockMedia = {
  permission: { granted: true, status: 'granted', accessPrivileges: 'all' } as Record<string, unknown>,
  queries: [] as Record<string, unknown>[],
  /** Photos per album id ('' for the whole library). */
  photos: new Map<string, number>([
    ['', 170],
    ['b1', 3],
  ]),
};

jest.mock('expo-media-library/legacy', () => ({
  MediaType: { photo: 'photo' },
  SortBy: { creationTime: 'creationTime' },
  PermissionStatus: { UNDETERMINED: 'undetermined', GRANTED: 'granted', DENIED: 'denied' },
  requestPermissionsAsync: async () => mockMedia.permission,
  getAlbumsAsync: async () => [{ id: 'b1', title: 'Camera', assetCount: 3 }],
  getAssetsAsync: async (options: { first: number; after?: string; album?: string }) => {
    mockMedia.queries.push(options);
    const total = mockMedia.photos.get(options.album ?? '') ?? 0;
    const start = options.after === undefined ? 0 : Number(options.after) + 1;
    const end = Math.min(total, start + options.first);
    const assets = Array.from({ length: Math.max(0, end - start) }, (_, i) => ({
      id: `${options.album ?? 'all'}-${start + i}`,
      filename: `IMG_${start + i}.jpg`,
      uri: `file:///photos/${start + i}.jpg`,
      width: 400,
      height: 300,
    }));
    return { assets, endCursor: String(end - 1), hasNextPage: end < total, totalCount: total };
  },
}));
jest.mock('expo-image-manipulator', () => ({ ImageManipulator: {}, SaveFormat: { JPEG: 'jpeg' } }));
jest.mock('expo-linking', () => ({ openSettings: async () => undefined }));
jest.mock('expo-file-system', () => ({ File: class {} }));

import { photoLibrary } from './index';

test.each([
  [{ granted: true, status: 'granted', accessPrivileges: 'all' }, 'authorized'],
  [{ granted: true, status: 'granted', accessPrivileges: 'limited' }, 'limited'],
  [{ granted: false, status: 'undetermined' }, 'notDetermined'],
  [{ granted: false, status: 'denied' }, 'denied'],
])('permission %o is %s', async (answer, access) => {
  mockMedia.permission = answer;
  expect(await photoLibrary.requestAccess()).toBe(access);
});

test('the album of all images comes first, then the albums of the library', async () => {
  expect(await photoLibrary.imageAlbums()).toEqual([
    { id: '', name: 'All photos' },
    { id: 'b1', name: 'Camera' },
  ]);
});

test('numbered pages of photos only follow the library cursor; the all-images album has no album filter', async () => {
  const [all] = await photoLibrary.imageAlbums();
  mockMedia.queries.length = 0;
  const pages = await Promise.all([0, 1, 2].map((n) => photoLibrary.loadPage(all, n, 80)));
  expect(pages.map((p) => p.length)).toEqual([80, 80, 10]);
  expect(pages[1][0]).toMatchObject({ id: 'all-80', title: 'IMG_80.jpg', kind: 'image' });
  expect(mockMedia.queries.map((q) => [q.album, q.after, q.mediaType])).toEqual([
    [undefined, undefined, 'photo'],
    [undefined, '79', 'photo'],
    [undefined, '159', 'photo'],
  ]);
  expect(await photoLibrary.loadPage(all, 3, 80)).toEqual([]);
  expect(mockMedia.queries).toHaveLength(3);
});
