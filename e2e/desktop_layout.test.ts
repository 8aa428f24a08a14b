// Desktop windows: a desk-sized window gets two panes (the disk; the card, the controls and the
// recently played list) drawn larger for an arm's length; a window between phone and desk sizes
// is a centred column of its own width, not a phone stretched across it. Measured from the
// rendered app; the desk screenshots are written to screenshots/tmp/ to be looked at.

import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppSuite } from './app_suite.ts';

/** The column's widest (the style sheet's --column-max-width). */
const columnMaxWidth = 480;
/** The two-pane layout's widest, on a short but wide window. */
const twoPaneMaxWidth = 1000;
/** The disk's share of the screen's width. */
const diskShare = 0.68;

const suite = useAppSuite();

const shotsDir = fileURLToPath(new URL('../screenshots/tmp/', import.meta.url));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxes(page: Page, selectors: string[]): Promise<Record<string, Box>> {
  return page.evaluate((list) => {
    const out: Record<string, Box> = {};
    for (const selector of list) {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`${selector} is not on the page`);
      const r = element.getBoundingClientRect();
      out[selector] = { x: r.x, y: r.y, width: r.width, height: r.height };
    }
    return out;
  }, selectors);
}

/** Whether `inner` lies inside `outer`, to half a pixel. */
function within(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

/** The size text is drawn at: its font size times the zoom it is drawn under. */
function renderedFontSize(page: Page, selector: string): Promise<number> {
  return page.$eval(
    selector,
    (element) => Number.parseFloat(getComputedStyle(element).fontSize) * element.currentCSSZoom,
  );
}

/**
 * Elements of the screen drawn (partly) outside the window, or the page scrolling sideways.
 * What sits in a scrolling list is left out: it may run past the list's end by design.
 */
function outsideTheWindow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const root = document.scrollingElement;
    if (root && root.scrollWidth > window.innerWidth) out.push(`page ${root.scrollWidth} wide`);
    for (const element of document.querySelectorAll('.main-screen *')) {
      // A turned square's box grows with its angle: the disk is held to its square (disk-area).
      if (element.closest('.recently-played__list, .vinyl-rotor')) continue;
      const r = element.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (
        r.left < -0.5 ||
        r.top < -0.5 ||
        r.right > innerWidth + 0.5 ||
        r.bottom > innerHeight + 0.5
      ) {
        out.push(
          `${element.className || element.tagName}: ${r.left},${r.top} ${r.width}×${r.height}`,
        );
      }
    }
    return out;
  });
}

/** Visible texts drawn smaller than 12 px, with their size. */
function smallText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const walker = document.createTreeWalker(
      document.querySelector('.main-screen') ?? document.body,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || (node.textContent ?? '').trim() === '') continue;
      const r = element.getBoundingClientRect();
      // Screen-reader text is clipped to a pixel; tooltips show only on hover or focus.
      if (r.width <= 1 || r.height <= 1 || !element.checkVisibility({ opacityProperty: true }))
        continue;
      const size = Number.parseFloat(getComputedStyle(element).fontSize) * element.currentCSSZoom;
      if (size < 12)
        small.push(
          `${element.getAttribute('class') ?? element.tagName}: "${node.textContent}" ${size.toFixed(1)} px`,
        );
    }
    return small;
  });
}

async function openAt(width: number, height: number, mobile: boolean): Promise<Page> {
  const context = await suite.browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: mobile ? 2 : 1,
    isMobile: mobile,
    hasTouch: mobile,
  });
  const page = await context.newPage();
  page.on('close', () => void context.close());
  await page.goto(suite.stack.appUrl);
  await page.waitForSelector('.main-screen', { timeout: 15_000 });
  // The screen is drawn under the splash and then slides in: measure it once it has settled.
  await page.waitForFunction(
    () => !document.querySelector('.splash, .page.is-entering'),
    undefined,
    { timeout: 15_000 },
  );
  // The disk is measured after the first layout; wait until it has its side.
  await page.waitForFunction(() => (document.querySelector('.disk-area')?.clientWidth ?? 0) > 0);
  return page;
}

const parts = [
  '.main-screen',
  '.top-bar',
  '.bottom-nav',
  '.now-playing',
  '.volume-slider',
  '.disk-area',
  '.play-button',
];

describe('desktop layout', () => {
  it.each([
    [1280, 720],
    [1366, 768],
    [1920, 1080],
    [2560, 1440],
  ])(
    '%i×%i: the disk in one pane, the card, controls and list in the other, larger, nothing outside',
    async (width, height) => {
      const page = await openAt(width, height, false);
      try {
        await page.waitForSelector('.recently-played-panel');
        await mkdir(shotsDir, { recursive: true });
        await page.screenshot({ path: `${shotsDir}desktop_layout_${width}x${height}.png` });
        const b = await boxes(page, [
          '.main-screen',
          '.top-bar',
          '.bottom-nav',
          '.disk-stage',
          '.disk-area',
          '.main-body__badge',
          '.main-body__controls',
          '.now-playing',
          '.volume-slider',
          '.play-button',
          '.recently-played-panel',
        ]);
        const box = (selector: string) => b[selector] as Box;
        // The whole window, not a column.
        expect(box('.main-screen')).toMatchObject({ x: 0, y: 0, width, height });
        const top = box('.top-bar').y + box('.top-bar').height;
        const bottom = box('.bottom-nav').y;
        // Two panes side by side between the bars, the disk's on the left.
        const diskPane = box('.disk-stage');
        const controlsPane = box('.main-body__controls');
        expect(diskPane.x + diskPane.width).toBeLessThanOrEqual(controlsPane.x);
        for (const pane of [diskPane, controlsPane]) {
          expect(pane.y).toBeGreaterThanOrEqual(top);
          expect(pane.y + pane.height).toBeLessThanOrEqual(bottom + 0.5);
          expect(pane.width).toBeGreaterThan(width * 0.3);
        }
        // Each pane holds its parts.
        expect(within(box('.disk-area'), diskPane)).toBe(true);
        expect(
          within(box('.main-body__badge'), { ...diskPane, y: top, height: bottom - top }),
        ).toBe(true);
        for (const part of [
          '.now-playing',
          '.volume-slider',
          '.play-button',
          '.recently-played-panel',
        ]) {
          expect(within(box(part), controlsPane), part).toBe(true);
        }
        // The disk fills its pane's height or width, whichever is less.
        const disk = box('.disk-area');
        expect(disk.width).toBeGreaterThan(Math.min(diskPane.width, diskPane.height) * 0.9);
        // Drawn for a desk: the play button and the song larger than on a phone (76 px, 17 px).
        expect(box('.play-button').width).toBeGreaterThanOrEqual(76 * 1.15);
        expect(await renderedFontSize(page, '.now-playing__song')).toBeGreaterThanOrEqual(
          17 * 1.15,
        );
        // The list has room for songs.
        expect(box('.recently-played-panel').height).toBeGreaterThan(100);

        expect(await outsideTheWindow(page)).toEqual([]);
        expect(await smallText(page)).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );

  it.each([
    [1024, 768],
    [1280, 680],
  ])(
    '%i×%i, between phone and desk: a centred column within its maximum width',
    async (width, height) => {
      const page = await openAt(width, height, false);
      try {
        const b = await boxes(page, [
          ...parts,
          '.bottom-nav > :nth-child(1)',
          '.bottom-nav > :nth-child(2)',
        ]);
        const column = b['.main-screen'] as Box;
        expect(column.width).toBeLessThanOrEqual(columnMaxWidth);
        expect(column.width).toBeGreaterThan(columnMaxWidth * 0.75);
        expect(Math.abs(column.x + column.width / 2 - width / 2)).toBeLessThanOrEqual(1);
        expect(column.height).toBe(height);
        for (const selector of parts.slice(1)) {
          const part = b[selector] as Box;
          expect(part.x, selector).toBeGreaterThanOrEqual(column.x - 0.5);
          expect(part.x + part.width, selector).toBeLessThanOrEqual(column.x + column.width + 0.5);
        }
        // The disk takes its share of the column, not of the window (or what height leaves).
        const disk = b['.disk-area'] as Box;
        expect(disk.width).toBeLessThanOrEqual(Math.round(column.width * diskShare) + 1);
        // Navigation items sit a quarter of the column apart.
        const first = b['.bottom-nav > :nth-child(1)'] as Box;
        const second = b['.bottom-nav > :nth-child(2)'] as Box;
        expect(second.x - first.x).toBeLessThanOrEqual(columnMaxWidth / 4 + 0.5);
        // The list stays behind the card's button.
        expect(await page.$('.recently-played-panel')).toBeNull();
        expect(await page.$('.recently-played__open')).not.toBeNull();
      } finally {
        await page.close();
      }
    },
  );

  it('1600×560, a short wide window: the two panes side by side, centred, no wider than a player', async () => {
    const page = await openAt(1600, 560, false);
    try {
      const b = await boxes(page, ['.main-screen', '.disk-area', '.now-playing', '.play-button']);
      const screen = b['.main-screen'] as Box;
      expect(screen.width).toBe(twoPaneMaxWidth);
      expect(Math.abs(screen.x + screen.width / 2 - 800)).toBeLessThanOrEqual(1);
      expect(screen.height).toBe(560);
      // The disk's pane on one side, the card's on the other, both within the screen.
      const disk = b['.disk-area'] as Box;
      const card = b['.now-playing'] as Box;
      expect(disk.x + disk.width).toBeLessThanOrEqual(card.x + 0.5);
      expect(disk.x).toBeGreaterThanOrEqual(screen.x - 0.5);
      expect(card.x + card.width).toBeLessThanOrEqual(screen.x + screen.width + 0.5);
    } finally {
      await page.close();
    }
  });

  it('412×915 phone: the screen is the whole window, as before', async () => {
    const page = await openAt(412, 915, true);
    try {
      const b = await boxes(page, ['.main-screen', '.disk-area']);
      expect(b['.main-screen']).toMatchObject({ x: 0, width: 412, height: 915 });
      expect((b['.disk-area'] as Box).width).toBeCloseTo(412 * diskShare, 0);
    } finally {
      await page.close();
    }
  });
});
