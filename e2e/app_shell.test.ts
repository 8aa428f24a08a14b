import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForDemoHooks } from '../src/app/demo_hooks.ts';
import { launchChromium, type OpenedApp, openApp, type Stack, startStack } from './harness.ts';

/** The splash's three seconds plus the page transition, with room for a loaded machine. */
const mainScreenTimeout = 10_000;

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchChromium(), startStack()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function openMainScreen(): Promise<OpenedApp> {
  const app = await openApp(browser, stack);
  await app.page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
  await app.page.waitForFunction(() => !document.querySelector('.splash'));
  return app;
}

describe('splash screen', () => {
  it('shows the picture first, then gives way to the main screen without a history entry', async () => {
    const app = await openApp(browser, stack);
    try {
      const { page } = app;
      await page.waitForSelector('.splash__picture');
      const historyAtSplash = await page.evaluate(() => history.length);
      expect(await page.$('.main-screen')).toBeNull();

      // Timed in the page, from its navigation: the splash's timer starts after that, and timers
      // never fire early, so the main screen cannot come before its 3 seconds. (Timed from here,
      // a loaded machine's slow answer to the wait above would eat into them.)
      const mainScreenAt = await page.evaluate(
        (timeout) =>
          new Promise<number>((resolve, reject) => {
            const check = () => {
              if (!document.querySelector('.main-screen')) return false;
              resolve(performance.now());
              return true;
            };
            if (check()) return;
            const observer = new MutationObserver(() => check() && observer.disconnect());
            observer.observe(document.body, { childList: true, subtree: true });
            setTimeout(() => reject(new Error('No main screen')), timeout);
          }),
        mainScreenTimeout,
      );
      expect(mainScreenAt).toBeGreaterThanOrEqual(3_000);
      await page.waitForFunction(() => !document.querySelector('.splash'));

      expect(await page.locator('.page').count()).toBe(1);
      expect(await page.evaluate(() => history.length)).toBe(historyAtSplash);
      expect(await page.title()).toBe('Velmora');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    } finally {
      await app.close();
    }
  });

  it("takes over the page's own splash: the picture drawn first stays until the main screen", async () => {
    // Notes the picture the page's markup drew, and any picture element removed before the
    // main screen arrived.
    const watch = () => {
      const seen = window as unknown as { __firstPicture?: Element | null; __removed?: number };
      seen.__removed = 0;
      document.addEventListener('DOMContentLoaded', () => {
        seen.__firstPicture = document.querySelector('.splash__picture');
      });
      new MutationObserver((records) => {
        if (document.querySelector('.main-screen')) return;
        for (const record of records) {
          for (const node of record.removedNodes) {
            if (
              node instanceof Element &&
              (node.matches('.splash__picture') || node.querySelector('.splash__picture'))
            ) {
              seen.__removed = (seen.__removed ?? 0) + 1;
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    };
    const app = await openApp(browser, stack, { initScripts: [watch] });
    try {
      const { page } = app;
      // The root is shown: the page stack is the app's now, its splash timer running.
      await waitForDemoHooks(page);
      await page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __firstPicture?: Element | null; __removed?: number };
        return {
          first: w.__firstPicture !== null && w.__firstPicture !== undefined,
          removed: w.__removed,
        };
      });
      expect(seen).toEqual({ first: true, removed: 0 });
    } finally {
      await app.close();
    }
  });

  it('draws the main screen beneath the splash and shows it only once whole', async () => {
    // Notes, at each change while the main screen's page is drawn, whether the splash still
    // covers it, and what the page holds when it is shown.
    const watch = () => {
      type Seen = {
        drawing: number;
        uncovered: string[];
        shown?: { parts: string[]; diskSide: number };
      };
      const seen: Seen = { drawing: 0, uncovered: [] };
      (window as unknown as { __drawing: Seen }).__drawing = seen;
      const parts = ['.top-bar', '.now-playing', '.volume-row', '.play-button', '.bottom-nav'];
      const observer = new MutationObserver(() => {
        const screen = document.querySelector('.main-screen');
        const page = screen?.closest('.page');
        if (!screen || !page) return;
        if (page.classList.contains('is-preparing')) {
          const splashPage = document.querySelector('.splash')?.closest('.page');
          seen.drawing++;
          // Beneath the splash's page, which is itself still settled, and out of reach.
          const style = getComputedStyle(page);
          if (splashPage?.className !== 'page') seen.uncovered.push('splash moved');
          if (style.zIndex !== '-1') seen.uncovered.push(`z-index ${style.zIndex}`);
          if (!(page as HTMLElement).inert) seen.uncovered.push('not inert');
          return;
        }
        seen.shown = {
          parts: parts.filter((selector) => screen.querySelector(selector)),
          diskSide: screen.querySelector('.vinyl-disk')?.getBoundingClientRect().width ?? 0,
        };
        observer.disconnect();
      });
      observer.observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    };
    const app = await openApp(browser, stack, { initScripts: [watch] });
    try {
      const { page } = app;
      await page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
      await page.waitForFunction(() => !document.querySelector('.splash'));
      const seen = await page.evaluate(
        () =>
          (
            window as unknown as {
              __drawing: {
                drawing: number;
                uncovered: string[];
                shown?: { parts: string[]; diskSide: number };
              };
            }
          ).__drawing,
      );
      expect(seen.uncovered).toEqual([]);
      // Drawn in more than one step, all of it there when it shows, its disk measured.
      expect(seen.drawing).toBeGreaterThan(1);
      expect(seen.shown?.parts).toEqual([
        '.top-bar',
        '.now-playing',
        '.volume-row',
        '.play-button',
        '.bottom-nav',
      ]);
      expect(seen.shown?.diskSide).toBeGreaterThan(100);
    } finally {
      await app.close();
    }
  });

  it('never shows the picture larger than it is, and fits it in the window', async () => {
    const app = await openApp(browser, stack);
    try {
      const { page } = app;
      const picture = async () =>
        page.$eval('.splash__picture', (img) => {
          const box = img.getBoundingClientRect();
          const image = img as HTMLImageElement;
          return {
            width: box.width,
            height: box.height,
            naturalWidth: image.naturalWidth,
            naturalHeight: image.naturalHeight,
          };
        });
      // Measured once start-up has shown the root (after the stream's first load), on the
      // elements the app has taken over.
      await waitForDemoHooks(page);
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.splash__picture');
        return Boolean(img?.complete && img.naturalWidth > 0);
      });

      await page.setViewportSize({ width: 412, height: 915 });
      const small = await picture();
      expect(small.width).toBeCloseTo(412, 0);
      expect(small.height / small.width).toBeCloseTo(small.naturalHeight / small.naturalWidth, 2);

      await page.setViewportSize({ width: 2400, height: 2400 });
      const large = await picture();
      expect(large.width).toBe(large.naturalWidth);
      expect(large.height).toBe(large.naturalHeight);
    } finally {
      await app.close();
    }
  });
});

describe('main screen layout', () => {
  let app: OpenedApp;
  let page: Page;

  beforeAll(async () => {
    app = await openMainScreen();
    page = app.page;
  });

  afterAll(async () => {
    await app?.close();
  });

  const diskBox = () =>
    page.$eval('.disk-area', (element) => {
      const box = element.getBoundingClientRect();
      return { left: box.left, width: box.width, height: box.height };
    });

  it('sizes the disk to 0.68 of the window width, centred, and follows a resize', async () => {
    for (const width of [412, 360]) {
      await page.setViewportSize({ width, height: 915 });
      await expect.poll(async () => (await diskBox()).width).toBeCloseTo(width * 0.68, 1);
      const box = await diskBox();
      expect(box.height).toBeCloseTo(box.width, 1);
      expect(box.left + box.width / 2).toBeCloseTo(width / 2, 0);
    }
  });

  it('keeps every control inside a landscape window', async () => {
    await page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(async () => (await diskBox()).height).toBeLessThan(412 * 0.68);
    const outside = await page.$$eval('button, input, .disk-area, .status-badge', (elements) =>
      elements
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(
          ({ box }) =>
            box.top < 0 ||
            box.left < 0 ||
            box.bottom > window.innerHeight + 0.5 ||
            box.right > window.innerWidth + 0.5,
        )
        .map(({ element }) => element.getAttribute('aria-label') ?? element.className),
    );
    expect(outside).toEqual([]);
  });

  it('turns the shadow and the label on the compositor, the same angle each, and nothing else', async () => {
    const turning = await page.evaluate(() => {
      const parts = document.getAnimations().flatMap((a) => {
        const effect = a.effect as KeyframeEffect | null;
        const target = effect?.target;
        if (!(target instanceof Element) || !target.closest('.vinyl-rotor')) return [];
        return [
          {
            // The shadow is the one circle with the drawing's blur for the body; the label part
            // holds the picture.
            holds: target.querySelector('image')
              ? 'label'
              : target.querySelector('circle[filter]')
                ? 'shadow'
                : 'other',
            running: a.playState === 'running',
            properties: [
              ...new Set(
                (effect?.getKeyframes() ?? []).flatMap((k) =>
                  Object.keys(k).filter(
                    (key) => !['offset', 'easing', 'composite', 'computedOffset'].includes(key),
                  ),
                ),
              ),
            ],
            time: Number(a.currentTime),
          },
        ];
      });
      return parts;
    });
    expect(turning.map((p) => p.holds).sort()).toEqual(['label', 'shadow']);
    for (const part of turning) expect(part.properties).toEqual(['transform']);
    // One angle for both (the steps differ, the time does not).
    const [first, second] = turning;
    expect(Math.abs((first?.time ?? 0) - (second?.time ?? Number.NaN))).toBeLessThan(50);
  });

  it('names every control', async () => {
    await page.setViewportSize({ width: 412, height: 915 });
    const names = await page.$$eval('button, input', (elements) =>
      elements.map((element) => {
        const label = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
        return label;
      }),
    );
    expect(names).toEqual([
      'Sleep timer',
      'Refresh Stream',
      'Recently played',
      'Mute',
      'Volume',
      expect.stringMatching(/^(Play|Pause)$/),
      'Home',
      'Shop',
      'Request',
      'About',
    ]);
    expect(await page.getAttribute('.volume-slider', 'aria-valuetext')).toBe('100%');
    expect(await page.getAttribute('.status-badge', 'aria-live')).toBe('polite');
  });
});

describe('the disk when the listener asks for less motion', () => {
  /** The disk's turning parts: whether they run, and their time. */
  const disk = (page: Page) =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return target instanceof Element && target.closest('.vinyl-rotor') !== null;
        })
        .map((a) => ({ running: a.playState === 'running', time: Number(a.currentTime) })),
    );

  it('holds still while the station plays, and turns on from there once the wish goes', async () => {
    const app = await openApp(browser, stack);
    try {
      const { page } = app;
      // Set during the splash: the main screen starts under it.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
      await expect
        .poll(async () => (await app.player()).playing, { timeout: mainScreenTimeout })
        .toBe(true);
      const still = await disk(page);
      expect(still.length).toBe(2);
      expect(still.every((part) => !part.running)).toBe(true);
      await page.waitForTimeout(500);
      expect((await disk(page)).map((part) => part.time)).toEqual(still.map((part) => part.time));

      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await expect.poll(async () => (await disk(page)).every((part) => part.running)).toBe(true);
      await expect
        .poll(async () => (await disk(page))[0]?.time ?? 0)
        .toBeGreaterThan((still[0]?.time ?? 0) + 200);

      await page.emulateMedia({ reducedMotion: 'reduce' });
      await expect.poll(async () => (await disk(page)).some((part) => part.running)).toBe(false);
      const stoppedAt = (await disk(page)).map((part) => part.time);
      await page.waitForTimeout(500);
      expect((await disk(page)).map((part) => part.time)).toEqual(stoppedAt);
      // Still playing: only the picture holds still.
      expect((await app.player()).playing).toBe(true);
    } finally {
      await app.close();
    }
  });
});
