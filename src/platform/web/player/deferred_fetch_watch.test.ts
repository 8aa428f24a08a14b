/*
 * Steps fake time around the 3 s limit to pin down when the watch runs its check.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../testing/fakes/fake_timers.ts';
import { DeferredFetchWatch } from './deferred_fetch_watch.ts';

/**
 * `checks` is handed out as a function, since a destructured number would stay at 0.
 */
function watch() {
  const timers = new FakeTimers();
  let checks = 0;
  const w = new DeferredFetchWatch(timers, () => checks++);
  return { timers, w, checks: () => checks };
}

describe('DeferredFetchWatch on fake timers', () => {
  it('checks once, 3 s after it was scheduled', async () => {
    const { timers, w, checks } = watch();
    w.schedule();
    await timers.advance(2_999);
    expect(checks()).toBe(0);
    await timers.advance(1);
    expect(checks()).toBe(1);
    await timers.advance(10_000);
    expect(checks()).toBe(1);
    expect(w.pending).toBe(false);
  });

  it('a new schedule replaces the old one, and a cancel drops it', async () => {
    const { timers, w, checks } = watch();
    w.schedule();
    await timers.advance(2_000);
    w.schedule();
    // Now 4 s after the first schedule but 2 s after the second: the first timer, due at 3 s,
    // would have counted had it survived.
    await timers.advance(2_000);
    expect(checks()).toBe(0);
    await timers.advance(1_000);
    expect(checks()).toBe(1);
    w.schedule();
    w.cancel();
    // Outlasts the cancelled 3 s timer, so the count stays at 1.
    await timers.advance(5_000);
    expect(checks()).toBe(1);
  });
});
