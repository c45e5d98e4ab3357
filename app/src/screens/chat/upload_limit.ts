/** The service's per-file limit when it has not said (an older service, no network yet). */
export const DEFAULT_UPLOAD_MAX_BYTES = 20 * 1024 * 1024;

const MB = 1024 * 1024;

/** A size as people read it: "25 MB", "20.4 MB", "300 KB"; rounded `up` or `down` to one decimal. */
export function formatSize(bytes: number, rounding: 'up' | 'down'): string {
  const round = (n: number) => (rounding === 'up' ? Math.ceil(n * 10) : Math.floor(n * 10)) / 10;
  return bytes >= MB ? `${round(bytes / MB)} MB` : `${round(bytes / 1024)} KB`;
}

/**
 * Why a file of `size` bytes cannot be sent under `limit`, or null when it can.
 * The size is rounded up and the limit down, so the two never read the same.
 */
export function tooLargeReason(size: number, limit: number): string | null {
  if (size <= limit) return null;
  return `Too large (${formatSize(size, 'up')}, limit ${formatSize(limit, 'down')})`;
}
