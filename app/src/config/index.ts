import Constants from 'expo-constants';

import { normaliseBaseUrl } from './base_url';

/**
 * The service's base URL, fixed when the app is built (app.config.ts reads
 * QORVANE_API_URL into `extra.apiBaseUrl`).
 */
export function serviceBaseUrl(): string {
  const configured = Constants.expoConfig?.extra?.apiBaseUrl;
  if (typeof configured !== 'string' || configured === '') {
    throw new Error('No service address was configured for this build (QORVANE_API_URL).');
  }
  return normaliseBaseUrl(configured);
}
