// The sleep timer under a desktop's media controls: headed Chromium on its own display and bus,
// seen and driven over MPRIS with playerctl, so the pause at the end and the play after it go
// through the browser's own routing, not through handlers the test recorded.

import { describe, expect, it } from 'vitest';
import { setDemoSleepTimer } from '../src/app/demo_hooks.ts';
import { type PlaybackStatus, useDesktopSuite } from './desktop_session.ts';
import type { OpenedApp } from './harness.ts';
import { mainScreenShown, screen, until } from './listener.ts';

const suite = useDesktopSuite();

/** A connection, the burst and the element's start, on a loaded machine. */
const liveTimeout = 20_000;
/** How long the desktop may take to see a change of the page's media session. */
const desktopTimeout = 5_000;

async function desktopStatus(expected: PlaybackStatus, timeout = desktopTimeout): Promise<void> {
  await expect.poll(() => suite.playerctl.status(), { timeout, interval: 100 }).toBe(expected);
}

async function openPlaying(): Promise<OpenedApp> {
  const app = await suite.open();
  await mainScreenShown(app);
  await until(() => screen(app.page), { badge: 'LIVE ON AIR' }, liveTimeout);
  await desktopStatus('Playing');
  return app;
}

function timerLeft(app: OpenedApp): Promise<string | null> {
  return app.page.evaluate(() => document.querySelector('.sleep-timer__left')?.textContent ?? null);
}

describe('the sleep timer and the desktop media controls', () => {
  it('its end shows Paused on the desktop, which can play the station again', async () => {
    const app = await openPlaying();
    // A test-only duration through the demo build's hook.
    await setDemoSleepTimer(app.page, 4_000);
    await desktopStatus('Paused', 15_000);
    expect(await screen(app.page)).toMatchObject({ badge: 'PAUSED', element: { paused: true } });
    // Nothing reconnected by itself meanwhile.
    await app.page.waitForTimeout(3_000);
    expect(await suite.playerctl.status()).toBe('Paused');

    expect(await suite.playerctl.send('play')).toBe(true);
    await until(() => screen(app.page), { badge: 'LIVE ON AIR' }, liveTimeout);
    await desktopStatus('Playing');
    expect((await app.player()).element.volume).toBe(1);
  });

  it('a pause from the desktop cancels it', async () => {
    const app = await openPlaying();
    await app.page.click('.sleep-timer__button');
    await app.page.getByRole('menuitemradio', { name: '30 minutes' }).click();
    await expect.poll(() => timerLeft(app)).not.toBeNull();
    expect(await suite.playerctl.send('pause')).toBe(true);
    await desktopStatus('Paused');
    await expect.poll(() => timerLeft(app)).toBeNull();
  });
});
