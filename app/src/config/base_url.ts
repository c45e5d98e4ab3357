/** An origin without the trailing slash that the client's paths are appended to. */
export function normaliseBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}
