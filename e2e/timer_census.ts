// Counts the page's live timers: an init script wraps setTimeout, setInterval and their clears
// before the app's scripts run, so every timer the app (or a library) makes is seen.

import type { Page } from 'playwright-core';

export interface TimerCensus {
  /** One-shot timers set and neither fired nor cleared. */
  readonly timeouts: number;
  /** Periodic timers set and not cleared. */
  readonly intervals: number;
  /** Timers set since the page started, of both kinds. */
  readonly created: number;
}

/** The init script; runs in the page. */
export function installTimerCensus(): void {
  const live = new Map<number, 'timeout' | 'interval'>();
  let created = 0;
  const { setTimeout: set, setInterval: every, clearTimeout: clear, clearInterval: stop } = window;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const run =
      typeof handler === 'function'
        ? (...a: unknown[]) => {
            live.delete(id);
            (handler as (...b: unknown[]) => void)(...a);
          }
        : handler;
    const id = set(run, ms, ...args);
    // A string handler cannot be wrapped to see it fire; the app sets none.
    if (typeof handler === 'function') live.set(id, 'timeout');
    created++;
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = every(handler, ms, ...args);
    live.set(id, 'interval');
    created++;
    return id;
  }) as typeof window.setInterval;
  // Either clear ends either kind of timer, as in the browser.
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    clear(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    stop(id);
  }) as typeof window.clearInterval;
  Object.assign(window, {
    __timerCensus: () => {
      let timeouts = 0;
      let intervals = 0;
      for (const kind of live.values()) {
        if (kind === 'timeout') timeouts++;
        else intervals++;
      }
      return { timeouts, intervals, created };
    },
  });
}

export function timerCensus(page: Page): Promise<TimerCensus> {
  return page.evaluate(() =>
    (window as unknown as { __timerCensus: () => TimerCensus }).__timerCensus(),
  );
}
