// The station going away while the listener listens, and coming back: the app must be live
// again by itself, without a tap, and must never claim the listener paused (the three-minute
// outage has a file of its own, to run beside this one). Also: a pause while it is trying stops
// the trying, and the network going away and back while the station restarts.

import { describe, expect, it } from 'vitest';
import { useAppSuite } from './app_suite.ts';
import { screen, sleep, until } from './listener.ts';
import {
  expectLiveAfterOutage,
  liveAgainAfter,
  openPlaying,
  recoveryLimitMs,
  stopStation,
  streamRequests,
} from './station_restart_steps.ts';

const suite = useAppSuite();

describe('the station stopped while playing, then back', () => {
  it.each([
    { down: '5 s', ms: 5_000 },
    { down: '60 s', ms: 60_000 },
  ])(
    'down $down: live again by itself within 10 s of its return, on one connection',
    async ({ ms }) => {
      await expectLiveAfterOutage(suite, ms);
    },
    150_000,
  );
});

describe('trying to reconnect', () => {
  it('a pause while trying stops the trying: no stream request after it, PAUSED, and play is live once the station is back', async () => {
    const app = await openPlaying(suite);
    const requests = streamRequests(suite, app);
    await stopStation(suite);
    // Tried at least once more: the app is retrying.
    await expect.poll(() => requests.count(), { timeout: 20_000 }).toBeGreaterThan(0);

    await app.page.locator('.play-button').click({ timeout: 5_000 });
    await until(() => screen(app.page), { badge: 'PAUSED' }, 5_000);
    const afterPause = requests.count();
    // Longer than the longest wait between attempts.
    await sleep(40_000);
    expect(requests.count()).toBe(afterPause);
    expect((await screen(app.page)).badge).toBe('PAUSED');

    await suite.stack.station.stream.refuse(false);
    await sleep(3_000);
    expect(requests.count(), 'the station is back, but nobody asked to play').toBe(afterPause);
    await app.page.getByRole('button', { name: 'Play', exact: true }).click();
    await liveAgainAfter(app, Date.now());
  }, 120_000);
});

describe('the network away and back while the station restarts', () => {
  it.each([
    { order: 'the network first, then the station', networkFirst: true },
    { order: 'the station first, then the network', networkFirst: false },
  ])(
    'back in the order $order: live within 10 s of both being back, on one connection',
    async ({ networkFirst }) => {
      const app = await openPlaying(suite);
      const station = suite.stack.station;
      await app.context.setOffline(true);
      await stopStation(suite);
      await sleep(15_000);

      if (networkFirst) await app.context.setOffline(false);
      else await station.stream.refuse(false);
      await sleep(15_000);
      if (networkFirst) await station.stream.refuse(false);
      else await app.context.setOffline(false);
      const bothBackAt = Date.now();

      const took = await liveAgainAfter(app, bothBackAt);
      console.log(
        `network and station (${networkFirst ? 'network first' : 'station first'}): live ${took} ms after both were back`,
      );
      expect(took).toBeLessThan(recoveryLimitMs);
      await expect.poll(() => station.stream.openConnections, { timeout: 5_000 }).toBe(1);
    },
    120_000,
  );
});
