/**
 * Registers the service worker that the web build step writes next to the
 * export (`sw.js`, Workbox): it keeps the app's own files so that a reload
 * opens the app with the service down, and it never stores API answers (the
 * app's SQLite cache holds those). A build without the worker (the Metro
 * development server) answers 404 for it, which leaves the page as it is.
 */
export function registerOfflineSupport(): void {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers || globalThis.location?.protocol === 'file:') return;
  // The worker's own file is always fetched fresh, so a new build is found on the next load.
  workers.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => undefined);
}
