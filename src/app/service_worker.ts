import type { DebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';

/**
 * Registers the worker that keeps the app shell for starts without a network. A new version
 * installs in the background and waits; it takes over on a later start, never mid-session.
 * Registration waits for the page's load event, so that the worker's install (which fetches the
 * whole shell) never competes with the page's own start or the stream's first bytes.
 */
export function registerServiceWorker(log: DebugLog): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => {
        log.log(`Error registering the service worker: ${errorText(error)}`);
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
