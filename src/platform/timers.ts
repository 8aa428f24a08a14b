/** A running one-shot or periodic timer. */
export interface TimerHandle {
  cancel(): void;
}

/** Timers come through here so that tests can drive time. */
export interface Timers {
  /** Calls `callback` once after `ms` milliseconds. */
  oneShot(ms: number, callback: () => void): TimerHandle;
  /** Calls `callback` every `ms` milliseconds; the first call comes after `ms`. */
  periodic(ms: number, callback: () => void): TimerHandle;
  /** Wall-clock time in milliseconds since the epoch. */
  now(): number;
}

/** Thrown when a time limit ends a wait. */
export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`Timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Waits for `work` at most `ms`. The work itself is not stopped: its late result, or late
 * failure, is ignored. Work that holds a connection should use `withAbortingTimeout`.
 */
export function withTimeout<T>(timers: Timers, ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = timers.oneShot(ms, () => {
      if (settled) return;
      settled = true;
      reject(new TimeoutError(ms));
    });
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}

/**
 * Like `withTimeout`, but the work is told to stop when the time is up: `start` gets a signal
 * that aborts (with the `TimeoutError`) the moment the wait ends. A request given up on must
 * let its connection go; hung ones would otherwise pile up until the browser has none left
 * for that server.
 */
export function withAbortingTimeout<T>(
  timers: Timers,
  ms: number,
  start: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const waited = withTimeout(timers, ms, start(controller.signal));
  waited.catch((error: unknown) => {
    if (error instanceof TimeoutError) controller.abort(error);
  });
  return waited;
}
