// Set by the build (vite.config.ts `define`): true only in the app's own production build, which has /sw.js.
declare const __SERVICE_WORKER__: boolean | undefined;

/** Registers the app's service worker where the build made one; a failure only means no offline start. */
export function registerServiceWorker(): void {
  if (typeof __SERVICE_WORKER__ !== 'boolean' || !__SERVICE_WORKER__) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => {
    console.debug(`[ServiceWorker] Not registered: ${String(e)}`);
  });
}
