/*
 * Checks how `CursorPages` turns page numbers into cursor requests, against a fake library whose
 * items are named by album and index. The fake records its calls, so the tests can tell which
 * cursors were used and how many requests were made, and its delays let a later request answer
 * sooner than an earlier one.
 */
import { CursorPages, type CursorPage } from './cursor_pages';

/** A cursor-paged library over `counts` photos per album; answers after `delay(call)` ms. */
function library(counts: Record<string, number>, delay: (call: number) => number = () => 0) {
  const calls: { album: string; after: string | null }[] = [];
  const pages = new CursorPages<string>((album, after, first): Promise<CursorPage<string>> => {
    calls.push({ album, after });
    // The cursor is the index of the last photo already given, so '79' makes the next page start
    // at 80.
    const start = after === null ? 0 : Number(after) + 1;
    const end = Math.min(counts[album], start + first);
    const items = Array.from({ length: end - start }, (_, i) => `${album}${start + i}`);
    const answer = {
      items,
      endCursor: end > start ? String(end - 1) : null,
      hasNextPage: end < counts[album],
    };
    // The call is already recorded here, so `delay` sees 1 for the first request.
    return new Promise((resolve) => setTimeout(() => resolve(answer), delay(calls.length)));
  });
  return { pages, calls };
}

describe('numbered pages over cursor paging', () => {
  test('pages asked for together come back each in its place, the later answering first', async () => {
    // The first request is the slowest: page 1 must still start after page 0's cursor.
    const { pages, calls } = library({ a: 200 }, (call) => (call === 1 ? 30 : 0));
    const [p0, p1, p2] = await Promise.all([
      pages.page('a', 0, 80),
      pages.page('a', 1, 80),
      pages.page('a', 2, 80),
    ]);
    expect(p0[0]).toBe('a0');
    expect(p1[0]).toBe('a80');
    expect(p2).toHaveLength(40);
    expect(p2[39]).toBe('a199');
    expect(calls.map((c) => c.after)).toEqual([null, '79', '159']);
  });

  test('a page whose cursor is unknown walks the pages before it', async () => {
    const { pages, calls } = library({ a: 300 });
    expect((await pages.page('a', 2, 80))[0]).toBe('a160');
    // Pages 0 and 1 are fetched first, for the cursors '79' and '159', and page 2 is the third
    // request.
    expect(calls).toHaveLength(3);
    // With 100 photos the walk ends at page 1, which has no next page, so page 3 is empty.
    expect(await library({ a: 100 }).pages.page('a', 3, 80)).toEqual([]);
  });

  test.each([
    [80, 0],
    [79, 0],
    [160, 1],
  ])('an album of %i: the page after the last is empty without asking the library', async (count, last) => {
    const { pages, calls } = library({ a: count });
    // Reading through the last page is what teaches the pager where the album ends: 160 photos
    // fill pages 0 and 1 exactly, and page 1 reports nothing after it.
    for (let p = 0; p <= last; p++) await pages.page('a', p, 80);
    const asked = calls.length;
    expect(await pages.page('a', last + 1, 80)).toEqual([]);
    expect(calls).toHaveLength(asked);
  });

  test('albums keep their own cursors, and page 0 again starts from the beginning', async () => {
    const { pages } = library({ a: 100, b: 100 });
    await pages.page('a', 0, 80);
    expect((await pages.page('b', 0, 80))[0]).toBe('b0');
    expect((await pages.page('a', 1, 80))[0]).toBe('a80');
    expect((await pages.page('a', 0, 80))[0]).toBe('a0');
    expect((await pages.page('a', 1, 80))[0]).toBe('a80');
  });

  test('a failed page fails its caller only', async () => {
    let fail = true;
    const pages = new CursorPages<string>(async () => {
      // Only the first request throws, so the second call passes only if the album's queue carries
      // on after a rejection.
      if (fail) {
        fail = false;
        throw new Error('gone');
      }
      return { items: ['x'], endCursor: '0', hasNextPage: false };
    });
    await expect(pages.page('a', 0, 80)).rejects.toThrow('gone');
    expect(await pages.page('a', 0, 80)).toEqual(['x']);
  });
});
