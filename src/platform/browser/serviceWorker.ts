/**
 * Registers the service worker that the build writes (sw.js), which keeps the built app for starts
 * without network. Called once the first screen is shown, so that fetching the app's files for it
 * never competes with the start itself. A browser without service workers, or a refusal, only means
 * that the next start needs the network.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}
