import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../testing/fakes/fake_timers.ts';
import { STALL_CHECK_MS, STALL_TIMEOUT_MS, StallWatch } from './stall_watch.ts';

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

  it('hidden, waits on the element: no timer of its own fires while audio moves, the limit is the same, and shown it looks at once', async () => {
    const { timers, w, stalls, looks, move } = watch();
    w.follow(true);
    w.setHidden(true);
    // A minute of playing, hidden: the element tells of movement every 250 ms.
    let told = 0;
    for (let i = 0; i < 240; i++) {
      await timers.advance(250);
      move();
      w.moved();
      told++;
    }
    // Every look but the baseline taken on hiding was one the element asked for: the watch's
    // own deadline never came.
    expect(looks()).toBe(told + 1);
    expect(stalls).toEqual([]);
    // Then the connection dies; the element still fires events (bytes with no audio), which
    // move nothing and do not put the deadline off: no audio for 8 s is a stall.
    for (let i = 0; i < 7; i++) {
      await timers.advance(1_000);
      w.moved();
    }
    await timers.advance(999);
    expect(stalls).toEqual([]);
    await timers.advance(1);
    expect(stalls).toEqual([{ at: 60_000 + 8_000, retried: false }]);
    // Shown again: a look right away, then every half second.
    const before = looks();
    w.setHidden(false);
    expect(looks()).toBe(before + 1);
    await timers.advance(10 * STALL_CHECK_MS);
    expect(looks()).toBe(before + 11);
  });

  it('hidden, a stall whose handler stops the watch leaves no deadline behind', async () => {
    const timers = new FakeTimers();
    const w: StallWatch = new StallWatch({
      timers,
      progress: () => 'still',
      onStall: () => w.follow(false),
    });
    w.follow(true);
    w.setHidden(true);
    await timers.advance(STALL_TIMEOUT_MS);
    expect(w.running).toBe(false);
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
