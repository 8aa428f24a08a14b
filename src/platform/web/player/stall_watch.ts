// Noticing a connection that makes no progress. No DOM here: the player hands in how to read its
// progress, and unit tests run it on fake timers.

import type { TimerHandle, Timers } from '../../timers.ts';

/** How long a playing or loading connection may go without any progress before it counts as dead. */
export const STALL_TIMEOUT_MS = 8_000;
/** How often the stall watch looks at the element. */
export const STALL_CHECK_MS = 500;
/**
 * How often it looks while the page is hidden: a timer every half second is most of what a
 * hidden, playing page would run. A connection that dies then is noticed 10–20 s on, not 8–8.5.
 */
export const HIDDEN_STALL_CHECK_MS = 10_000;

export interface StallWatchOptions {
  readonly timers: Timers;
  /**
   * A mark of the connection's progress: any change is progress. Only audio may move it (the
   * playhead, the end of the audio buffered, the element's ready state, a new connection), never
   * bytes alone, which may be garbage.
   */
  readonly progress: () => string;
  /**
   * Nothing moved for `STALL_TIMEOUT_MS`. The first time the player reconnects (`retried`
   * false); if the new connection does not move either (`retried` true), it gives up.
   */
  readonly onStall: (retried: boolean) => void;
}

/**
 * A connection that dies without a close leaves Chromium waiting for minutes with no error, so
 * the player watches for progress itself while it plays or loads.
 */
export class StallWatch {
  private readonly _timers: Timers;
  private readonly _progress: () => string;
  private readonly _onStall: (retried: boolean) => void;
  private _timer: TimerHandle | null = null;
  private _lastMark = '';
  private _lastProgressAt = 0;
  /** The watch has reported a stall and no progress has come since. */
  private _stalled = false;
  private _hidden = false;

  constructor(options: StallWatchOptions) {
    this._timers = options.timers;
    this._progress = options.progress;
    this._onStall = options.onStall;
  }

  get running(): boolean {
    return this._timer !== null;
  }

  /** Watches while `active`; turning it on starts the wait afresh. */
  follow(active: boolean): void {
    if (!active) {
      this._timer?.cancel();
      this._timer = null;
      return;
    }
    if (this._timer) return;
    this._lastProgressAt = this._timers.now();
    this._lastMark = '';
    this._arm();
  }

  /** The page hidden or shown: looks less often while nobody sees it, the limit the same. */
  setHidden(hidden: boolean): void {
    if (hidden === this._hidden) return;
    this._hidden = hidden;
    if (!this._timer) return;
    this._timer.cancel();
    // Shown again: a look at once, then every half second.
    if (!hidden) this._check();
    this._arm();
  }

  private _arm(): void {
    const period = this._hidden ? HIDDEN_STALL_CHECK_MS : STALL_CHECK_MS;
    this._timer = this._timers.periodic(period, () => this._check());
  }

  /** A new connection: its first reading is the baseline, and its wait starts now. */
  rebase(): void {
    this._lastMark = '';
    this._lastProgressAt = this._timers.now();
  }

  /** A new load: a stall before it is no reason to give up on this one. */
  reset(): void {
    this._stalled = false;
    this.rebase();
  }

  private _check(): void {
    const mark = this._progress();
    const now = this._timers.now();
    if (mark !== this._lastMark) {
      // The first reading after a start is the baseline, not progress.
      if (this._lastMark !== '') this._stalled = false;
      this._lastMark = mark;
      this._lastProgressAt = now;
      return;
    }
    if (now - this._lastProgressAt < STALL_TIMEOUT_MS) return;
    const retried = this._stalled;
    this._stalled = !retried;
    this._lastProgressAt = now;
    this._onStall(retried);
  }
}
