import { normaliseBaseUrl, type ServiceAddress } from './base_url';

export type { ServiceAddress } from './base_url';

/**
 * The web build talks to the service that served the page. A page loaded
 * over plain http from a machine on the local network may talk to that same
 * origin: it reaches nothing the page itself did not.
 */
export function serviceAddress(): ServiceAddress {
  const { origin, protocol, hostname } = globalThis.location;
  return { baseUrl: normaliseBaseUrl(origin), plainHttpHosts: protocol === 'http:' ? [hostname] : [] };
}
