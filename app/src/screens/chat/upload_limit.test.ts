import { DEFAULT_UPLOAD_MAX_BYTES, tooLargeReason } from './upload_limit';

const MB = 1024 * 1024;

test.each([
  [25 * MB, DEFAULT_UPLOAD_MAX_BYTES, 'Too large (25 MB, limit 20 MB)'],
  // Just over: the size rounds up, so it never reads as equal to the limit.
  [20 * MB + 1, 20 * MB, 'Too large (20.1 MB, limit 20 MB)'],
  [Math.round(20.55 * MB), Math.round(20.5 * MB), 'Too large (20.6 MB, limit 20.5 MB)'],
  [600 * 1024, 512 * 1024, 'Too large (600 KB, limit 512 KB)'],
  [1001, 1000, 'Too large (1 KB, limit 0.9 KB)'],
  [20 * MB, 20 * MB, null],
  [0, 20 * MB, null],
])('%d bytes under a limit of %d: %p', (size, limit, reason) => {
  expect(tooLargeReason(size, limit)).toBe(reason);
});
