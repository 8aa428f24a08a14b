import type { TimerHandle, Timers } from '../timers.ts';

/**
 * Timers over the window's own. Chrome throttles them in hidden, silent pages (once a minute after
 * five minutes); a page that plays audio is not silent, so the poll keeps its pace while playing.
 */
export class BrowserTimers implements Timers {
  oneShot(ms: number, callback: () => void): TimerHandle {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  }

  periodic(ms: number, callback: () => void): TimerHandle {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  }

  now(): number {
    return Date.now();
  }
}
