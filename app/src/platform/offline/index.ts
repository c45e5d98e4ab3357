/**
 * The installed Android app carries its own files; only the web build needs a
 * worker to open without the service (see index.web.ts).
 */
export function registerOfflineSupport(): void {}
