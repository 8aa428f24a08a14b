// Noticing a load the browser has put off until play. No DOM here: the player hands in the
// check, and unit tests run it on fake timers.

import type { TimerHandle, Timers } from '../../timers.ts';

/** After this long in loading with nothing fetched, the browser has put the fetch off until play. */
export const DEFERRED_FETCH_CHECK_MS = 3_000;

/**
 * Chromium fetches at load with `preload='auto'`, but Chrome on Android may put the fetch off
 * until play (on a metered network, for one): the element then suspends with nothing loaded.
 * The suspend event is the usual sign; this runs the player's check once more after a while, for
 * a browser that sends none.
 */
export class DeferredFetchWatch {
  private readonly _timers: Timers;
  private readonly _check: () => void;
  private _timer: TimerHandle | null = null;

  constructor(timers: Timers, check: () => void) {
    this._timers = timers;
    this._check = check;
  }

  get pending(): boolean {
    return this._timer !== null;
  }

  /** Runs the check `DEFERRED_FETCH_CHECK_MS` from now; an earlier schedule is dropped. */
  schedule(): void {
    this.cancel();
    this._timer = this._timers.oneShot(DEFERRED_FETCH_CHECK_MS, () => {
      this._timer = null;
      this._check();
    });
  }

  cancel(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
