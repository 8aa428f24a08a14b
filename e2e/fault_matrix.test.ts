// The app in a real Chromium against the demo station's faults: for each, what the listener
// sees (badge, play button, disk, card, banner) and hears (the element's clock, the station's
// connections), and that no error turns up beyond the failure lines the app is meant to write.

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoStation } from '../station/demo/demo_station.ts';
import {
  launchChromium,
  type OpenAppOptions,
  type OpenedApp,
  openApp,
  type Stack,
  startStack,
} from './harness.ts';
import {
  hearsNothing,
  hearsSound,
  logLines,
  mainScreenShown,
  type ScreenView,
  screen,
  sleep,
  unnamedErrors,
  until,
} from './listener.ts';
import { holdRelay, type Release } from './relay_hold.ts';

const startFailurePrefix = 'Error starting audio stream in RadioAudioHandler: ';
const outagePrefix = 'Error in audio stream, reconnecting: ';
const songFailurePrefix = 'Error fetching song metadata: ';
/** The poll's period. */
const pollMs = 10_000;
/** The time limit of each reachability proof (the lookup, then the song server). */
const probeLimitMs = 4_000;
/** The lookup's limit, then the song server's, when neither answers. */
const verdictLimitMs = 2 * probeLimitMs;

let browser: Browser;
let stack: Stack;
let station: DemoStation;
let app: OpenedApp | null = null;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchChromium(), startStack()]);
  station = stack.station;
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

afterEach(async () => {
  const opened = app;
  app = null;
  try {
    // Whatever the fault, nothing but the named failure lines may show up.
    if (opened) expect(unnamedErrors(opened)).toEqual([]);
  } finally {
    await opened?.close();
    await station.reset();
    station.stream.drop();
    station.clearObservations();
  }
});

async function open(options?: OpenAppOptions): Promise<OpenedApp> {
  app = await openApp(browser, stack, options);
  await mainScreenShown(app);
  return app;
}

const view = (opened: OpenedApp) => () => screen(opened.page);

/** The main screen with the station on air, heard, over one connection. */
async function openPlaying(): Promise<OpenedApp> {
  const opened = await open();
  await until(view(opened), { badge: 'LIVE ON AIR', disk: 'running' }, 20_000);
  await hearsSound(opened);
  expect(station.stream.openConnections).toBe(1);
  return opened;
}

/** One tap on the play button as it is labelled now. */
async function tapPlay(page: Page, label: 'Play' | 'Pause' = 'Play'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click({ timeout: 5_000 });
}

/** Live again and heard, over exactly one connection. */
async function expectLive(opened: OpenedApp, timeout = 20_000): Promise<void> {
  await until(
    view(opened),
    {
      badge: 'LIVE ON AIR',
      disk: 'running',
      playButton: { label: 'Pause', busy: false, enabled: true },
    },
    timeout,
  );
  await hearsSound(opened);
  await expect.poll(() => station.stream.openConnections, { timeout: 5_000 }).toBe(1);
  // The notification and the lock screen say the same.
  expect((await opened.mediaSession()).playbackState).toBe('playing');
}

/** Stopped where a tap on the play button starts it again: no spinner, no sound. */
async function expectPausedAndPlayable(opened: OpenedApp, timeout: number): Promise<void> {
  await until(
    view(opened),
    {
      badge: 'PAUSED',
      disk: 'paused',
      playButton: { label: 'Play', busy: false, enabled: true },
    },
    timeout,
  );
  expect((await opened.player()).playing).toBe(false);
  await hearsNothing(opened);
  // Paused, or stopped after a failure: either way the notification offers play, not pause.
  expect((await opened.mediaSession()).playbackState).not.toBe('playing');
}

/**
 * The stream is down while the listener wants sound: RECONNECTING, the play button one tap from
 * stopping the attempts (no spinner), nothing heard, and the notification still offering pause.
 */
async function expectReconnecting(opened: OpenedApp, timeout: number): Promise<void> {
  await until(
    view(opened),
    {
      badge: 'RECONNECTING',
      disk: 'paused',
      playButton: { label: 'Pause', busy: false, enabled: true },
    },
    timeout,
  );
  await hearsNothing(opened);
  expect((await opened.mediaSession()).playbackState).toBe('playing');
}

/** Polls the badge until `done`, and returns every text it showed meanwhile. */
async function badgesUntil(opened: OpenedApp, done: () => Promise<boolean>, timeout: number) {
  const seen = new Set<string>();
  const endBy = Date.now() + timeout;
  while (!(await done())) {
    if (Date.now() > endBy) throw new Error(`not done within ${timeout} ms; saw ${[...seen]}`);
    seen.add((await screen(opened.page)).badge);
    await sleep(100);
  }
  return seen;
}

/** Waits for `ready`, noting meanwhile the last moment the element's clock moved. */
async function lastClockMoveBefore(
  opened: OpenedApp,
  ready: () => boolean,
  timeout: number,
): Promise<number> {
  const endBy = Date.now() + timeout;
  let last = await screen(opened.page);
  let movedAt = Date.now();
  while (!ready()) {
    if (Date.now() > endBy) throw new Error(`not ready within ${timeout} ms`);
    await sleep(100);
    const now = await screen(opened.page);
    if (now.element?.currentTime !== last.element?.currentTime) movedAt = Date.now();
    last = now;
  }
  return movedAt;
}

describe('the stream', () => {
  it('closed by the server while playing: live again by itself on a fresh connection, never PAUSED', async () => {
    const opened = await openPlaying();
    const requests = station.stream.requests;
    station.stream.drop();

    // The element plays out what it holds; then the app reconnects at once, without a tap.
    const seen = await badgesUntil(opened, async () => station.stream.requests > requests, 20_000);
    await expectLive(opened);
    expect(seen).not.toContain('PAUSED');
    // Live, not the old buffer: one fresh request to the station.
    expect(station.stream.requests).toBe(requests + 1);
    expect(logLines(opened, outagePrefix)).toEqual([`${outagePrefix}The stream ended`]);
  });

  it('frozen: BUFFERING and the disk stops; when data flows again, LIVE ON AIR without a tap', async () => {
    const opened = await openPlaying();
    station.stream.freeze(true);

    const frozen = await until(
      view(opened),
      { badge: 'BUFFERING', disk: 'paused', playButton: { busy: true, enabled: false } },
      15_000,
    );
    expect(frozen.card.label).toBe('NOW PLAYING');
    await hearsNothing(opened);
    await sleep(1_000);

    station.stream.freeze(false);
    await expectLive(opened, 10_000);
  });

  it.each([
    { station: 'stays dead', heals: false },
    { station: 'takes new connections again', heals: true },
  ])(
    'dead without a close, the station $station: the player notices within 10 s and never spins on',
    async ({ heals }) => {
      const opened = await openPlaying();
      const requests = station.stream.requests;
      station.stream.blackhole(true);
      if (heals) {
        // Only the connection playing is dead; the next one plays.
        await until(view(opened), { badge: 'BUFFERING' }, 15_000);
        station.stream.blackhole(false);
      }

      // Silence starts when the element's clock stops; the player must have reconnected by 10 s.
      const silentSince = await lastClockMoveBefore(
        opened,
        () => station.stream.requests > requests,
        30_000,
      );
      const reconnectedAt = station.stream.connections.at(-1)?.openedAt ?? 0;
      expect(reconnectedAt - silentSince).toBeLessThan(10_000);

      if (heals) {
        await expectLive(opened, 10_000);
        // The dead connection was let go: only the new one is open.
        expect(station.stream.connections.filter((c) => c.state !== 'closed')).toHaveLength(1);
        return;
      }
      // The new connection is dead too: the player gives up, and the app keeps trying, saying so.
      await expectReconnecting(opened, 20_000);
      const tried = station.stream.requests;
      await expect.poll(() => station.stream.requests, { timeout: 30_000 }).toBeGreaterThan(tried);
      expect(logLines(opened, outagePrefix)).toHaveLength(1);

      // One tap stops trying: PAUSED, nothing open, no request after it.
      await tapPlay(opened.page, 'Pause');
      await expectPausedAndPlayable(opened, 5_000);
      await expect.poll(() => station.stream.openConnections, { timeout: 5_000 }).toBe(0);
      const afterPause = station.stream.requests;
      await sleep(10_000);
      expect(station.stream.requests).toBe(afterPause);

      station.stream.blackhole(false);
      await tapPlay(opened.page);
      await expectLive(opened);
    },
    120_000,
  );

  it('refused at start-up: logged once, RECONNECTING; when the station is back, live by itself', async () => {
    await station.stream.refuse(true);
    const opened = await open();
    await expect
      .poll(() => logLines(opened, startFailurePrefix), { timeout: 10_000 })
      .toHaveLength(1);
    await expectReconnecting(opened, 5_000);
    // The attempts go on without a line each: the start-up line and the outage's one.
    await sleep(5_000);
    expect(logLines(opened, outagePrefix)).toHaveLength(1);
    expect(opened.consoleLines.filter((line) => line.startsWith('Error'))).toHaveLength(2);

    await station.stream.refuse(false);
    const backAt = Date.now();
    await expectLive(opened, 15_000);
    console.info(`live again ${Date.now() - backAt} ms after the station took connections again`);
    expect(opened.consoleLines.filter((line) => line.startsWith('Error'))).toHaveLength(2);
  });
});

interface SessionMetadata {
  title: string;
  artist: string;
  album: string;
}

const htmlText = '<img src=x onerror=alert(1)><script>alert(2)</script> - <b>Injected</b>';
const hugeUnit = 'Velmora Huge Body - ';

interface NowPlayingFault {
  readonly name: string;
  readonly on: (s: DemoStation) => void;
  readonly off: (s: DemoStation) => void;
  /** How long the answer takes to be judged after the request reaches the station. */
  readonly settleMs: number;
  /** What the card shows afterwards: the song before the fault, or this plain text. */
  readonly card: 'unchanged' | ((text: string) => boolean);
  /** The media session's item afterwards: unchanged, or these. */
  readonly session: 'unchanged' | ((item: SessionMetadata) => boolean);
  /** The answer is a failure the app logs (once per attempt). */
  readonly logs: boolean;
}

const nowPlayingFaults: NowPlayingFault[] = [
  {
    name: '404',
    on: (s) => s.nowPlaying.status(404),
    off: (s) => s.nowPlaying.status(200),
    settleMs: 1_500,
    card: 'unchanged',
    session: 'unchanged',
    logs: false,
  },
  {
    name: '500',
    on: (s) => s.nowPlaying.status(500),
    off: (s) => s.nowPlaying.status(200),
    settleMs: 1_500,
    card: 'unchanged',
    session: 'unchanged',
    logs: false,
  },
  {
    name: 'an answer after 6 s',
    on: (s) => s.nowPlaying.delay(6_000),
    off: (s) => s.nowPlaying.delay(0),
    // Past the late answer too, which must not be applied.
    settleMs: 7_000,
    card: 'unchanged',
    session: 'unchanged',
    logs: true,
  },
  {
    name: 'bytes invalid in their charset',
    on: (s) => s.nowPlaying.badBytes(true),
    off: (s) => s.nowPlaying.badBytes(false),
    settleMs: 1_500,
    card: 'unchanged',
    session: 'unchanged',
    logs: true,
  },
  {
    name: 'white space only',
    on: (s) => s.nowPlaying.whitespace(true),
    off: (s) => s.nowPlaying.whitespace(false),
    settleMs: 1_500,
    card: 'unchanged',
    session: 'unchanged',
    logs: false,
  },
  {
    name: 'HTML',
    on: (s) => s.nowPlaying.html(true),
    off: (s) => s.nowPlaying.html(false),
    settleMs: 1_500,
    card: (text) => text === htmlText,
    session: (item) =>
      item.title === '<img src=x onerror=alert(1)><script>alert(2)</script>' &&
      item.artist === '<b>Injected</b>',
    logs: false,
  },
  {
    name: 'a megabyte',
    on: (s) => s.nowPlaying.huge(true),
    off: (s) => s.nowPlaying.huge(false),
    settleMs: 3_000,
    // Capped where the text enters: the card, its title and the session get a few hundred
    // characters, not the megabyte.
    card: (text) =>
      text.startsWith(`${hugeUnit}${hugeUnit}`) && text.length <= 300 && text.endsWith('…'),
    session: (item) =>
      item.title === 'Velmora Huge Body' &&
      item.artist.startsWith(hugeUnit) &&
      item.artist.length < 300 &&
      item.artist.endsWith('…'),
    logs: false,
  },
];

/** What the card's song line looks like: its text and whether it is cut to its two lines. */
async function songBox(page: Page) {
  return page.evaluate(() => {
    const song = document.querySelector<HTMLElement>('.now-playing__song');
    const card = document.querySelector<HTMLElement>('.now-playing');
    return {
      text: song?.textContent ?? '',
      cut: song ? song.scrollHeight > song.clientHeight : false,
      cardHeight: card?.getBoundingClientRect().height ?? 0,
      // Markup in the text must stay text.
      elementsInCard: card ? card.querySelectorAll('img, script, b').length : -1,
    };
  });
}

describe('the now-playing server', () => {
  it.each(nowPlayingFaults)(
    'answering with $name: the card and the media session are unchanged or plain text, and the poll goes on',
    async (fault) => {
      const opened = await open();
      const dialogs: string[] = [];
      opened.page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      const before = station.nowPlaying.current;
      await until(view(opened), (v) => v.card.song === before, 10_000);
      const itemBefore = (await opened.mediaSession()).metadata;
      const boxBefore = await songBox(opened.page);
      const failuresBefore = logLines(opened, songFailurePrefix).length;

      // A new song goes on air with the fault: a faulty answer must not carry it onto the screen.
      station.nowPlaying.setSong('Hidden Artist - Hidden Title');
      fault.on(station);
      const requests = station.nowPlaying.requests;
      await expect
        .poll(() => station.nowPlaying.requests, { timeout: pollMs + 3_000 })
        .toBe(requests + 1);
      await sleep(fault.settleMs);

      const box = await songBox(opened.page);
      const item = (await opened.mediaSession()).metadata;
      if (fault.card === 'unchanged') expect(box.text).toBe(before);
      else expect(fault.card(box.text), box.text.slice(0, 200)).toBe(true);
      if (fault.session === 'unchanged') expect(item).toEqual(itemBefore);
      else expect(item && fault.session(item), JSON.stringify(item).slice(0, 200)).toBe(true);
      // However long or odd the text, the card keeps its size and shows at most its two lines.
      expect(box.cardHeight).toBeCloseTo(boxBefore.cardHeight, 0);
      expect(box.elementsInCard).toBe(0);
      if (fault.card !== 'unchanged' && box.text.length > 200) expect(box.cut).toBe(true);
      expect(dialogs).toEqual([]);
      expect(logLines(opened, songFailurePrefix).length - failuresBefore).toBe(fault.logs ? 1 : 0);
      // The stream plays on regardless.
      expect((await screen(opened.page)).badge).toBe('LIVE ON AIR');

      // The poll goes on: once the fault ends, the next tick brings the song on air.
      fault.off(station);
      station.nowPlaying.setSong('After Artist - After Title');
      await until(
        view(opened),
        (v) => v.card.song === 'After Artist - After Title',
        pollMs + 5_000,
      );
      expect((await opened.mediaSession()).metadata).toEqual({
        title: 'After Artist',
        artist: 'After Title',
        album: 'Velmora Radio',
      });
    },
    60_000,
  );
});

describe('the resolver', () => {
  it('hanging, and the song server too: unreachable after 4 + 4 s; a retry checks again and plays once they answer', async () => {
    station.resolver.hang(true);
    let release: Release | undefined;
    const opened = await open({
      prepare: async (context) => {
        release = await holdRelay(context);
      },
    });
    await expect.poll(() => station.resolver.requests, { timeout: 10_000 }).toBeGreaterThan(0);
    const askedAt = station.resolver.log.find((r) => r.method === 'GET')?.at ?? 0;

    const offline = await until(view(opened), { badge: 'NO INTERNET' }, verdictLimitMs + 5_000);
    const elapsed = Date.now() - askedAt;
    // Not before both limits, and soon after them.
    expect(elapsed).toBeGreaterThanOrEqual(verdictLimitMs - 100);
    expect(elapsed).toBeLessThan(verdictLimitMs + 2_000);
    expect(offline).toMatchObject({
      banner: 'Retry',
      disk: 'paused',
      card: { label: 'OFFLINE', song: 'Waiting for internet connection...' },
      playButton: { label: 'Retry connection', enabled: true },
    });
    await expect.poll(async () => (await opened.player()).playing, { timeout: 3_000 }).toBe(false);
    await hearsNothing(opened);

    // A retry while both still hang: "Checking..." for both limits, then offline as before.
    // Timed from before the tap: the check cannot start earlier, however late the wait sees it.
    const retriedAt = Date.now();
    await opened.page.getByRole('button', { name: 'Retry', exact: true }).click();
    await until(view(opened), { banner: 'Checking...' }, 2_000);
    await until(view(opened), { banner: 'Retry', badge: 'NO INTERNET' }, verdictLimitMs + 3_000);
    expect(Date.now() - retriedAt).toBeGreaterThanOrEqual(verdictLimitMs);

    station.resolver.hang(false);
    await release?.();
    await opened.page.getByRole('button', { name: 'Retry', exact: true }).click();
    await expectLive(opened);
    expect((await screen(opened.page)).banner).toBeNull();
  }, 60_000);
});

describe('the network', () => {
  it.each([
    { last: 'online', online: true },
    { last: 'offline', online: false },
  ])(
    'flapping 20 times in 10 s, last $last: the state of the last report, no stuck spinner, at most one connection',
    async ({ online }) => {
      const opened = await openPlaying();
      for (let i = 0; i < 20; i++) {
        await opened.context.setOffline(true);
        await sleep(250);
        await opened.context.setOffline(false);
        await sleep(250);
      }
      if (!online) await opened.context.setOffline(true);

      if (online) {
        await expectLive(opened);
        // And it stays that way: no late reconnection opens a second connection.
        await sleep(3_000);
        expect(station.stream.openConnections).toBe(1);
        await expectLive(opened, 1_000);
        return;
      }
      await until(
        view(opened),
        {
          badge: 'NO INTERNET',
          banner: 'Retry',
          disk: 'paused',
          playButton: { label: 'Retry connection', busy: false, enabled: true },
        },
        20_000,
      );
      expect((await opened.player()).playing).toBe(false);
      await hearsNothing(opened);
      await sleep(3_000);
      expect(await screen(opened.page)).toMatchObject({
        badge: 'NO INTERNET',
        playButton: { busy: false },
      });
      expect((await opened.player()).playing).toBe(false);
      // A load that finished offline may hold its connection, never a second one.
      expect(station.stream.openConnections).toBeLessThanOrEqual(1);

      // Back online for good: live again, over one connection.
      await opened.context.setOffline(false);
      await expectLive(opened);
    },
    90_000,
  );
});

describe('going offline while a reconnection loads', () => {
  it('the load that finishes offline does not start the sound under the offline banner', async () => {
    const opened = await openPlaying();
    await opened.context.setOffline(true);
    await until(view(opened), { badge: 'NO INTERNET' }, 5_000);

    // Back online with the station slow to send: the reconnection's load waits for data.
    station.stream.freeze(true);
    const requests = station.stream.requests;
    await opened.context.setOffline(false);
    await expect.poll(() => station.stream.requests, { timeout: 5_000 }).toBe(requests + 1);
    await until(view(opened), { badge: 'BUFFERING' }, 5_000);

    // Offline again before the data comes; then the data lets the load finish.
    await opened.context.setOffline(true);
    await until(view(opened), { badge: 'NO INTERNET' }, 5_000);
    station.stream.freeze(false);
    await sleep(3_000);

    expect(await screen(opened.page)).toMatchObject({
      badge: 'NO INTERNET',
      disk: 'paused',
      playButton: { busy: false, label: 'Retry connection' },
    });
    expect((await opened.player()).playing).toBe(false);
    await hearsNothing(opened);

    await opened.context.setOffline(false);
    await expectLive(opened);
  });
});

/** The listener's state agrees with itself: what the badge says is what is heard. */
async function expectConsistent(opened: OpenedApp): Promise<ScreenView> {
  const shown = await until(view(opened), (v) => !v.playButton.busy, 20_000);
  if (shown.badge === 'LIVE ON AIR') {
    await expectLive(opened, 1_000);
  } else {
    expect(shown.badge).toBe('PAUSED');
    await expectPausedAndPlayable(opened, 1_000);
    await expect.poll(() => station.stream.openConnections, { timeout: 5_000 }).toBe(0);
  }
  return shown;
}

describe('the play button', () => {
  it.each([
    {
      name: 'taps at varied pace',
      tap: async (page: Page) => {
        const box = await page.locator('.play-button').boundingBox();
        if (!box) throw new Error('no play button');
        // Gaps that land in every phase: at once, while loading, while buffering, when ready.
        const gaps = [15, 40, 90, 250];
        for (let i = 0; i < 50; i++) {
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          await sleep(gaps[i % gaps.length] as number);
        }
      },
    },
    {
      name: 'taps all in one task',
      // Before any redraw can disable the button.
      tap: (page: Page) =>
        page.evaluate(() => {
          const button = document.querySelector<HTMLButtonElement>('.play-button');
          for (let i = 0; i < 50; i++) button?.click();
        }),
    },
  ])(
    '50 $name: the app ends consistent, with no stuck spinner, and the button still works',
    async ({ tap }) => {
      const opened = await openPlaying();
      await tap(opened.page);

      const settled = await expectConsistent(opened);
      // Still consistent a moment later: nothing left under way changes it behind the badge.
      await sleep(3_000);
      expect((await screen(opened.page)).badge).toBe(settled.badge);

      // One more tap does what the button says.
      if (settled.badge === 'LIVE ON AIR') {
        await tapPlay(opened.page, 'Pause');
        await expectPausedAndPlayable(opened, 5_000);
      } else {
        await tapPlay(opened.page, 'Play');
        await expectLive(opened);
      }
    },
    90_000,
  );
});
