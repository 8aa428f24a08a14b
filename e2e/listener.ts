// What a listener sees on the main screen and hears from the player, read from a real page, for
// the fault tests. Every reading is one page.evaluate, so its parts belong to one moment.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { demoPlayerNow } from '../src/app/demo_hooks.ts';
import type { OpenedApp } from './harness.ts';

/** The splash's three seconds, the page transition and a loaded machine. */
export const mainScreenTimeout = 15_000;

export interface ScreenView {
  /** The status badge's text. */
  readonly badge: string;
  readonly playButton: {
    readonly label: string;
    readonly busy: boolean;
    readonly enabled: boolean;
  };
  /** The disk's Web Animation: 'running' while it turns, 'paused' while it rests. */
  readonly disk: AnimationPlayState | 'none';
  readonly card: { readonly label: string; readonly song: string };
  /** The offline banner's button label, or null without a banner. */
  readonly banner: string | null;
  /** The audio element: playing or paused, and its clock. */
  readonly element: { readonly paused: boolean; readonly currentTime: number } | null;
}

export async function screen(page: Page): Promise<ScreenView> {
  const player = await demoPlayerNow(page);
  const element = player
    ? { paused: player.element.paused, currentTime: player.element.currentTime }
    : null;
  const shown = await page.evaluate((): Omit<ScreenView, 'element'> => {
    const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
    const button = document.querySelector<HTMLButtonElement>('.play-button');
    const rotor = document.querySelector('.vinyl-rotor');
    // The disk turns in parts (its shadow and its label), all together.
    const disk = document
      .getAnimations()
      .find(
        (a) =>
          a.effect instanceof KeyframeEffect &&
          a.effect.target instanceof Node &&
          rotor?.contains(a.effect.target) === true,
      );
    return {
      badge: text('.status-badge__text'),
      playButton: {
        label: button?.getAttribute('aria-label') ?? '',
        busy: button?.getAttribute('aria-busy') === 'true',
        enabled: button ? !button.disabled && button.ariaDisabled !== 'true' : false,
      },
      disk: disk?.playState ?? 'none',
      card: { label: text('.now-playing__label'), song: text('.now-playing__song') },
      banner: document.querySelector('.offline-banner') ? text('.offline-banner__button') : null,
    };
  });
  return { ...shown, element };
}

/** Waits for the main screen (the splash has gone). */
export async function mainScreenShown(app: OpenedApp): Promise<void> {
  await app.page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
  await app.page.waitForFunction(() => !document.querySelector('.splash'), undefined, {
    timeout: mainScreenTimeout,
  });
}

export type Expected<T> = { [K in keyof T]?: T[K] extends object ? Expected<T[K]> : T[K] };

/** Polls `read` until it matches `expected` (a subset, or a test); `timeout` bounds the wait. */
export async function until<T>(
  read: () => Promise<T>,
  expected: Expected<T> | ((value: T) => boolean),
  timeout: number,
): Promise<T> {
  const options = { timeout, interval: 100 };
  if (typeof expected === 'function') {
    await expect.poll(async () => expected(await read()), options).toBe(true);
  } else {
    await expect.poll(read, options).toMatchObject(expected as object);
  }
  return read();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Sound is heard: the player plays in phase ready, the element is not paused and its clock moves
 * on with the wall clock over `ms`.
 */
export async function hearsSound(app: OpenedApp, ms = 1_200): Promise<void> {
  await until(() => app.player(), { playing: true, phase: 'ready' }, 20_000);
  const before = await screen(app.page);
  const startedAt = Date.now();
  await sleep(ms);
  const after = await screen(app.page);
  const elapsed = (Date.now() - startedAt) / 1000;
  expect(after.element?.paused).toBe(false);
  const advanced = (after.element?.currentTime ?? 0) - (before.element?.currentTime ?? 0);
  // The clock may lag the wall clock a little when a page is busy, never stand still.
  expect(advanced).toBeGreaterThan(elapsed * 0.5);
}

/** Nothing is heard: the element is paused or its clock stands still. */
export async function hearsNothing(app: OpenedApp, ms = 1_000): Promise<void> {
  const before = await screen(app.page);
  await sleep(ms);
  const after = await screen(app.page);
  const silent =
    after.element === null ||
    after.element.paused ||
    after.element.currentTime === before.element?.currentTime;
  expect(silent, `element ${JSON.stringify(after.element)}`).toBe(true);
}

/** Log lines the app writes on failures; every failure line starts with one of these. */
export const namedLogPrefixes = [
  'Error starting audio stream in RadioAudioHandler: ',
  'Error in audio stream, reconnecting: ',
  'Error reconnecting: ',
  'Error fetching song metadata: ',
  'Error checking initial connectivity: ',
  'Error launching URL ',
] as const;

/**
 * The browser's own console errors for requests that failed at the network level (refused,
 * offline, reset: `Failed to load resource: net::ERR_…`) or were answered with an error status
 * (`Failed to load resource: the server responded with a status of 404 (Not Found)`). Chromium
 * writes these itself; the page has no say in them.
 */
const browserNetworkError =
  /^Failed to load resource: (net::ERR_[A-Z_]+|the server responded with a status of \d{3} \([^)]*\))$/;

/**
 * Every error of the page that no failure rule names: uncaught errors and rejections, console
 * errors other than the browser's network lines, and log lines that look like a failure but
 * carry none of the named prefixes.
 */
export function unnamedErrors(app: OpenedApp): string[] {
  const unnamed = app.pageErrors.map((message) => `uncaught: ${message}`);
  for (const { type, text } of app.consoleMessages) {
    if (type === 'error' || type === 'assert') {
      if (!browserNetworkError.test(text)) unnamed.push(`console.${type}: ${text}`);
    } else if (/error|exception|uncaught/i.test(text)) {
      if (!namedLogPrefixes.some((prefix) => text.startsWith(prefix))) {
        unnamed.push(`console.${type}: ${text}`);
      }
    }
  }
  return unnamed;
}

/** The app's log lines that start with `prefix`. */
export function logLines(app: OpenedApp, prefix: string): string[] {
  return app.consoleLines.filter((line) => line.startsWith(prefix));
}
