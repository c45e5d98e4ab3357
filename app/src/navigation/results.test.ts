/*
 * Checks that the first delivery settles the promise and frees its key.
 */
import { awaitResult, deliverResult, isAwaited } from './results';

test('a result is delivered once; closing without one gives undefined', async () => {
  let key = '';
  const first = awaitResult<number>((k) => (key = k));
  expect(isAwaited(key)).toBe(true);
  deliverResult(key, 7);
  expect(isAwaited(key)).toBe(false);
  // Ignored, since delivering 7 already removed the key; the promise keeps 7.
  deliverResult(key, 8);
  await expect(first).resolves.toBe(7);

  const second = awaitResult<number>((k) => (key = k));
  deliverResult(key, undefined);
  await expect(second).resolves.toBeUndefined();
});
