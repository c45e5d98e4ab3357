/** Where the service is, and the hosts the client may reach over plain http besides loopback. */
export type ServiceAddress = { baseUrl: string; plainHttpHosts: readonly string[] };

/** An origin without the trailing slash that the client's paths are appended to. */
export function normaliseBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}
