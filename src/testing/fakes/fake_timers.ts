import type { TimerHandle, Timers } from '../../platform/timers.ts';

interface Scheduled {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/** Virtual time: nothing fires until a test advances the clock. */
export class FakeTimers implements Timers {
  private _now: number;
  private _nextId = 1;
  private _scheduled: Scheduled[] = [];

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  oneShot(ms: number, callback: () => void): TimerHandle {
    return this._add(ms, null, callback);
  }

  periodic(ms: number, callback: () => void): TimerHandle {
    return this._add(ms, ms, callback);
  }

  /** Timers that are still scheduled. */
  get activeCount(): number {
    return this._scheduled.length;
  }

  /** Moves the clock forward, firing due timers in order and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this._scheduled
        .filter((t) => t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this._now = next.due;
      if (next.period === null) this._remove(next.id);
      else next.due += next.period;
      next.callback();
      await flushMicrotasks();
    }
    this._now = end;
    await flushMicrotasks();
  }

  /**
   * The clock jumps ahead with nothing firing on the way, as for a page whose timers the browser
   * held back (hidden, or a sleeping device). Every timer that fell due meanwhile fires once,
   * late, at the next `advance`, and a periodic one keeps its period from then on.
   */
  jump(ms: number): void {
    this._now += ms;
    for (const timer of this._scheduled) timer.due = Math.max(timer.due, this._now);
  }

  private _add(ms: number, period: number | null, callback: () => void): TimerHandle {
    const entry: Scheduled = { id: this._nextId++, due: this._now + ms, period, callback };
    this._scheduled.push(entry);
    return { cancel: () => this._remove(entry.id) };
  }

  private _remove(id: number): void {
    this._scheduled = this._scheduled.filter((t) => t.id !== id);
  }
}

/** Lets every queued promise continuation run. */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
