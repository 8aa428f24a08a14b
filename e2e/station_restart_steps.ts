// Steps of the station-restart tests: the app playing, the station stopped as a restarting
// stream server looks (open connections closed, new ones refused), and the app live again.

import { expect } from 'vitest';
import type { AppSuite } from './app_suite.ts';
import type { OpenedApp } from './harness.ts';
import { hearsSound, mainScreenShown, screen, sleep, until } from './listener.ts';

/** Sound must be back within this long of the station's (and the network's) return. */
export const recoveryLimitMs = 10_000;

/** The app's requests of the stream, as the browser issued them (refused ones included). */
export function streamRequests(suite: AppSuite, app: OpenedApp): { count(): number } {
  const url = suite.stack.station.streamUrl;
  let count = 0;
  app.context.on('request', (request) => {
    if (request.url().startsWith(url)) count++;
  });
  return { count: () => count };
}

export async function openPlaying(suite: AppSuite): Promise<OpenedApp> {
  const app = await suite.open();
  await mainScreenShown(app);
  await until(() => screen(app.page), { badge: 'LIVE ON AIR' }, 20_000);
  await hearsSound(app);
  return app;
}

export async function stopStation(suite: AppSuite): Promise<void> {
  await suite.stack.station.stream.refuse(true);
  suite.stack.station.stream.drop();
}

/** Samples the badge every 500 ms for `ms`; returns every text it showed. */
export async function badgesFor(app: OpenedApp, ms: number): Promise<Set<string>> {
  const seen = new Set<string>();
  const endAt = Date.now() + ms;
  while (Date.now() < endAt) {
    seen.add((await screen(app.page)).badge);
    await sleep(500);
  }
  return seen;
}

/** Waits until the app is live and heard again; returns how long after `since` that was. */
export async function liveAgainAfter(app: OpenedApp, since: number): Promise<number> {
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

/**
 * The station stopped for `ms` while the app plays, then back: live again by itself within the
 * limit, on one connection, and the badge never said PAUSED, for the listener never paused.
 */
export async function expectLiveAfterOutage(suite: AppSuite, ms: number): Promise<void> {
  const app = await openPlaying(suite);
  await stopStation(suite);
  const badges = await badgesFor(app, ms);
  expect([...badges]).not.toContain('PAUSED');

  await suite.stack.station.stream.refuse(false);
  const took = await liveAgainAfter(app, Date.now());
  console.log(`station down ${ms / 1000} s: live ${took} ms after its return`);
  expect(took).toBeLessThan(recoveryLimitMs);
  await expect.poll(() => suite.stack.station.stream.openConnections, { timeout: 5_000 }).toBe(1);
}
