/**
 * Keeps the application's own files in a service worker cache, so that a phone without a
 * network still starts the application (and is told that it needs one).
 */
export function registerOfflineShell(nav: Navigator = globalThis.navigator): void {
  if (!('serviceWorker' in nav)) return;
  nav.serviceWorker.register('sw.js').catch((err: unknown) => {
    console.warn('offline shell not installed', { reason: err instanceof Error ? err.message : String(err) });
  });
}
