import type { TimerHandle, Timers } from '../platform/timers.ts';

/** The first reconnection comes within this long of the outage. */
export const FIRST_RETRY_MS = 1_000;
/** Each further attempt waits this many times longer than the one before... */
export const RETRY_FACTOR = 2;
/**
 * ...up to this. Kept short enough that sound is back within about ten seconds of the station's
 * return however long it was down; the jitter keeps a crowd of listeners from arriving together.
 */
export const RETRY_CAP_MS = 8_000;
/** Each delay is cut by up to this share of itself, at random. */
export const RETRY_JITTER = 0.5;

export interface RetryPolicyOptions {
  readonly firstMs?: number;
  readonly factor?: number;
  readonly capMs?: number;
  readonly jitter?: number;
  /** A number in [0, 1); Math.random by default. */
  readonly random?: () => number;
}

/**
 * Capped exponential back-off with jitter, and no attempt limit: attempt n (from 0) waits
 * min(cap, first × factor^n), less up to `jitter` of that at random.
 */
export class RetryPolicy {
  private readonly _first: number;
  private readonly _factor: number;
  private readonly _cap: number;
  private readonly _jitter: number;
  private readonly _random: () => number;
  private _attempt = 0;

  constructor(options: RetryPolicyOptions = {}) {
    this._first = options.firstMs ?? FIRST_RETRY_MS;
    this._factor = options.factor ?? RETRY_FACTOR;
    this._cap = options.capMs ?? RETRY_CAP_MS;
    this._jitter = options.jitter ?? RETRY_JITTER;
    this._random = options.random ?? Math.random;
  }

  /** Attempts handed out since the last reset. */
  get attempts(): number {
    return this._attempt;
  }

  /** The wait before the next attempt; each call counts one attempt. */
  nextDelay(): number {
    const full = Math.min(this._cap, this._first * this._factor ** this._attempt);
    this._attempt++;
    return Math.round(full * (1 - this._jitter * this._random()));
  }

  /** A success: the next outage starts from the first delay again. */
  reset(): void {
    this._attempt = 0;
  }
}

/**
 * Runs `attempt` again and again with the policy's delays until `stop` or `succeeded`. One timer
 * at a time; a new outage while one is waiting changes nothing.
 */
export class RetrySchedule {
  private readonly _timers: Timers;
  private readonly _policy: RetryPolicy;
  private readonly _attempt: () => void;
  private _timer: TimerHandle | null = null;

  constructor(timers: Timers, policy: RetryPolicy, attempt: () => void) {
    this._timers = timers;
    this._policy = policy;
    this._attempt = attempt;
  }

  /** An attempt is waiting for its time. */
  get waiting(): boolean {
    return this._timer !== null;
  }

  /** Schedules the next attempt unless one is already waiting; returns its delay, or null. */
  schedule(): number | null {
    if (this._timer) return null;
    const delay = this._policy.nextDelay();
    this._timer = this._timers.oneShot(delay, () => {
      this._timer = null;
      this._attempt();
    });
    return delay;
  }

  /**
   * No more attempts: the stream is back, the listener paused, or the network is gone. The next
   * outage starts from the first delay again.
   */
  stop(): void {
    this._timer?.cancel();
    this._timer = null;
    this._policy.reset();
  }
}
