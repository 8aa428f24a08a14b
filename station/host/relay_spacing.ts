// How the relay spaces its asking of a failing station, and its failure lines in the log.

/** How long a failure is reused at first (the station is asked again after it). */
export const RELAY_FAILURE_REUSE_MS = 1000;
/** The longest a failure is reused, however often in a row it came or its Retry-After asks. */
export const RELAY_MAX_BACKOFF_MS = 10_000;

/** A Retry-After (seconds or an HTTP date) in ms from `now`, or null if there is none. */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month (a bare number is a year to Date.parse).
  if (!/[A-Za-z]/.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** How long the `failuresInARow`-th failure is reused: doubling, within the bounds. */
export function failureReuseMs(failuresInARow: number, retryAfter: number | null): number {
  const backoff = RELAY_FAILURE_REUSE_MS * 2 ** Math.min(10, Math.max(0, failuresInARow - 1));
  const wanted = Math.max(backoff, retryAfter ?? 0);
  return Math.min(RELAY_MAX_BACKOFF_MS, Math.max(RELAY_FAILURE_REUSE_MS, wanted));
}

/** One line per failure, at most one per interval; the lines skipped are counted in the next. */
export class FailureLog {
  private lastAt = Number.NEGATIVE_INFINITY;
  private skipped = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly intervalMs: number,
    private readonly prefix: string,
  ) {}

  add(error: string): void {
    const now = Date.now();
    if (now - this.lastAt < this.intervalMs) {
      this.skipped++;
      return;
    }
    const more = this.skipped > 0 ? ` (and ${this.skipped} more since the last line)` : '';
    this.write(`${this.prefix}${error}${more}`);
    this.lastAt = now;
    this.skipped = 0;
  }
}
