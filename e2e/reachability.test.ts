// The connectivity verdict when the DNS-over-HTTPS resolver is blocked while everything else
// works: the song server's answer through the relay proves the network, so a flowing stream is
// never paused; with the network really gone the app is still offline.

import { describe, expect, it } from 'vitest';
import type { DemoStation } from '../station/demo/demo_station.ts';
import { useAppSuite } from './app_suite.ts';
import type { OpenedApp } from './harness.ts';
import { hearsNothing, hearsSound, mainScreenShown, screen, sleep, until } from './listener.ts';

const suite = useAppSuite();

/** The lookup's limit, then the song server's, and room for a loaded machine. */
const verdictWindowMs = 4_000 + 4_000 + 2_000;

interface Block {
  readonly name: string;
  /** Before the page opens, on the station. */
  readonly station: (station: DemoStation) => void | Promise<void>;
  /** Whether the resolver still sees the queries. */
  readonly reachesResolver: boolean;
}

const blocks: Block[] = [
  {
    name: 'hanging',
    station: (station) => station.resolver.hang(true),
    reachesResolver: true,
  },
  {
    name: 'answering NXDOMAIN for every name (a filtering resolver)',
    station: (station) => station.resolver.nxdomain(true),
    reachesResolver: true,
  },
  {
    // As a firewall that rejects DNS-over-HTTPS does.
    name: 'refusing connections',
    station: (station) => station.resolver.refuse(true),
    reachesResolver: false,
  },
];

/** Every badge the screen shows while `ms` pass. */
async function badgesDuring(opened: OpenedApp, ms: number): Promise<Set<string>> {
  const seen = new Set<string>();
  const endAt = Date.now() + ms;
  while (Date.now() < endAt) {
    seen.add((await screen(opened.page)).badge);
    await sleep(100);
  }
  return seen;
}

describe('the resolver blocked while the stream flows', () => {
  it.each(blocks)(
    '$name: the app keeps playing and never says offline; with the network gone it does',
    async (block) => {
      const { station, appHost } = suite.stack;
      station.clearObservations();
      const relayRequests = appHost.relayRequests;
      await block.station(station);
      const opened = await suite.open();
      await mainScreenShown(opened);
      const streamRequests = station.stream.requests;

      // The first check runs while the station already plays: it must not pause it.
      const badges = await badgesDuring(opened, verdictWindowMs);
      expect([...badges]).not.toContain('NO INTERNET');
      expect((await screen(opened.page)).badge).toBe('LIVE ON AIR');
      await hearsSound(opened);
      // Never paused and reconnected: still the first stream connection.
      expect(station.stream.requests).toBe(streamRequests);
      expect(station.stream.openConnections).toBe(1);
      if (block.reachesResolver) expect(station.resolver.requests).toBeGreaterThan(0);
      else expect(station.resolver.requests).toBe(0);
      // The song request of set-up, and the proof.
      expect(appHost.relayRequests - relayRequests).toBeGreaterThanOrEqual(2);

      // The network really gone: offline at once, paused.
      await opened.context.setOffline(true);
      await until(
        () => screen(opened.page),
        { badge: 'NO INTERNET', banner: 'Retry', disk: 'paused' },
        5_000,
      );
      await expect
        .poll(async () => (await opened.player()).playing, { timeout: 3_000 })
        .toBe(false);
      await hearsNothing(opened);

      // Back, with the resolver still blocked: the second proof brings the stream back.
      await opened.context.setOffline(false);
      await until(
        () => screen(opened.page),
        { badge: 'LIVE ON AIR', banner: null, disk: 'running' },
        verdictWindowMs + 10_000,
      );
      await hearsSound(opened);
    },
    60_000,
  );
});
