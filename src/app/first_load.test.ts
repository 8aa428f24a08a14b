/*
 * Drives the wait by hand: a status subject plays the player's part and fake timers the clock, so
 * each case decides which phases are seen and how much time passes. A flag set by the promise's
 * callback shows whether the wait has ended. The cases cover both ways out, a phase after
 * `loading` and the 500 ms limit, and check that the status listener is gone afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerStatus, ProcessingPhase } from '../platform/stream_player.ts';
import { ValueSubject } from '../platform/streams.ts';
import { FakeTimers } from '../testing/fakes/fake_timers.ts';
import { firstLoadOver } from './first_load.ts';

function setup(phase: ProcessingPhase = 'idle') {
  const status = new ValueSubject<PlayerStatus>({ playing: false, phase });
  const timers = new FakeTimers();
  let over = false;
  // The flag turns true in a microtask after the promise resolves, not inside `set`, so the cases
  // await the timers before they expect true.
  void firstLoadOver(status, timers, 500).then(() => {
    over = true;
  });
  const set = (next: ProcessingPhase) => status.set({ playing: true, phase: next });
  return { status, timers, set, over: () => over };
}

describe('firstLoadOver', () => {
  it.each([
    ['plays', ['loading', 'ready']],
    ['is refused', ['loading', 'idle']],
    ['buffers on', ['loading', 'buffering']],
  ] as const)('resolves when a load that started after the call %s', async (_name, phases) => {
    const h = setup();
    for (const phase of phases) {
      expect(h.over()).toBe(false);
      h.set(phase);
    }
    // No time passes, so the limit cannot be what ended the wait.
    await h.timers.advance(0);
    expect(h.over()).toBe(true);
  });

  it('counts a load already under way, and the phase before any load is not its end', async () => {
    const underWay = setup('loading');
    // `loading` was never set after the call: this passes only because listening hands over the
    // current status at once.
    underWay.set('ready');
    await underWay.timers.advance(0);
    expect(underWay.over()).toBe(true);
    // Its limit's timer went with it.
    expect(underWay.timers.activeCount).toBe(0);
    expect(underWay.status.listenerCount).toBe(0);

    const before = setup('idle');
    before.set('idle');
    // One ms short of the limit: an `idle` with no `loading` before it must not end the wait.
    await before.timers.advance(499);
    expect(before.over()).toBe(false);
  });

  it('resolves at the limit when the load is still going, and leaves nothing behind', async () => {
    const h = setup();
    h.set('loading');
    await h.timers.advance(499);
    expect(h.over()).toBe(false);
    await h.timers.advance(1);
    expect(h.over()).toBe(true);
    expect(h.status.listenerCount).toBe(0);
  });
});
