// The main screen against the demo station and the app host: the song text through the relay,
// the connectivity verdict from the browser's network state and the DNS-over-HTTPS probe, and
// what the screen and the player do when the verdict changes.

import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoProbeHost } from '../src/station/station_addresses.ts';
import { useAppSuite } from './app_suite.ts';
import type { OpenedApp } from './harness.ts';
import { holdRelay } from './relay_hold.ts';

/** A connection, the burst and the element's start, on a loaded machine. */
const poll = { timeout: 20_000, interval: 100 };
/** The splash's three seconds and the page transition, with room to spare. */
const mainScreenTimeout = 10_000;
/** How long the screen gives each proof (the station profile's reachability time-out). */
const probeTimeoutMs = 4_000;
/** The lookup's time, then the song server's, when neither answers. */
const verdictTimeoutMs = 2 * probeTimeoutMs;

const suite = useAppSuite();

beforeEach(() => {
  suite.stack.station.clearObservations();
});

/** The screen's parts, by role and name as a screen reader finds them. */
function screen(page: Page) {
  return {
    badge: page.getByRole('status'),
    banner: page.getByRole('region', { name: 'No Internet Connection' }),
    bannerButton: page.getByRole('region', { name: 'No Internet Connection' }).getByRole('button'),
    card: (label: 'NOW PLAYING' | 'OFFLINE') => page.getByRole('region', { name: label }),
    song: page.locator('.now-playing__song'),
    playButton: page.locator('.play-button'),
    refresh: page.getByRole('button', { name: 'Refresh Stream' }),
  };
}

async function openMainScreen(): Promise<OpenedApp> {
  const app = await suite.open();
  await app.page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
  await app.page.waitForFunction(() => !document.querySelector('.splash'));
  return app;
}

async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').trim();
}

/** Playing live: the player says so and the badge shows it. */
async function live(opened: OpenedApp): Promise<void> {
  await expect.poll(() => opened.player(), poll).toMatchObject({ playing: true, phase: 'ready' });
  await expect.poll(() => text(screen(opened.page).badge), poll).toBe('LIVE ON AIR');
}

/** The disk's animation: running while sound is heard, paused otherwise. */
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

describe('now playing', () => {
  it('shows the song text fetched through the relay and publishes it split at the first " - "', async () => {
    const song = 'Aurelia Vance - Velvet Hours - Live at Dusk';
    suite.stack.station.nowPlaying.setSong(song);
    const relayed = suite.stack.appHost.relayLog.length;
    const opened = await openMainScreen();
    const { page } = opened;

    await expect.poll(() => text(screen(page).song), poll).toBe(song);
    expect(await text(screen(page).card('NOW PLAYING'))).toContain(song);
    await expect
      .poll(async () => (await opened.mediaSession()).metadata, poll)
      .toEqual({
        title: 'Aurelia Vance',
        artist: 'Velvet Hours - Live at Dusk',
        album: 'Velmora Radio',
      });

    // The page asked its own host, and the host asked the station, on the page's behalf.
    const relay = suite.stack.appHost.relayLog.slice(relayed);
    expect(relay.length).toBeGreaterThanOrEqual(1);
    expect(relay[0]).toMatchObject({ url: '/api/currentsong', status: 200, upstreamRequests: 1 });
    const asked = suite.stack.station.nowPlaying.log;
    expect(asked.length).toBeGreaterThanOrEqual(1);
    for (const request of asked) {
      expect(request.url).toBe('/currentsong?sid=1');
      // None of the browser's headers travel on: every request is the relay's, not the page's.
      const browserHeaders = Object.keys(request.headers).filter((name) =>
        /^(user-agent|origin|referer|cookie|accept-language|sec-)/.test(name),
      );
      expect(browserHeaders).toEqual([]);
    }

    // The next song arrives with the 10 s poll.
    suite.stack.station.nowPlaying.setSong('Marcus Hale - Sunday Light');
    await expect
      .poll(() => text(screen(page).song), { ...poll, timeout: 15_000 })
      .toBe('Marcus Hale - Sunday Light');
    await expect
      .poll(async () => (await opened.mediaSession()).metadata?.title, poll)
      .toBe('Marcus Hale');
    expect((await opened.mediaSession()).metadata?.artist).toBe('Sunday Light');
  });

  it('gets nothing from the relay but the station song: other addresses are 404, never fetched', async () => {
    // A page of the app's origin that does not run the app, so no poll interferes.
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${suite.stack.appUrl}no-such-page`);
      const upstream = suite.stack.appHost.upstreamRequests;
      const attempts = [
        '/api/other',
        '/api/currentsong/../../x',
        '/api/currentsong/x',
        '/api/currentsong%2F..%2Fother',
        '/API/CurrentSong',
        '/api//currentsong',
        '/api/%63urrentsong',
        `/api/${encodeURIComponent(suite.stack.station.site.shopUrl)}`,
      ];
      const statuses = await page.evaluate(
        (paths) => Promise.all(paths.map(async (path) => (await fetch(path)).status)),
        attempts,
      );
      expect(statuses).toEqual(attempts.map(() => 404));
      expect(suite.stack.appHost.upstreamRequests).toBe(upstream);
      expect(suite.stack.station.nowPlaying.log).toEqual([]);

      // A query naming somewhere else is ignored: the relay fetches the station's song, once.
      suite.stack.station.nowPlaying.setSong('Aurelia Vance - Velvet Hours');
      const answer = await page.evaluate(async (target) => {
        const response = await fetch(`/api/currentsong?url=${encodeURIComponent(target)}`);
        return { status: response.status, body: await response.text() };
      }, suite.stack.station.site.shopUrl);
      expect(answer).toEqual({ status: 200, body: 'Aurelia Vance - Velvet Hours' });
      expect(suite.stack.appHost.upstreamRequests).toBe(upstream + 1);
      expect(suite.stack.station.nowPlaying.log.map((r) => r.url)).toEqual(['/currentsong?sid=1']);
      expect(suite.stack.station.site.log).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('connectivity', () => {
  it('offline: NO INTERNET, the banner, a pause; online again: a fresh stream, live', async () => {
    const song = 'Aurelia Vance - Velvet Hours';
    suite.stack.station.nowPlaying.setSong(song);
    const opened = await openMainScreen();
    const { page, context } = opened;
    const ui = screen(page);
    await live(opened);
    await expect.poll(() => text(ui.song), poll).toBe(song);
    expect(await diskState(page)).toBe('running');
    const requests = suite.stack.station.stream.requests;

    await context.setOffline(true);
    await expect.poll(() => text(ui.badge), poll).toBe('NO INTERNET');
    expect(await ui.banner.isVisible()).toBe(true);
    expect(await text(ui.banner)).toContain('Please check Wi-Fi or mobile data.');
    expect(await text(ui.bannerButton)).toBe('Retry');
    expect(await text(ui.card('OFFLINE'))).toContain('Waiting for internet connection...');
    await expect.poll(() => opened.player(), poll).toMatchObject({ playing: false });
    expect((await opened.mediaSession()).playbackState).toBe('paused');
    expect(await diskState(page)).toBe('paused');
    expect(await ui.playButton.getAttribute('aria-label')).toBe('Retry connection');
    // Going offline does not cut an open audio connection; the pause does.
    await expect.poll(() => suite.stack.station.stream.openConnections, poll).toBe(0);

    await context.setOffline(false);
    await live(opened);
    expect(suite.stack.station.stream.requests).toBeGreaterThan(requests);
    expect(suite.stack.station.stream.openConnections).toBe(1);
    expect(await ui.banner.count()).toBe(0);
    // The song was kept while offline.
    expect(await text(ui.card('NOW PLAYING'))).toContain(song);
    expect(await diskState(page)).toBe('running');
    expect((await opened.mediaSession()).playbackState).toBe('playing');
  });

  it('paused by the listener, then offline and online again: still paused, no stream; the play button plays', async () => {
    const opened = await openMainScreen();
    const { page, context } = opened;
    const ui = screen(page);
    await live(opened);
    await ui.playButton.click();
    await expect.poll(() => text(ui.badge), poll).toBe('PAUSED');
    await expect.poll(() => suite.stack.station.stream.openConnections, poll).toBe(0);

    await context.setOffline(true);
    await expect.poll(() => text(ui.badge), poll).toBe('NO INTERNET');
    const requests = suite.stack.station.stream.requests;
    await context.setOffline(false);
    await expect.poll(() => ui.banner.count(), poll).toBe(0);
    // The way back is checked and shown, and the station left as the listener left it.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(await text(ui.badge)).toBe('PAUSED');
    expect(await opened.player()).toMatchObject({ playing: false });
    expect(suite.stack.station.stream.requests).toBe(requests);
    expect((await opened.mediaSession()).playbackState).toBe('paused');

    await ui.playButton.click();
    await live(opened);
    expect(suite.stack.station.stream.openConnections).toBe(1);
  });

  it('asks the demo resolver; with it and the song server hanging, 4 s each, then offline; recovers', async () => {
    const opened = await openMainScreen();
    const { page, context } = opened;
    const ui = screen(page);
    await live(opened);

    // The first check at set-up resolved the probe host through the station's resolver.
    const query = suite.stack.station.resolver.log.find((r) => r.method === 'GET');
    expect(query?.url).toContain(`name=${demoProbeHost}`);
    expect(query?.url).toContain('type=A');
    expect(query?.headers.accept).toBe('application/dns-json');

    await context.setOffline(true);
    await expect.poll(() => text(ui.badge), poll).toBe('NO INTERNET');
    // Online again, but nothing answers either proof: the browser's own report says online.
    suite.stack.station.resolver.hang(true);
    const release = await holdRelay(context);
    const hung = suite.stack.station.resolver.requests;
    await context.setOffline(false);
    // The online event's own check is under way, its query held by the resolver.
    await expect.poll(() => suite.stack.station.resolver.requests, poll).toBe(hung + 1);

    // Each way of asking for a check, while both hang: checking, then offline after 4 + 4 s.
    // Five of them, so that with the online event's, six checks have hung: as many connections
    // as the browser keeps to one origin. Unless the abandoned queries let theirs go, no later
    // query even reaches the resolver.
    const triggers: Array<[string, Locator]> = [
      ['the banner', ui.bannerButton],
      ['the play button', ui.playButton],
      ['the top bar', ui.refresh],
      ['the banner again', ui.bannerButton],
      ['the banner a third time', ui.bannerButton],
    ];
    for (const [name, trigger] of triggers) {
      const queries = suite.stack.station.resolver.requests;
      const started = Date.now();
      await trigger.click();
      await expect.poll(() => text(ui.bannerButton), { timeout: 1_000 }).toBe('Checking...');
      // Checking: it takes no taps, but is not disabled, so a banner tap keeps its focus.
      expect(await ui.bannerButton.getAttribute('aria-disabled'), name).toBe('true');
      if (trigger === ui.bannerButton) {
        expect(await trigger.evaluate((b) => b === document.activeElement), name).toBe(true);
      }
      await expect
        .poll(() => text(ui.bannerButton), { timeout: verdictTimeoutMs + 4_000, interval: 50 })
        .toBe('Retry');
      const elapsed = Date.now() - started;
      expect(elapsed, name).toBeGreaterThanOrEqual(verdictTimeoutMs);
      expect(elapsed, name).toBeLessThan(verdictTimeoutMs + 4_000);
      expect(await text(ui.badge), name).toBe('NO INTERNET');
      // The query did reach the resolver, which never answered it.
      expect(suite.stack.station.resolver.requests, name).toBe(queries + 1);
    }
    expect((await opened.player()).playing).toBe(false);

    // With answers again, one retry brings the stream back live.
    suite.stack.station.resolver.hang(false);
    await release();
    const requests = suite.stack.station.stream.requests;
    await ui.bannerButton.click();
    await live(opened);
    expect(suite.stack.station.stream.requests).toBeGreaterThan(requests);
    expect(await ui.banner.count()).toBe(0);
  }, 120_000);
});
