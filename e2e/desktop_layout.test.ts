// Desktop windows: above phone widths the main screen is a centred column of its own width, not
// a phone stretched across the window. Measured from the rendered app.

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
    [1366, 768],
    [1920, 1080],
  ])(
    '%i×%i: a centred column within its maximum width, everything inside it',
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
