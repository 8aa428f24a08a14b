// Opening the app or the bare page in a fresh browser context, and the in-page probe that tells
// when a page's audio starts to sound.

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PlayerStatus } from '../src/platform/stream_player.ts';
import { sleep } from './stats.ts';

/** What the probe has seen, in ms since the page's navigation started. */
export interface SoundProbeResult {
  /** The first `playing` event of any media element. */
  readonly playingEventAt: number | null;
  /** The first sample at which an element was playing with currentTime > 0, confirmed by a later sample with a larger currentTime. */
  readonly soundAt: number | null;
  /** The later sample that confirmed it. */
  readonly confirmedAt: number | null;
  /** Media elements the probe watched. */
  readonly elements: number;
  /** The page's `performance.timeOrigin` (ms since the epoch), to place server-side times. */
  readonly timeOrigin: number;
}

declare global {
  interface Window {
    __soundProbe?: { result: SoundProbeResult };
  }
}

// Runs in the page before any of its scripts. It finds media elements whether they are in the
// document (the bare page's autoplay element) or kept out of it (the app plays one it made
// itself, which must call play()), and samples them every few ms. Once sound is confirmed the
// sampling stops, so that it costs nothing in a later measurement.
function installSoundProbe(intervalMs: number): void {
  const watched = new Set<HTMLMediaElement>();
  const result = {
    playingEventAt: null as number | null,
    soundAt: null as number | null,
    confirmedAt: null as number | null,
    elements: 0,
    timeOrigin: performance.timeOrigin,
  };
  const onPlaying = () => {
    if (result.playingEventAt === null) result.playingEventAt = performance.now();
  };
  const watch = (element: HTMLMediaElement) => {
    if (watched.has(element)) return;
    watched.add(element);
    result.elements = watched.size;
    element.addEventListener('playing', onPlaying);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    watch(this);
    return play.call(this);
  };
  // Media events do not bubble, but they pass the document on capture.
  document.addEventListener(
    'playing',
    (event) => {
      if (event.target instanceof HTMLMediaElement) watch(event.target);
      onPlaying();
    },
    true,
  );
  const candidates = new Map<HTMLMediaElement, { at: number; time: number }>();
  const timer = setInterval(() => {
    const now = performance.now();
    for (const element of document.querySelectorAll('audio, video')) {
      watch(element as HTMLMediaElement);
    }
    for (const element of watched) {
      const time = element.currentTime;
      if (element.paused || !(time > 0)) {
        candidates.delete(element);
        continue;
      }
      const candidate = candidates.get(element);
      if (!candidate) {
        candidates.set(element, { at: now, time });
      } else if (time > candidate.time) {
        result.soundAt = candidate.at;
        result.confirmedAt = now;
        clearInterval(timer);
        return;
      }
    }
  }, intervalMs);
  window.__soundProbe = { result };
}

/** How often the probe samples the media elements. */
export const PROBE_INTERVAL_MS = 5;

export interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  probe(): Promise<SoundProbeResult | null>;
  /** Resolves with the probe's result once sound is confirmed; rejects after `timeoutMs`. */
  sounding(timeoutMs: number): Promise<SoundProbeResult>;
  close(): Promise<void>;
}

/**
 * Opens `url` in a fresh context (no cache, no service worker, no storage from earlier runs)
 * with the sound probe installed, and a CDP session on the page. The app and the bare page are
 * opened the same way, so that neither carries instrumentation the other lacks.
 */
export interface OpenOptions {
  /** Chromium's CPU throttling for the page's renderer (1: none), set before it navigates. */
  readonly cpuThrottling?: number;
  /** Emulate a phone's window (412×915 at 2.625 device pixels) instead of the default desktop. */
  readonly phone?: boolean;
  /** Runs after the page exists and before it navigates (tracing, observers). */
  readonly beforeNavigate?: (page: Page, cdp: CDPSession) => Promise<void>;
}

/** A mid-range phone's window: the app is made for it. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
} as const;

export async function openPage(
  browser: Browser,
  url: string,
  options: OpenOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext(options.phone ? PHONE : {});
  // As source text with a stand-in for the name helper that tsx's transform puts into named
  // inner functions, which the page does not have.
  await context.addInitScript({
    content: `(() => { const __name = (f) => f; (${installSoundProbe.toString()})(${PROBE_INTERVAL_MS}); })();`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (options.cpuThrottling && options.cpuThrottling !== 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottling });
  }
  await options.beforeNavigate?.(page, cdp);
  await page.goto(url, { waitUntil: 'commit' });
  const probe = () => page.evaluate(() => window.__soundProbe?.result ?? null);
  return {
    context,
    page,
    cdp,
    probe,
    sounding: async (timeoutMs) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const result = await probe();
        if (result?.soundAt != null) return result;
        if (Date.now() > deadline) {
          throw new Error(`no sound within ${timeoutMs} ms (${JSON.stringify(result)})`);
        }
        await sleep(50);
      }
    },
    close: () => context.close(),
  };
}

/** Resolves once `check` holds, polling from outside the page; rejects after `timeoutMs`. */
export async function waitFor(
  what: string,
  timeoutMs: number,
  check: () => Promise<boolean>,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** The app's main screen is up, its player playing and ready, and the disk turning. */
export async function appSettled(page: Page, timeoutMs: number): Promise<void> {
  await waitFor('the main screen playing with the disk turning', timeoutMs, () =>
    page.evaluate(() => {
      // Demo builds expose the audio handler there.
      const hooks = (window as { __velmora?: { handler: { _player: { status: PlayerStatus } } } })
        .__velmora;
      const status = hooks?.handler._player.status;
      const turning = document
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations === Infinity,
        );
      return status?.playing === true && status.phase === 'ready' && turning;
    }),
  );
}
