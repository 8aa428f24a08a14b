// Noticing a connection that makes no progress. No DOM here: the player hands in how to read its
// progress, and unit tests run it on fake timers.

import type { TimerHandle, Timers } from '../../timers.ts';

/** How long a playing or loading connection may go without any progress before it counts as dead. */
export const STALL_TIMEOUT_MS = 8_000;
/** How often the stall watch looks at the element. */
export const STALL_CHECK_MS = 500;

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

  /**
   * The page hidden or shown. Hidden, the watch does not look every half second (that timer
   * would be most of what a hidden, playing page runs): the element's own events say when
   * something may have moved (`moved`), and one deadline waits for the limit after the last
   * progress. While audio flows that deadline never comes, and a dead connection is still
   * noticed at the limit.
   */
  setHidden(hidden: boolean): void {
    if (hidden === this._hidden) return;
    this._hidden = hidden;
    if (!this._timer) return;
    this._timer.cancel();
    // Shown again: a look at once, then every half second.
    if (!hidden) this._check();
    this._arm();
  }

  /** The element says something may have moved (its playhead, what it holds). */
  moved(): void {
    if (!this._hidden || !this._timer) return;
    const before = this._lastProgressAt;
    this._check();
    // Progress (or a stall reported, which starts the wait afresh): the deadline moves on. The
    // stall's handler may have stopped the watch.
    if (this._timer && this._lastProgressAt !== before) {
      this._timer.cancel();
      this._arm();
    }
  }

  private _arm(): void {
    if (!this._hidden) {
      this._timer = this._timers.periodic(STALL_CHECK_MS, () => this._check());
      return;
    }
    // No half-second look will take the baseline: the reading now is it.
    if (this._lastMark === '') this._lastMark = this._progress();
    const left = Math.max(0, this._lastProgressAt + STALL_TIMEOUT_MS - this._timers.now());
    const deadline = this._timers.oneShot(left, () => {
      this._check();
      // Unless the stall's handler stopped or restarted the watch, wait for the next limit.
      if (this._timer === deadline) this._arm();
    });
    this._timer = deadline;
  }

  /** A new connection: its first reading is the baseline, and its wait starts now. */
  rebase(): void {
    this._lastMark = this._hidden && this._timer ? this._progress() : '';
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
