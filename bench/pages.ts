// Opening the app or the bare page in a fresh browser context, and the in-page probe that tells
// when a page's audio starts to sound.

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { demoPlayerNow } from '../src/app/demo_hooks.ts';
import { envNumber, sleep } from './stats.ts';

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
  /**
   * The sound that kept going: the first sound, or the resumption after the last stall, once it
   * has played `holdMs` with no stall. Null until then.
   */
  readonly keptAt: number | null;
  /** Stalls after the first sound: a `waiting` event, or the time standing still ≥ 250 ms. */
  readonly stalls: number;
  /** How long those stalls lasted in all, ms. */
  readonly stalledMs: number;
  /** `waiting` events of the sounding element within `holdMs` of the first sound. */
  readonly waits: number;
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
// itself, which must call play()), and samples them every few ms. Once sound is confirmed it
// watches that element, less often, for `holdMs`: a stall in that time (a `waiting` event, or
// the time standing still) moves the sound to where it resumes and starts the watch again. Then
// the sampling stops, so that it costs nothing in a later measurement.
function installSoundProbe(intervalMs: number, holdMs: number, hold: typeof holdSound): void {
  const watched = new Set<HTMLMediaElement>();
  const result = {
    playingEventAt: null as number | null,
    soundAt: null as number | null,
    confirmedAt: null as number | null,
    elements: 0,
    timeOrigin: performance.timeOrigin,
    keptAt: null as number | null,
    stalls: 0,
    stalledMs: 0,
    waits: 0,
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
        hold(element, candidate.at, holdMs, result);
        return;
      }
    }
  }, intervalMs);
  window.__soundProbe = { result };
}

/** What the hold watch writes into the probe's result. */
interface HoldResult {
  keptAt: number | null;
  stalls: number;
  stalledMs: number;
  waits: number;
}

// Runs in the page once the first sound is confirmed: watches `element` until it has played
// `holdMs` with no stall, each stall moving the start to where the sound resumed.
function holdSound(
  element: HTMLMediaElement,
  soundAt: number,
  holdMs: number,
  result: HoldResult,
): void {
  // Time standing still this long while playing is a stall, whatever the events say.
  const STILL_MS = 250;
  let since = soundAt;
  let stalledAt: number | null = null;
  let lastTime = element.currentTime;
  let lastMoved = performance.now();
  element.addEventListener('waiting', () => {
    const now = performance.now();
    if (now - soundAt <= holdMs) result.waits++;
    if (stalledAt === null) stalledAt = now;
  });
  const watch = setInterval(() => {
    const now = performance.now();
    const time = element.currentTime;
    const moved = time > lastTime;
    if (moved) {
      lastTime = time;
      lastMoved = now;
    }
    if (stalledAt === null && !moved && now - lastMoved >= STILL_MS) stalledAt = lastMoved;
    if (stalledAt !== null) {
      if (!moved || element.paused) return;
      result.stalls++;
      result.stalledMs += now - stalledAt;
      stalledAt = null;
      since = now;
      return;
    }
    if (now - since >= holdMs) {
      result.keptAt = since;
      clearInterval(watch);
    }
  }, 20);
}

/** How often the probe samples the media elements. */
export const PROBE_INTERVAL_MS = 5;

/** How long a sound must play with no stall to count as the start (env: seconds). */
export const SOUND_HOLD_MS = envNumber('VELMORA_BENCH_SOUND_HOLD_SECONDS', 10) * 1000;

export interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  probe(): Promise<SoundProbeResult | null>;
  /** Resolves with the probe's result once sound is confirmed; rejects after `timeoutMs`. */
  sounding(timeoutMs: number): Promise<SoundProbeResult>;
  /** The same once the sound has kept going (SOUND_HOLD_MS with no stall). */
  keptSounding(timeoutMs: number): Promise<SoundProbeResult>;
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
  await addSoundProbe(context);
  return openInContext(context, url, options, () => context.close());
}

/** Every page of `context` gets the sound probe before its own scripts. */
export async function addSoundProbe(context: BrowserContext): Promise<void> {
  // As source text with a stand-in for the name helper that tsx's transform puts into named
  // inner functions, which the page does not have.
  await context.addInitScript({
    content: `(() => { const __name = (f) => f; (${installSoundProbe.toString()})(${PROBE_INTERVAL_MS}, ${SOUND_HOLD_MS}, ${holdSound.toString()}); })();`,
  });
}

/**
 * Opens `url` in a new page of a context that already has the probe (openPage's, or one given
 * by `reopen`); `close` closes that page only, or what `closing` says.
 */
export async function openInContext(
  context: BrowserContext,
  url: string,
  options: OpenOptions = {},
  closing?: () => Promise<void>,
): Promise<OpenedPage> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (options.cpuThrottling && options.cpuThrottling !== 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottling });
  }
  await options.beforeNavigate?.(page, cdp);
  await page.goto(url, { waitUntil: 'commit' });
  const probe = () => page.evaluate(() => window.__soundProbe?.result ?? null);
  const until = async (timeoutMs: number, done: (r: SoundProbeResult) => boolean) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const result = await probe();
      if (result && done(result)) return result;
      if (Date.now() > deadline) {
        throw new Error(`no sound within ${timeoutMs} ms (${JSON.stringify(result)})`);
      }
      await sleep(50);
    }
  };
  return {
    context,
    page,
    cdp,
    probe,
    sounding: (timeoutMs) => until(timeoutMs, (r) => r.soundAt != null),
    keptSounding: (timeoutMs) => until(timeoutMs, (r) => r.keptAt != null),
    close: closing ?? (() => page.close()),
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
  await waitFor('the main screen playing with the disk turning', timeoutMs, async () => {
    const player = await demoPlayerNow(page);
    if (player?.playing !== true || player.phase !== 'ready') return false;
    return page.evaluate(() =>
      document
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations === Infinity,
        ),
    );
  });
}

/** The main screen is up (the splash has given way). */
export async function mainScreenShown(page: Page): Promise<void> {
  await waitFor('the main screen', 30_000, () =>
    page.evaluate(() => document.querySelector('.main-screen') !== null),
  );
}
