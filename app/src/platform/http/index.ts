import { fetch as expoFetch } from 'expo/fetch';

import type { FetchFunction } from 'qor_core/src/api_client';

/**
 * The HTTP client for the service. React Native's own fetch cannot stream a
 * response body; Expo's can, which the reply stream needs.
 */
export function createHttpClient(): FetchFunction {
  return (url, init) => expoFetch(url, init as Parameters<typeof expoFetch>[1]);
}
