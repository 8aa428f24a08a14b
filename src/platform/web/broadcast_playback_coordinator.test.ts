/*
 * Checks over real channels that an announcement reaches the other instances on the same name and
 * that, of two starting together, just one gives way. Each test gets its instances from `open`,
 * which counts what they hear, then announces, waits with `settle` and compares the counts. The
 * hook after each test closes what was opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastPlaybackCoordinator } from './broadcast_playback_coordinator.ts';

// Node has the same BroadcastChannel as the browser: the real thing, across two instances.
const opened: BroadcastPlaybackCoordinator[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its items, so no instance is closed
  // again after a later test.
  for (const c of opened.splice(0)) c.close();
});

function open(name: string) {
  const coordinator = new BroadcastPlaybackCoordinator(name);
  opened.push(coordinator);
  let heard = 0;
  coordinator.othersPlaying.listen(() => {
    heard++;
  });
  return { coordinator, heard: () => heard };
}

/**
 * Delivery is asynchronous, so counts read right after an announcement would still be 0.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('BroadcastPlaybackCoordinator', () => {
  it('tells every other instance on the channel, never itself', async () => {
    const a = open('test-a');
    const b = open('test-a');
    const c = open('test-a');
    a.coordinator.announcePlaying();
    await settle();
    expect([a.heard(), b.heard(), c.heard()]).toEqual([0, 1, 1]);
  });

  it('two instances starting at once: only the earlier gives way, so one plays on', async () => {
    for (let round = 0; round < 20; round++) {
      const a = open(`test-race-${round}`);
      const b = open(`test-race-${round}`);
      const listener = open(`test-race-${round}`);
      a.coordinator.announcePlaying();
      b.coordinator.announcePlaying();
      await settle();
      // Each heard the other's announcement; exactly one of them is told to stop.
      expect(a.heard() + b.heard(), `round ${round}`).toBe(1);
      expect(listener.heard()).toBe(2);
      // Later, the one that gave way starts again: now the other stops.
      const yielded = a.heard() === 1 ? a : b;
      const other = yielded === a ? b : a;
      await new Promise((resolve) => setTimeout(resolve, 2));
      // This announcement carries a later time than the one `other` made, so `other` no longer
      // counts as the later starter and its count goes from 0 to 1.
      yielded.coordinator.announcePlaying();
      await settle();
      expect(other.heard(), `round ${round}`).toBe(1);
    }
  });

  it('another channel (another origin, in the browser) hears nothing', async () => {
    const a = open('test-b');
    const other = open('test-c');
    a.coordinator.announcePlaying();
    await settle();
    expect(other.heard()).toBe(0);
  });
});
