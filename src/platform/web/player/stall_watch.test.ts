import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../testing/fakes/fake_timers.ts';
import {
  HIDDEN_STALL_CHECK_MS,
  STALL_CHECK_MS,
  STALL_TIMEOUT_MS,
  StallWatch,
} from './stall_watch.ts';

/** A watch over a mark the test moves, recording when (ms after start) each stall came. */
function watch() {
  const timers = new FakeTimers();
  const start = timers.now();
  let mark = 'a';
  let looks = 0;
  const stalls: Array<{ at: number; retried: boolean }> = [];
  const w = new StallWatch({
    timers,
    progress: () => {
      looks++;
      return mark;
    },
    onStall: (retried) => stalls.push({ at: timers.now() - start, retried }),
  });
  return {
    timers,
    w,
    stalls,
    looks: () => looks,
    move: () => {
      mark += '+';
    },
  };
}

describe('StallWatch on fake timers', () => {
  it('reports a stall once nothing moved for the limit, then gives up if the next wait is still', async () => {
    const { timers, w, stalls } = watch();
    w.follow(true);
    await timers.advance(STALL_TIMEOUT_MS + STALL_CHECK_MS - 1);
    expect(stalls).toEqual([]);
    await timers.advance(1);
    expect(stalls).toEqual([{ at: STALL_TIMEOUT_MS + STALL_CHECK_MS, retried: false }]);
    // The player reconnected: a new baseline; the new connection does not move either.
    w.rebase();
    await timers.advance(STALL_TIMEOUT_MS + STALL_CHECK_MS);
    expect(stalls.map((s) => s.retried)).toEqual([false, true]);
  });

  it('progress holds it off and clears an earlier stall', async () => {
    const { timers, w, stalls, move } = watch();
    w.follow(true);
    await timers.advance(STALL_TIMEOUT_MS + STALL_CHECK_MS);
    w.rebase();
    // The new connection plays for a minute, a step every few seconds.
    for (let i = 0; i < 20; i++) {
      await timers.advance(3_000);
      move();
    }
    expect(stalls).toHaveLength(1);
    // Then it dies: that is a first stall again, not a reason to give up.
    await timers.advance(STALL_TIMEOUT_MS + STALL_CHECK_MS);
    expect(stalls.map((s) => s.retried)).toEqual([false, false]);
  });

  it('looks every 10 s while the page is hidden, still finds a dead connection, and looks at once when shown', async () => {
    const { timers, w, stalls, looks, move } = watch();
    w.follow(true);
    w.setHidden(true);
    // A minute of playing, hidden: six looks, where it made 120 shown.
    for (let i = 0; i < 20; i++) {
      await timers.advance(3_000);
      move();
    }
    expect(looks()).toBe(60_000 / HIDDEN_STALL_CHECK_MS);
    expect(stalls).toEqual([]);
    // Then the connection dies: noticed within two hidden looks of the last progress.
    const diedAt = 60_000;
    await timers.advance(2 * HIDDEN_STALL_CHECK_MS);
    expect(stalls).toHaveLength(1);
    expect(stalls[0]?.at).toBeGreaterThanOrEqual(diedAt + STALL_TIMEOUT_MS);
    expect(stalls[0]?.at).toBeLessThanOrEqual(diedAt + 2 * HIDDEN_STALL_CHECK_MS);
    // Shown again: a look right away, then every half second.
    const before = looks();
    w.setHidden(false);
    expect(looks()).toBe(before + 1);
    await timers.advance(10 * STALL_CHECK_MS);
    expect(looks()).toBe(before + 11);
  });

  it('a new load forgets an unanswered stall', async () => {
    const { timers, w, stalls } = watch();
    w.follow(true);
    await timers.advance(STALL_TIMEOUT_MS + STALL_CHECK_MS);
    w.reset();
    await timers.advance(STALL_TIMEOUT_MS + STALL_CHECK_MS);
    expect(stalls.map((s) => s.retried)).toEqual([false, false]);
  });

  it('watches only while active, and starts each wait afresh', async () => {
    const { timers, w, stalls } = watch();
    w.follow(true);
    await timers.advance(STALL_TIMEOUT_MS - 1_000);
    // Paused: no timer runs.
    w.follow(false);
    expect(w.running).toBe(false);
    expect(timers.activeCount).toBe(0);
    await timers.advance(60_000);
    expect(stalls).toEqual([]);
    // Playing again: the full limit, not what was left of it.
    w.follow(true);
    w.follow(true);
    expect(timers.activeCount).toBe(1);
    await timers.advance(STALL_TIMEOUT_MS - 1_000);
    expect(stalls).toEqual([]);
    await timers.advance(1_000 + STALL_CHECK_MS);
    expect(stalls).toHaveLength(1);
  });
});
