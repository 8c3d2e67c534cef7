import { log } from './log';

/**
 * Registers the service worker that the web build ships ("/sw.js"): it keeps the app's code and assets, so a
 * second visit starts from them and a visit without a network still shows the app. Development servers have
 * no worker.
 */
export function keepOfflineCopy(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => log.info(error));
}
