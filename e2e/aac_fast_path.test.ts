// The stream player against a real Icecast with an ffmpeg source: AAC in ADTS and MP3 both go
// through the media source where the server sends CORS headers, start on a frame boundary
// (Icecast's burst starts wherever its buffer did), and sound without a retry.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type Icecast, type SourceFormat, startIcecast } from './aac_station.ts';
import { demoPortOffset, launchChromium } from './harness.ts';
import type { PlayerSnapshot } from './pages/player_page_api.ts';
import { type ServedPage, servePlayerPage } from './player_page.ts';

/** Icecast's port: this run's demo port offset on a base no demo port uses. */
const icecastPort = 12_044 + demoPortOffset;
const mounts: Record<SourceFormat, string> = { mp3: '/live.mp3', aac: '/live.aac' };

let icecast: Icecast;
let served: ServedPage;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [icecast, served, browser] = await Promise.all([
    startIcecast({ port: icecastPort }),
    servePlayerPage(),
    launchChromium(),
  ]);
  await Promise.all([icecast.source(mounts.mp3, 'mp3'), icecast.source(mounts.aac, 'aac')]);
  // Long enough for Icecast's 64 KiB burst to fill, so that a connection starts inside a frame.
  await new Promise((resolve) => setTimeout(resolve, 5_000));
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await icecast?.close();
});

beforeEach(async () => {
  context?.close().catch(() => {});
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(served.url);
});

const snap = (): Promise<PlayerSnapshot> => page.evaluate(() => window.__playerPage.snapshot());

describe('a real Icecast with CORS', () => {
  test.each<[SourceFormat]>([['aac'], ['mp3']])(
    '%s: fast path, sound with no retry',
    async (format) => {
      const mount = mounts[format];
      const before = await icecast.requests(mount);
      await page.evaluate((url) => {
        window.__playerPage.call('load', 'load', url);
        window.__playerPage.call('play', 'play');
      }, icecast.url(mount));
      await expect
        .poll(async () => (await snap()).element.currentTime, { timeout: 10_000 })
        .toBeGreaterThan(1);
      const s = await snap();
      expect(s).toMatchObject({
        playing: true,
        phase: 'ready',
        connection: 'media-source',
        error: null,
      });
      expect(s.element.src?.startsWith('blob:')).toBe(true);
      // The page's one connection; the access log has it once the connection closes.
      await page.evaluate(() => window.__playerPage.call('stop', 'stop'));
      await expect
        .poll(async () => (await icecast.requests(mount)) - before, { timeout: 5_000 })
        .toBe(1);
    },
  );
});
