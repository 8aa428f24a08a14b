// The station going away while the listener listens, and coming back: the app must be live
// again by itself, without a tap, and must never claim the listener paused. Also: a pause while
// it is trying stops the trying, and the network going away and back while the station restarts.
// "Stopped" here is what a restarting stream server looks like: open connections closed, and new
// ones refused until it is back.

import { describe, expect, it } from 'vitest';
import { useAppSuite } from './app_suite.ts';
import type { OpenedApp } from './harness.ts';
import { hearsSound, mainScreenShown, screen, sleep, until } from './listener.ts';

const suite = useAppSuite();

/** Sound must be back within this long of the station's (and the network's) return. */
const recoveryLimitMs = 10_000;

/** The app's requests of the stream, as the browser issued them (refused ones included). */
function streamRequests(app: OpenedApp): { count(): number } {
  const url = suite.stack.station.streamUrl;
  let count = 0;
  app.context.on('request', (request) => {
    if (request.url().startsWith(url)) count++;
  });
  return { count: () => count };
}

async function openPlaying(): Promise<OpenedApp> {
  const app = await suite.open();
  await mainScreenShown(app);
  await until(() => screen(app.page), { badge: 'LIVE ON AIR' }, 20_000);
  await hearsSound(app);
  return app;
}

async function stopStation(): Promise<void> {
  await suite.stack.station.stream.refuse(true);
  suite.stack.station.stream.drop();
}

/** Samples the badge every 500 ms for `ms`; returns every text it showed. */
async function badgesFor(app: OpenedApp, ms: number): Promise<Set<string>> {
  const seen = new Set<string>();
  const endAt = Date.now() + ms;
  while (Date.now() < endAt) {
    seen.add((await screen(app.page)).badge);
    await sleep(500);
  }
  return seen;
}

/** Waits until the app is live and heard again; returns how long after `since` that was. */
async function liveAgainAfter(app: OpenedApp, since: number): Promise<number> {
  await until(
    () => screen(app.page),
    { badge: 'LIVE ON AIR', playButton: { label: 'Pause' } },
    recoveryLimitMs + 20_000,
  );
  await until(() => app.player(), { playing: true, phase: 'ready' }, 20_000);
  const liveAt = Date.now();
  await hearsSound(app);
  return liveAt - since;
}

describe('the station stopped while playing, then back', () => {
  it.each([
    { down: '5 s', ms: 5_000 },
    { down: '60 s', ms: 60_000 },
    { down: '3 min', ms: 180_000 },
  ])(
    'down $down: live again by itself within 10 s of its return, on one connection',
    async ({ ms }) => {
      const app = await openPlaying();
      await stopStation();
      const badges = await badgesFor(app, ms);
      // The listener never paused.
      expect([...badges]).not.toContain('PAUSED');

      await suite.stack.station.stream.refuse(false);
      const backAt = Date.now();
      const took = await liveAgainAfter(app, backAt);
      console.log(`station down ${ms / 1000} s: live ${took} ms after its return`);
      expect(took).toBeLessThan(recoveryLimitMs);
      await expect
        .poll(() => suite.stack.station.stream.openConnections, { timeout: 5_000 })
        .toBe(1);
    },
    // The longest outage and a minute more.
    280_000,
  );
});

describe('trying to reconnect', () => {
  it('a pause while trying stops the trying: no stream request after it, PAUSED, and play is live once the station is back', async () => {
    const app = await openPlaying();
    const requests = streamRequests(app);
    await stopStation();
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
      const app = await openPlaying();
      const station = suite.stack.station;
      await app.context.setOffline(true);
      await stopStation();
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
