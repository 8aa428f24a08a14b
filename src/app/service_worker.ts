import { Workbox } from 'workbox-window';
import type { DebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';

/**
 * Registers the worker that keeps the app shell for starts without a network. A new version
 * installs in the background and waits; it takes over on a later start, never mid-session.
 */
export function registerServiceWorker(log: DebugLog): void {
  if (!('serviceWorker' in navigator)) return;
  const workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`, {
    scope: import.meta.env.BASE_URL,
  });
  workbox.register().catch((error: unknown) => {
    log.log(`Error registering the service worker: ${errorText(error)}`);
  });
}
