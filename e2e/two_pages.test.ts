// Two windows of the app in one browser (a tab and the installed app, or two tabs): only one may
// play, or the listener hears the station twice, out of step. Starting one pauses the other,
// which says PAUSED and takes over again with one tap.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoHookExpressions, demoPlayerNow } from '../src/app/demo_hooks.ts';
import { useAppSuite } from './app_suite.ts';
import { launchChromium } from './harness.ts';
import { screen, sleep, until } from './listener.ts';
import { untouched } from './untouched.ts';

const suite = useAppSuite();

/** How soon the other window must fall silent. */
const handOverLimitMs = 1_000;

async function openMain(page: Page): Promise<void> {
  await page.goto(suite.stack.appUrl);
  await page.waitForSelector('.main-screen', { timeout: 15_000 });
}

/** Whether the player in `page` is playing, or null before the app has started. */
async function playerPlaying(page: Page): Promise<boolean | null> {
  return (await demoPlayerNow(page))?.playing ?? null;
}

/** Polls `page` every 50 ms until the player there has stopped playing; returns when. */
async function pausedAt(page: Page, timeout: number): Promise<number | null> {
  const endAt = Date.now() + timeout;
  while (Date.now() < endAt) {
    if ((await playerPlaying(page)) === false) return Date.now();
    await sleep(50);
  }
  return null;
}

describe('two pages of the app in one browser', () => {
  it('starting the second pauses the first within 1 s, one connection stays; one tap on the first takes over', async () => {
    const station = suite.stack.station;
    const context = await suite.browser.newContext();
    try {
      const first = await context.newPage();
      await openMain(first);
      await until(() => screen(first), { badge: 'LIVE ON AIR' }, 20_000);
      const firstConnection = station.stream.connections.at(-1)?.id ?? 0;

      const second = await context.newPage();
      const opening = openMain(second);
      // The second starts: its stream request reaches the station.
      await expect
        .poll(() => station.stream.connections.at(-1)?.id ?? 0, { timeout: 15_000, interval: 20 })
        .toBeGreaterThan(firstConnection);
      const secondStartedAt = station.stream.connections.at(-1)?.openedAt ?? 0;
      const firstPausedAt = await pausedAt(first, 10_000);
      await opening;
      console.log(
        `second page's stream request to the first page paused: ${
          firstPausedAt === null ? 'not within 10 s' : `${firstPausedAt - secondStartedAt} ms`
        }`,
      );
      expect(firstPausedAt, 'the first page still plays').not.toBeNull();
      expect((firstPausedAt ?? 0) - secondStartedAt).toBeLessThan(handOverLimitMs);

      await until(() => screen(second), { badge: 'LIVE ON AIR' }, 20_000);
      await until(() => screen(first), { badge: 'PAUSED' }, 5_000);
      await expect.poll(() => station.stream.openConnections, { timeout: 5_000 }).toBe(1);
      expect(station.stream.connections.filter((c) => c.state !== 'closed')[0]?.id).toBeGreaterThan(
        firstConnection,
      );

      // One tap on the first: it plays, and the second pauses in turn.
      const beforeTap = station.stream.connections.at(-1)?.id ?? 0;
      await first.getByRole('button', { name: 'Play', exact: true }).click();
      await until(() => screen(first), { badge: 'LIVE ON AIR' }, 20_000);
      await until(() => screen(second), { badge: 'PAUSED' }, 5_000);
      await expect.poll(() => station.stream.openConnections, { timeout: 5_000 }).toBe(1);
      expect(station.stream.connections.filter((c) => c.state !== 'closed')[0]?.id).toBeGreaterThan(
        beforeTap,
      );
    } finally {
      await context.close();
    }
  });

  it('a second page whose sound the browser refuses leaves the first playing, until a tap there', async () => {
    // Sound needs a tap in each page: the first gets one, the second none (and is only read
    // without gestures, which Playwright's own waits would give).
    const browser = await launchChromium({ autoplay: false });
    try {
      const context = await browser.newContext();
      const first = await context.newPage();
      await openMain(first);
      await first.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor();
      if ((await playerPlaying(first)) !== true) {
        await first.getByRole('button', { name: 'Play', exact: true }).click();
      }
      await until(() => screen(first), { badge: 'LIVE ON AIR' }, 20_000);

      const second = await context.newPage();
      await second.goto(suite.stack.appUrl);
      const quiet = untouched(second, 20_000);
      const badge = (text: string) =>
        `document.querySelector('.status-badge__text')?.textContent === ${JSON.stringify(text)}`;
      await quiet.waitFor(badge('PAUSED'));
      await quiet.waitFor(`(document.querySelector('.autoplay-hint')?.textContent ?? '') !== ''`);
      expect(await quiet.read('navigator.userActivation.hasBeenActive')).toBe(false);
      // Seconds later the first still plays: the second was never heard, so it told nobody.
      await sleep(3_000);
      expect(await quiet.read(`(${demoHookExpressions.player})?.playing`)).toBe(false);
      expect(await playerPlaying(first)).toBe(true);
      expect(await screen(first)).toMatchObject({ badge: 'LIVE ON AIR' });

      await second.getByRole('button', { name: 'Play', exact: true }).click();
      await until(() => screen(second), { badge: 'LIVE ON AIR' }, 20_000);
      await until(() => screen(first), { badge: 'PAUSED' }, 5_000);
    } finally {
      await browser.close();
    }
  });
});
