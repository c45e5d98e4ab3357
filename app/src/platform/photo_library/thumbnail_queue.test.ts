/*
 * Drives `ThumbnailQueue` with a hand-operated loader to check its limit, its starting order and
 * what cancelling does in each state of a request. The queue calls the loader as soon as a place
 * is free, and each call is recorded with the means to answer or fail it later. Freed places are
 * refilled only in promise continuations, so a test has to flush after answering before it looks
 * for newly started calls.
 */
import { memoryPhoto } from './memory';
import { ThumbnailQueue } from './thumbnail_queue';
import type { PhotoAsset, PhotoThumbnail } from './types';

/** A platform whose thumbnails come only when the test answers them. */
class HeldThumbnails {
  /**
   * Entries stay here after being answered, so the list is the full history of starts, in order.
   */
  readonly calls: {
    id: string;
    size: number;
    signal: AbortSignal;
    answer: (ok: boolean) => void;
    fail: () => void;
  }[] = [];
  readonly released: string[] = [];
  running = 0;
  mostRunning = 0;

  /**
   * An arrow property, so it keeps its `this` when handed to the queue as a bare function. The
   * promise body runs synchronously, which records the call before `request` returns.
   */
  readonly load = (asset: PhotoAsset, size: number, signal: AbortSignal) =>
    new Promise<PhotoThumbnail | null>((resolve, reject) => {
      this.running++;
      this.mostRunning = Math.max(this.mostRunning, this.running);
      // Every call is to be answered or failed exactly once; a second time would lower the count
      // again and spoil `mostRunning`.
      const settle = () => this.running--;
      this.calls.push({
        id: asset.id,
        size,
        signal,
        answer: (ok) => {
          settle();
          resolve(ok ? { source: `thumb:${asset.id}`, release: () => this.released.push(asset.id) } : null);
        },
        fail: () => {
          settle();
          reject(new Error('decode failed'));
        },
      });
    });

  call(id: string) {
    const call = this.calls.find((c) => c.id === id);
    if (!call) throw new Error(`${id} was never asked for`);
    return call;
  }
}

/**
 * `setImmediate` fires after the pending promise continuations have run, so the queue has by then
 * settled finished jobs and started the next ones.
 */
const flush = () => new Promise((r) => setImmediate(r));
const photos = (n: number) => Array.from({ length: n }, (_, i) => memoryPhoto(`p${i}`));

test('at most `limit` thumbnails are made at once, the others start in order as places free', async () => {
  const platform = new HeldThumbnails();
  const queue = new ThumbnailQueue(platform.load, 4);
  const tickets = photos(10).map((p) => queue.request(p, 360));
  // Checked without any wait: the first four loads start inside `request` itself.
  expect(platform.calls.map((c) => c.id)).toEqual(['p0', 'p1', 'p2', 'p3']);
  expect([queue.inFlight, queue.queued]).toEqual([4, 6]);

  // One success and one failure, out of order, must each free a place, which lets p4 and p5 start.
  platform.call('p2').answer(true);
  platform.call('p0').fail();
  await flush();
  expect(platform.calls.map((c) => c.id)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
  const answered = new Set(['p0', 'p2']);
  // `calls` grows while this loop runs. The first pass answers p1, p3, p4 and p5, the flush starts
  // p6 to p9, and the second pass answers those, leaving 10 answered of 10 started.
  while (answered.size < platform.calls.length) {
    for (const c of platform.calls) {
      if (answered.has(c.id)) continue;
      answered.add(c.id);
      c.answer(c.id !== 'p3');
    }
    await flush();
  }
  const results = await Promise.all(tickets.map((t) => t.result));
  // A failed decode and a photo without a thumbnail both leave the cell's plain box.
  expect(results.map((r) => (r ? r.source : null))).toEqual([
    null,
    'thumb:p1',
    'thumb:p2',
    null,
    ...['p4', 'p5', 'p6', 'p7', 'p8', 'p9'].map((id) => `thumb:${id}`),
  ]);
  expect(platform.mostRunning).toBe(4);
  expect(platform.calls.every((c) => c.size === 360)).toBe(true);
  expect(queue.inFlight + queue.queued).toBe(0);
});

test('cells that scroll away: waiting requests never start, running ones are aborted and keep their place until they end', async () => {
  const platform = new HeldThumbnails();
  const queue = new ThumbnailQueue(platform.load, 2);
  const [a, b, c, d, e] = photos(5).map((p) => queue.request(p, 240));

  c.cancel(); // waiting: dropped without a decode
  a.cancel(); // running: aborted, its answer comes to nothing
  expect(await c.result).toBeNull();
  expect(await a.result).toBeNull();
  expect(platform.call('p0').signal.aborted).toBe(true);
  expect(platform.call('p1').signal.aborted).toBe(false);
  // The aborted decode still holds its place: no third one has started.
  expect(platform.calls.map((x) => x.id)).toEqual(['p0', 'p1']);

  platform.call('p0').answer(true);
  await flush();
  // What the aborted request still delivered is let go at once; the next waiting photo (not p2) starts.
  expect(platform.released).toEqual(['p0']);
  expect(platform.calls.map((x) => x.id)).toEqual(['p0', 'p1', 'p3']);

  // Both places come free here, but p4 starts only during the flush; asking for it earlier would
  // throw.
  platform.call('p1').answer(true);
  platform.call('p3').answer(true);
  await flush();
  platform.call('p4').answer(true);
  expect((await b.result)?.source).toBe('thumb:p1');
  expect((await d.result)?.source).toBe('thumb:p3');
  expect((await e.result)?.source).toBe('thumb:p4');
  expect(platform.calls.some((x) => x.id === 'p2')).toBe(false);
});

test('cancelling after the thumbnail came releases it, once', async () => {
  const platform = new HeldThumbnails();
  const queue = new ThumbnailQueue(platform.load, 4);
  const ticket = queue.request(memoryPhoto('x'), 240);
  platform.call('x').answer(true);
  // Waiting for the result makes sure the job counts as delivered. A cancel before that would take
  // the path for running requests instead.
  expect((await ticket.result)?.source).toBe('thumb:x');
  ticket.cancel();
  // The second call finds the job already cancelled and returns without another release.
  ticket.cancel();
  expect(platform.released).toEqual(['x']);
});
