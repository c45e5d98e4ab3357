/*
 * Exercises the picker's state without drawing it: opening with the different kinds of access,
 * ticking up to a limit, and loading an album page by page. An in-memory library stands in for the
 * phone's photos and records the page requests it gets. With holdPages set, requests wait in
 * library.held until a test releases them, which lets pages arrive late, out of order or after
 * closing. Results are read straight from the controller's fields.
 */
import { MemoryPhotoLibrary, memoryPhotos } from '../../platform/photo_library/memory';
import type { PhotoAccess } from '../../platform/photo_library/types';
import { _GalleryPickerScreenState } from './gallery_picker_controller';

const camera = { id: 'cam', name: 'Camera' };
const notes = { id: 'notes', name: 'Lecture notes' };

/**
 * Photo ids are the prefix plus an index, so the camera album holds c0, c1, c2 and the notes album
 * n0, n1 unless a test asks for other sizes.
 */
function setUp({ maxCount = 5, cam = 3, notesCount = 2 } = {}) {
  const library = new MemoryPhotoLibrary([
    { album: camera, photos: memoryPhotos('c', cam) },
    { album: notes, photos: memoryPhotos('n', notesCount) },
  ]);
  const toasts: string[] = [];
  const picker = new _GalleryPickerScreenState(maxCount, library, (t) => toasts.push(t));
  return { library, picker, toasts };
}

const ids = (photos: { id: string }[]) => photos.map((p) => p.id);
/**
 * A zero timer runs after the promise callbacks already queued, so the controller's pending awaits
 * have moved on by the time it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Offset 1000 of 1500 counts as near the end because loading starts beyond 1500 - 600 = 900.
 */
const nearEnd = (picker: _GalleryPickerScreenState) => picker._onScroll(1000, 1500);

describe('opening', () => {
  test.each<[PhotoAccess, boolean]>([
    ['authorized', false],
    ['limited', false],
    ['notDetermined', true],
    ['restricted', true],
    ['denied', true],
  ])('access %s: refused view %s', async (access, denied) => {
    const { library, picker } = setUp();
    library.access = access;
    await picker._init();
    expect(picker._loading).toBe(false);
    expect(picker._denied).toBe(denied);
    expect(ids(picker._assets)).toEqual(denied ? [] : ['c0', 'c1', 'c2']);
    // Refused access must end before any page request; granted access asks for one page, and three
    // photos fit in it.
    expect(library.pageRequests).toHaveLength(denied ? 0 : 1);
  });

  test('loading lasts until the first page has arrived', async () => {
    const { library, picker } = setUp();
    library.holdPages = true;
    const init = picker._init();
    await flush();
    // The albums are already there while the first page is held, so the header can offer them
    // before loading ends.
    expect(picker._albums).toEqual([camera, notes]);
    expect(picker._loading).toBe(true);
    library.held[0].release();
    await init;
    expect(picker._loading).toBe(false);
  });

  test('a library without albums shows an empty grid', async () => {
    const library = new MemoryPhotoLibrary([]);
    const picker = new _GalleryPickerScreenState(5, library, () => undefined);
    await picker._init();
    expect([picker._loading, picker._denied, picker._album, picker._assets]).toEqual([
      false,
      false,
      null,
      [],
    ]);
  });

  test('closed before the first page arrives: nothing changes and nobody is told', async () => {
    const { library, picker } = setUp();
    library.holdPages = true;
    const init = picker._init();
    await flush();
    let told = 0;
    picker.addListener(() => told++);
    picker.dispose();
    library.held[0].release();
    await init;
    // _loading stays true because _init returns at its open check before clearing it. The listener
    // count stays at 0 since a closed picker no longer notifies.
    expect([picker._assets, picker._loading, told]).toEqual([[], true, 0]);
  });
});

describe('ticking', () => {
  test('with room for none every tap only shows the toast', async () => {
    const { picker, toasts } = setUp({ maxCount: 0 });
    await picker._init();
    // The same photo is tapped twice to show that a refused tick leaves nothing behind: the second
    // tap is refused too, not treated as an untick.
    picker._toggle(picker._assets[0]);
    picker._toggle(picker._assets[0]);
    expect(picker._selected).toEqual([]);
    expect(toasts).toEqual([
      'You can attach up to 0 photos at once',
      'You can attach up to 0 photos at once',
    ]);
    expect(picker.attachLabel).toBe('Attach');
  });

  test('unticking the first of three moves the others up; they come back in that order', async () => {
    const { picker } = setUp();
    await picker._init();
    const [a, b, c] = picker._assets;
    [a, b, c].forEach((p) => picker._toggle(p));
    expect(picker.attachLabel).toBe('Attach (3)');
    // Numbers are positions in the selection, not stored values. Removing c0 from [c0, c1, c2]
    // therefore makes c1 number 1 and c2 number 2, and c0 reads 0.
    picker._toggle(a);
    expect([picker.numberOf(a), picker.numberOf(b), picker.numberOf(c)]).toEqual([0, 1, 2]);
    expect(ids(picker._result())).toEqual(['c1', 'c2']);
  });

  test('beyond the limit the selection stays and the toast names the limit', async () => {
    const { picker, toasts } = setUp({ maxCount: 2 });
    await picker._init();
    picker._assets.forEach((p) => picker._toggle(p));
    expect(ids(picker._selected)).toEqual(['c0', 'c1']);
    expect(toasts).toEqual(['You can attach up to 2 photos at once']);
  });

  test('ticks survive album switches, count against the limit and keep their numbers', async () => {
    const { picker, toasts } = setUp({ maxCount: 2 });
    await picker._init();
    const first = picker._assets[1];
    picker._toggle(first);
    await picker._selectAlbum(notes);
    // n0 fills the second of two places, so n1 on the next line is the one that draws the toast,
    // although just one photo of this album is ticked.
    picker._toggle(picker._assets[0]);
    picker._toggle(picker._assets[1]);
    expect(toasts).toHaveLength(1);
    await picker._selectAlbum(camera);
    // Going back to the camera loads its photos again, yet c1 is still number 1: ticks are matched
    // with samePhoto and kept apart from the loaded pages.
    expect(picker.numberOf(picker._assets[1])).toBe(1);
    expect(ids(picker._result())).toEqual(['c1', 'n0']);
  });

  test('choosing the shown album again reloads it from its first page', async () => {
    const { library, picker } = setUp();
    await picker._init();
    picker._toggle(picker._assets[2]);
    await picker._selectAlbum(camera);
    expect(library.pageRequests).toEqual([
      { albumId: 'cam', page: 0 },
      { albumId: 'cam', page: 0 },
    ]);
    expect(ids(picker._assets)).toEqual(['c0', 'c1', 'c2']);
    expect(ids(picker._selected)).toEqual(['c2']);
  });
});

describe('paging', () => {
  test.each([
    [80, 2],
    [79, 1],
    [161, 3],
  ])('an album of %i photos is asked %i times however often the grid nears its end', async (count, asks) => {
    // A page holds 80 photos, and a full page means there may be more. An album of 80 therefore
    // needs a second, empty page to learn that it has ended, 79 ends at once, and 161 loads as 80,
    // 80 and 1.
    const { library, picker } = setUp({ cam: count });
    await picker._init();
    for (let i = 0; i < 5; i++) {
      nearEnd(picker);
      // Lets the requested page land before the next scroll; otherwise that scroll would just join
      // the request on its way.
      await flush();
    }
    expect(library.pageRequests).toHaveLength(asks);
    expect(picker._assets).toHaveLength(count);
    expect(picker._hasMore).toBe(false);
  });

  test('far from the end no page is asked for', async () => {
    const { library, picker } = setUp({ cam: 200 });
    await picker._init();
    // 100 is below the threshold of 900, so the request count stays at the one made by _init.
    picker._onScroll(100, 1500);
    expect(library.pageRequests).toHaveLength(1);
  });

  test('scrolls while a page is on its way ask for it once; pages append once and in order', async () => {
    const { library, picker } = setUp({ cam: 200 });
    library.holdPages = true;
    const init = picker._init();
    await flush();
    library.held[0].release();
    await init;
    nearEnd(picker);
    nearEnd(picker);
    nearEnd(picker);
    // Three scrolls give one held request, since later calls to _loadMore get back the promise in
    // flight. Page 0 has left the held list on release.
    expect(library.held.map((h) => h.page)).toEqual([1]);
    library.held[0].release();
    await flush();
    nearEnd(picker);
    library.held[0].release();
    await flush();
    // The 200 photos arrive as 80, 80 and 40. Comparing the full id list catches a page that is
    // doubled, skipped or out of order.
    expect(ids(picker._assets)).toEqual(memoryPhotos('c', 200).map((p) => p.id));
  });

  test('a page of the previous album arriving after a switch, out of order, is dropped', async () => {
    const { library, picker } = setUp({ cam: 200, notesCount: 100 });
    await picker._init();
    library.holdPages = true;
    nearEnd(picker); // camera page 1 on its way
    const switched = picker._selectAlbum(notes); // notes page 0 on its way
    await flush();
    expect(library.held.map((h) => `${h.albumId}:${h.page}`)).toEqual(['cam:1', 'notes:0']);
    // The newer request is answered first. The camera page released after it carries the old value
    // of the switch counter, so it must add no photos and must not move _page on.
    library.held[1].release();
    await switched;
    library.held[0].release();
    await flush();
    expect(ids(picker._assets)).toEqual(memoryPhotos('n', 80).map((p) => p.id));
    // Had the late camera page been counted, _page would be 2 and the next scroll would skip
    // photos 80 to 99 of the notes.
    expect(picker._page).toBe(1);
    nearEnd(picker);
    expect(library.held.map((h) => `${h.albumId}:${h.page}`)).toEqual(['notes:1']);
  });
});
