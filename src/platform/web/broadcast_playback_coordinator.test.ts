import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastPlaybackCoordinator } from './broadcast_playback_coordinator.ts';

// Node has the same BroadcastChannel as the browser: the real thing, across two instances.
const opened: BroadcastPlaybackCoordinator[] = [];
afterEach(() => {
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

  it('another channel (another origin, in the browser) hears nothing', async () => {
    const a = open('test-b');
    const other = open('test-c');
    a.coordinator.announcePlaying();
    await settle();
    expect(other.heard()).toBe(0);
  });
});
