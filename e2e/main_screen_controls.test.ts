// The main screen's face and controls in a real Chromium against the demo station: the splash
// giving way to it, the status badge through the player's states, refresh, the volume row, and
// the bottom navigation opening the station's pages.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoPlayer } from '../src/app/demo_hooks.ts';
import { useAppSuite } from './app_suite.ts';
import type { OpenedApp } from './harness.ts';

/** A connection, the burst and the element's start, on a loaded machine. */
const poll = { timeout: 20_000, interval: 100 };
const mainScreenTimeout = 10_000;

const suite = useAppSuite();

beforeEach(() => {
  suite.stack.station.clearObservations();
});

async function openMainScreen(): Promise<OpenedApp> {
  const app = await suite.open();
  await app.page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
  await app.page.waitForFunction(() => !document.querySelector('.splash'));
  return app;
}

async function badge(page: Page): Promise<string> {
  return ((await page.getByRole('status').textContent()) ?? '').trim();
}

/** Playing live: the player says so and the badge shows it. */
async function live(opened: OpenedApp): Promise<void> {
  await expect.poll(() => opened.player(), poll).toMatchObject({ playing: true, phase: 'ready' });
  await expect.poll(() => badge(opened.page), poll).toBe('LIVE ON AIR');
}

function diskState(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      document.getAnimations().find((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        // The disk turns in parts (its shadow and its label), all together.
        return target instanceof Element && target.closest('.vinyl-rotor') !== null;
      })?.playState,
  );
}

/** The volume the audio element itself plays at (demo builds expose the player). */
async function elementVolume(page: Page): Promise<number> {
  return (await demoPlayer(page)).element.volume;
}

describe('screens', () => {
  it('shows the splash for 3 s, then the main screen; back leaves the app for the page before it', async () => {
    const context = await suite.browser.newContext();
    try {
      // When each screen first enters the document, by the page's own clock.
      await context.addInitScript(() => {
        const seen: Record<string, number> = {};
        Object.assign(window, { __screensSeen: seen });
        new MutationObserver(() => {
          for (const name of ['splash', 'main-screen']) {
            if (seen[name] === undefined && document.querySelector(`.${name}`)) {
              seen[name] = performance.now();
            }
          }
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      await page.goto('about:blank');
      await page.goto(suite.stack.appUrl);
      await page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
      const seen = await page.evaluate(
        () => (window as unknown as { __screensSeen: Record<string, number> }).__screensSeen,
      );
      const splashShown = seen.splash ?? Number.NaN;
      const mainShown = seen['main-screen'] ?? Number.NaN;
      // The splash's timer starts once it is shown, so three seconds pass in between at least.
      expect(mainShown - splashShown).toBeGreaterThanOrEqual(3_000);
      expect(mainShown - splashShown).toBeLessThan(5_000);
      await page.waitForFunction(() => !document.querySelector('.splash'));
      await expect.poll(() => suite.stack.station.stream.openConnections, poll).toBe(1);

      await page.goBack();
      expect(page.url()).toBe('about:blank');
      // Leaving the page takes its sound with it.
      await expect.poll(() => suite.stack.station.stream.openConnections, poll).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('status badge and play button', () => {
  it('shows LIVE ON AIR, BUFFERING while the station freezes, PAUSED after pause, live after play', async () => {
    const opened = await openMainScreen();
    const { page } = opened;
    const playButton = page.locator('.play-button');
    await live(opened);
    expect(await playButton.getAttribute('aria-label')).toBe('Pause');
    expect(await diskState(page)).toBe('running');

    suite.stack.station.stream.freeze(true);
    await expect.poll(() => badge(page), poll).toBe('BUFFERING');
    // Busy: the button shows the ring and takes no taps or keys, yet keeps the focus; the disk
    // waits.
    expect(await playButton.getAttribute('aria-disabled')).toBe('true');
    expect(await playButton.getAttribute('aria-busy')).toBe('true');
    expect(await diskState(page)).toBe('paused');
    await playButton.focus();
    await page.keyboard.press('Space');
    await playButton.click({ force: true });
    expect(await playButton.evaluate((b) => b === document.activeElement)).toBe(true);

    suite.stack.station.stream.freeze(false);
    await live(opened);
    // Neither the key nor the tap under way paused it.
    expect(await playButton.getAttribute('aria-label')).toBe('Pause');
    expect(await playButton.getAttribute('aria-disabled')).toBe('false');
    expect(await diskState(page)).toBe('running');

    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => badge(page), poll).toBe('PAUSED');
    expect(await playButton.getAttribute('aria-label')).toBe('Play');
    expect(await diskState(page)).toBe('paused');
    expect((await opened.mediaSession()).playbackState).toBe('paused');
    // A paused live stream holds no connection: play must come back live, not stale.
    await expect.poll(() => suite.stack.station.stream.openConnections, poll).toBe(0);

    const requests = suite.stack.station.stream.requests;
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await live(opened);
    expect(suite.stack.station.stream.requests).toBeGreaterThan(requests);
    expect(await diskState(page)).toBe('running');
  });

  it('keeps the focus on the play button through five Space presses, pause and play taking turns', async () => {
    // Every state the button passes through, from the page itself: busy moments can be short.
    const seen = await suite.open({
      initScripts: [
        () => {
          const states = new Set<string>();
          Object.assign(window, { __playButtonStates: states });
          new MutationObserver(() => {
            const button = document.querySelector<HTMLButtonElement>('.play-button');
            if (!button) return;
            const busy = button.getAttribute('aria-busy');
            states.add(
              `busy=${busy} aria-disabled=${button.ariaDisabled} disabled=${button.disabled}`,
            );
          }).observe(document, { subtree: true, childList: true, attributes: true });
        },
      ],
    });
    const { page } = seen;
    await page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
    // Focus does not wait as a click does: the screen must be out from under the splash.
    await page.waitForFunction(() => !document.querySelector('.splash'), undefined, {
      timeout: mainScreenTimeout,
    });
    await live(seen);
    const playButton = page.locator('.play-button');
    await playButton.focus();
    const focused = () => page.evaluate(() => document.activeElement?.className ?? 'none');

    let label = 'Pause';
    for (let press = 1; press <= 5; press++) {
      const expected = label === 'Pause' ? 'Play' : 'Pause';
      await page.keyboard.press('Space');
      await expect.poll(() => playButton.getAttribute('aria-label'), poll).toBe(expected);
      await expect
        .poll(() => badge(page), poll)
        .toBe(expected === 'Play' ? 'PAUSED' : 'LIVE ON AIR');
      expect(await focused(), `press ${press}`).toContain('play-button');
      label = expected;
    }
    expect((await seen.player()).playing).toBe(false);
    // It went busy on each play and stayed a focusable, enabled element throughout.
    const states = await page.evaluate(() => [
      ...(window as unknown as { __playButtonStates: Set<string> }).__playButtonStates,
    ]);
    expect(states).toContain('busy=true aria-disabled=true disabled=false');
    expect(states.filter((s) => s.endsWith('disabled=true'))).toEqual([]);
  });

  it('restarts the stream from the top bar while connected', async () => {
    const opened = await openMainScreen();
    const { page } = opened;
    await live(opened);
    const requests = suite.stack.station.stream.requests;
    const before = suite.stack.station.stream.connections.filter((c) => c.state === 'live');
    expect(before).toHaveLength(1);

    await page.getByRole('button', { name: 'Refresh Stream' }).click();
    await expect.poll(() => suite.stack.station.stream.requests, poll).toBeGreaterThan(requests);
    await live(opened);
    // The old connection was let go by the page, and one new one plays.
    const old = suite.stack.station.stream.connections.find((c) => c.id === before[0]?.id);
    expect(old).toMatchObject({ state: 'closed', closeReason: 'client' });
    await expect.poll(() => suite.stack.station.stream.openConnections, poll).toBe(1);
  });
});

describe('volume row', () => {
  it('sets the element volume from the slider; mute shows 0% and unmute the earlier volume', async () => {
    const opened = await openMainScreen();
    const { page } = opened;
    const slider = page.getByRole('slider', { name: 'Volume' });
    const percent = page.locator('.volume-row__percent');
    await live(opened);
    expect(await percent.textContent()).toBe('100%');

    await slider.fill('0.6');
    expect(await percent.textContent()).toBe('60%');
    expect(await slider.getAttribute('aria-valuetext')).toBe('60%');
    expect(await elementVolume(page)).toBeCloseTo(0.6, 6);

    await page.getByRole('button', { name: 'Mute' }).click();
    const unmute = page.getByRole('button', { name: 'Unmute' });
    expect(await unmute.getAttribute('aria-pressed')).toBe('true');
    expect(await percent.textContent()).toBe('0%');
    expect(Number(await slider.inputValue())).toBe(0);
    expect(await elementVolume(page)).toBe(0);

    await unmute.click();
    expect(await page.getByRole('button', { name: 'Mute' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(await percent.textContent()).toBe('60%');
    expect(Number(await slider.inputValue())).toBeCloseTo(0.6, 6);
    expect(await elementVolume(page)).toBeCloseTo(0.6, 6);

    // A pointer on the track: whatever value it lands on, the element and the text follow it.
    const box = await slider.boundingBox();
    if (!box) throw new Error('The slider is not drawn');
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);
    const value = Number(await slider.inputValue());
    expect(value).toBeGreaterThan(0.1);
    expect(value).toBeLessThan(0.4);
    expect(await elementVolume(page)).toBeCloseTo(value, 6);
    expect(await percent.textContent()).toBe(`${Math.round(value * 100)}%`);
    // Sound goes on throughout.
    expect((await opened.player()).playing).toBe(true);

    // Reached from the keyboard, the slider shows the focus ring.
    await page.getByRole('button', { name: 'Mute' }).focus();
    await page.keyboard.press('Tab');
    const ring = await slider.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        focused: element === document.activeElement,
        style: style.outlineStyle,
        // As drawn: a desk's zoom rounds the 2 px to whole device pixels.
        width: Number.parseFloat(style.outlineWidth) * element.currentCSSZoom,
      };
    });
    expect(ring).toMatchObject({ focused: true, style: 'solid' });
    expect(ring.width).toBeGreaterThanOrEqual(1.5);
  });

  it('keeps the volume, and the one to unmute to, across a reload', async () => {
    const opened = await openMainScreen();
    const { page } = opened;
    const slider = page.getByRole('slider', { name: 'Volume' });
    await live(opened);
    await slider.fill('0.35');
    await page.getByRole('button', { name: 'Mute' }).click();

    await page.reload();
    await page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
    await live(opened);
    // The player has it too, not only the slider.
    expect((await opened.player()).volume).toBe(0);
    expect(await page.locator('.volume-row__percent').textContent()).toBe('0%');
    await page.getByRole('button', { name: 'Unmute' }).click();
    expect(Number(await slider.inputValue())).toBeCloseTo(0.35, 6);
    expect(await page.locator('.volume-row__percent').textContent()).toBe('35%');
    expect((await opened.player()).volume).toBeCloseTo(0.35, 6);
  });
});

describe('bottom navigation', () => {
  it('opens Shop, Request and About in a new window on the station site; Home stays selected', async () => {
    const opened = await openMainScreen();
    const { page, context } = opened;
    const nav = page.getByRole('navigation', { name: 'Station' });
    const item = (name: string) => nav.getByRole('button', { name, exact: true });
    const site = suite.stack.station.site;
    await live(opened);

    for (const [name, url] of [
      ['Shop', site.shopUrl],
      ['Request', site.requestUrl],
      ['About', site.aboutUrl],
    ] as const) {
      const [popup] = await Promise.all([context.waitForEvent('page'), item(name).click()]);
      await popup.waitForURL(url, { timeout: 10_000 });
      // The page cannot reach back into the app, and was not told where it was opened from.
      expect(await popup.evaluate(() => window.opener), name).toBeNull();
      const request = site.log.find((r) => url.endsWith(r.url));
      expect(request?.headers.referer, name).toBeUndefined();
      await popup.close();

      expect(await item('Home').getAttribute('aria-current'), name).toBe('page');
      expect(await item('Home').getAttribute('class'), name).toContain('is-selected');
      for (const other of ['Shop', 'Request', 'About']) {
        expect(await item(other).getAttribute('aria-current'), `${name}: ${other}`).toBeNull();
      }
    }
    // The app stayed where it was, playing.
    expect(page.url()).toBe(suite.stack.appUrl);
    expect(await badge(page)).toBe('LIVE ON AIR');

    // Home is where the app already is: it opens nothing.
    const pages = context.pages().length;
    const siteRequests = site.requests;
    await item('Home').click();
    await page.waitForTimeout(1_000);
    expect(context.pages()).toHaveLength(pages);
    expect(site.requests).toBe(siteRequests);
    expect(await item('Home').getAttribute('aria-current')).toBe('page');
  });
});
