import Constants from 'expo-constants';

import { normaliseBaseUrl, type ServiceAddress } from './base_url';

export type { ServiceAddress } from './base_url';

/**
 * The service's address, fixed when the app is built: app.config.ts reads
 * QORVANE_API_URL into `extra.apiBaseUrl`, and a development build lists the
 * hosts it may reach over plain http in `extra.plainHttpHosts` (a release
 * lists none).
 */
export function serviceAddress(): ServiceAddress {
  const extra = Constants.expoConfig?.extra;
  const configured = extra?.apiBaseUrl;
  if (typeof configured !== 'string' || configured === '') {
    throw new Error('No service address was configured for this build (QORVANE_API_URL).');
  }
  const hosts: unknown = extra?.plainHttpHosts;
  const plainHttpHosts = Array.isArray(hosts) ? hosts.filter((h): h is string => typeof h === 'string') : [];
  return { baseUrl: normaliseBaseUrl(configured), plainHttpHosts };
}
