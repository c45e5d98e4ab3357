import type { FetchFunction } from 'qor_core/src/api_client';

/** The browser's fetch streams response bodies as it is. */
export function createHttpClient(): FetchFunction {
  return (url, init) => globalThis.fetch(url, init);
}
