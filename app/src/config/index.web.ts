import { normaliseBaseUrl } from './base_url';

/** The web build talks to the service that served the page. */
export function serviceBaseUrl(): string {
  return normaliseBaseUrl(globalThis.location.origin);
}
