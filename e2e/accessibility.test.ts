import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppSuite } from './app_suite.ts';
import type { OpenAppOptions, OpenedApp } from './harness.ts';
import { holdRelay } from './relay_hold.ts';

/** The splash's three seconds plus the page transition, with room for a loaded machine. */
const mainScreenTimeout = 15_000;
/** Long enough for a probe, a connection, the burst and the element's start. */
const poll = { timeout: 20_000, interval: 100 };

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  help: string;
  nodes: Array<{ target: string; summary: string }>;
}

interface AxeFindings {
  violations: Finding[];
  /** What axe could not decide by itself ("needs review"). */
  incomplete: Finding[];
}

/**
 * Runs axe-core's full rule set on the page as it is now. The source goes in through the
 * debugging protocol: the app's policy refuses inline scripts, so a script tag would not run.
 */
async function runAxe(page: Page): Promise<AxeFindings> {
  // Colours mid-transition would be judged at some in-between value; wait for them to settle.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => !(a instanceof CSSTransition)),
    undefined,
    { timeout: 5_000 },
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, { resultTypes: ['violations', 'incomplete'] });
    const findings = (list: typeof results.violations) =>
      list.map((v) => ({
        id: v.id,
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.join(' '),
          summary: n.failureSummary ?? n.any.map((c) => c.message).join('; '),
        })),
      }));
    return { violations: findings(results.violations), incomplete: findings(results.incomplete) };
  });
}

/** A contrast measured from pixels, as WCAG 2 computes it. */
interface Contrast {
  target: string;
  /** The lowest ratio between the text's colour and any pixel behind it. */
  ratio: number;
  /** 4.5, or 3 for large text (24 px, or 18.66 px bold). */
  required: number;
}

/**
 * Contrast of text that axe cannot judge (its background is a gradient, or shows through a
 * translucent one): the text is made transparent, the pixels behind it are read from a
 * screenshot, and the text's colour is laid over each of them. The lowest ratio counts.
 */
async function measuredContrast(page: Page, target: string): Promise<Contrast> {
  const text = await page.$eval(target, (element) => {
    const style = getComputedStyle(element);
    const size = Number.parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    const shown = { color: style.color, large: size >= 24 || (bold && size >= 18.66) };
    (element as HTMLElement).style.setProperty('color', 'transparent', 'important');
    return shown;
  });
  try {
    // The box as drawn when the picture is taken: read after the frames, so that a line that
    // moved meanwhile is not measured against what now stands where it was.
    const box = await page.$eval(
      target,
      (element) =>
        new Promise<{ x: number; y: number; width: number; height: number }>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const { x, y, width, height } = element.getBoundingClientRect();
              resolve({ x, y, width, height });
            }),
          ),
        ),
    );
    const png = await page.screenshot({ clip: box });
    const ratio = await page.evaluate(
      async ({ color, data }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('No 2D canvas');
        // The canvas parses any CSS colour form (rgba, color(srgb …), color-mix results).
        context.fillStyle = color;
        context.fillRect(0, 0, 1, 1);
        const [fr = 0, fg = 0, fb = 0, fa = 0] = context.getImageData(0, 0, 1, 1).data;
        const alpha = fa / 255;
        context.clearRect(0, 0, 1, 1);
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        const linear = (c: number) => {
          const v = c / 255;
          return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        };
        const luminance = (r: number, g: number, b: number) =>
          0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
        let lowest = Number.POSITIVE_INFINITY;
        for (let i = 0; i < pixels.length; i += 4) {
          const [br = 0, bg = 0, bb = 0] = pixels.subarray(i, i + 3);
          const over = (f: number, b: number) => alpha * f + (1 - alpha) * b;
          const lt = luminance(over(fr, br), over(fg, bg), over(fb, bb));
          const lb = luminance(br, bg, bb);
          const ratio = (Math.max(lt, lb) + 0.05) / (Math.min(lt, lb) + 0.05);
          lowest = Math.min(lowest, ratio);
        }
        return lowest;
      },
      { color: text.color, data: png.toString('base64') },
    );
    return { target, ratio: Math.round(ratio * 100) / 100, required: text.large ? 3 : 4.5 };
  } finally {
    await page.$eval(target, (element) => (element as HTMLElement).style.removeProperty('color'));
  }
}

/**
 * axe's violations, plus whatever it left undecided: contrast it could not judge is measured
 * from pixels (and reported with its figure if too low); anything else undecided counts too.
 */
async function audit(page: Page): Promise<Array<Finding | Contrast>> {
  const { violations, incomplete } = await runAxe(page);
  const problems: Array<Finding | Contrast> = [];
  for (const finding of violations) {
    problems.push(finding);
  }
  for (const finding of incomplete) {
    if (finding.id !== 'color-contrast') {
      problems.push(finding);
      continue;
    }
    for (const node of finding.nodes) {
      const contrast = await measuredContrast(page, node.target);
      if (contrast.ratio < contrast.required) problems.push(contrast);
    }
  }
  return problems;
}

const suite = useAppSuite();

async function badgeText(page: Page): Promise<string> {
  return (await page.textContent('.status-badge__text')) ?? '';
}

/** Opens the app in a phone-sized window and waits for the main screen to settle. */
async function openMainScreen(
  viewport: { width: number; height: number },
  options?: OpenAppOptions,
): Promise<OpenedApp> {
  const app = await suite.open(options);
  await app.page.setViewportSize(viewport);
  await app.page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
  await app.page.waitForFunction(() => !document.querySelector('.splash, .page.is-entering'));
  return app;
}

const portrait = { width: 412, height: 915 };
const landscape = { width: 915, height: 412 };
/** A desk's window: the two-pane layout with the recently played list in view. */
const desk = { width: 1366, height: 768 };

describe('accessibility audit', () => {
  it('finds nothing on the splash screen', async () => {
    const app = await suite.open();
    const { page } = app;
    await page.setViewportSize(portrait);
    await page.waitForSelector('.splash__picture');
    const violations = await audit(page);
    // Still the splash: the audit ran before the main screen came.
    expect(await page.$('.main-screen')).toBeNull();
    expect(violations).toEqual([]);
  });

  /** Each state of the main screen, reached as a listener would reach it. */
  const states: Array<{
    name: string;
    viewport: { width: number; height: number };
    /** Sets the station up before the app opens. */
    before?: () => void;
    /** Sets the app's window up before the app opens. */
    prepare?: OpenAppOptions['prepare'];
    reach: (opened: OpenedApp) => Promise<void>;
    /** What must still hold once the audit is over, so that it saw the state it was meant to. */
    holds: (page: Page) => Promise<void>;
  }> = [
    {
      name: 'playing',
      viewport: portrait,
      reach: async ({ page }) => {
        await expect.poll(() => badgeText(page), poll).toBe('LIVE ON AIR');
      },
      holds: async (page) => expect(await badgeText(page)).toBe('LIVE ON AIR'),
    },
    {
      name: 'playing, landscape',
      viewport: landscape,
      reach: async ({ page }) => {
        await expect.poll(() => badgeText(page), poll).toBe('LIVE ON AIR');
      },
      holds: async (page) => expect(await badgeText(page)).toBe('LIVE ON AIR'),
    },
    {
      name: 'buffering (the stream stops sending)',
      viewport: portrait,
      reach: async ({ page }) => {
        await expect.poll(() => badgeText(page), poll).toBe('LIVE ON AIR');
        suite.stack.station.stream.freeze(true);
        await expect.poll(() => badgeText(page), poll).toBe('BUFFERING');
      },
      holds: async (page) => {
        expect(await badgeText(page)).toBe('BUFFERING');
        expect(await page.getAttribute('.play-button', 'aria-busy')).toBe('true');
      },
    },
    {
      name: 'paused',
      viewport: portrait,
      reach: async ({ page }) => {
        await expect.poll(() => badgeText(page), poll).toBe('LIVE ON AIR');
        await page.click('.play-button');
        await expect.poll(() => badgeText(page), poll).toBe('PAUSED');
        // The hint's line decides once a status has stood its settling time (1.5 s); the audit
        // looks at the screen after that, not while the line may still come and move the list.
        await page.waitForTimeout(2_500);
        // The tap's ripple is gone before the audit looks at the button.
        await page.waitForFunction(() => !document.querySelector('.ripple'));
      },
      holds: async (page) => expect(await badgeText(page)).toBe('PAUSED'),
    },
    {
      name: 'offline, with the banner',
      viewport: portrait,
      reach: async ({ page, context }) => {
        await expect.poll(() => badgeText(page), poll).toBe('LIVE ON AIR');
        await context.setOffline(true);
        await expect.poll(() => badgeText(page), poll).toBe('NO INTERNET');
        await page.waitForSelector('.offline-banner');
      },
      holds: async (page) => {
        expect(await badgeText(page)).toBe('NO INTERNET');
        expect(await page.$('.offline-banner')).not.toBeNull();
      },
    },
    {
      name: 'offline, with the banner, landscape',
      viewport: landscape,
      reach: async ({ page, context }) => {
        await context.setOffline(true);
        await expect.poll(() => badgeText(page), poll).toBe('NO INTERNET');
        await page.waitForSelector('.offline-banner');
      },
      holds: async (page) => expect(await page.$('.offline-banner')).not.toBeNull(),
    },
    {
      name: 'checking the connection (the resolver and the song server do not answer, Retry tapped)',
      viewport: portrait,
      before: () => suite.stack.station.resolver.hang(true),
      prepare: async (context) => {
        await holdRelay(context);
      },
      reach: async ({ page }) => {
        // Online but neither proof answers: after their time limits the screen is offline.
        await expect.poll(() => badgeText(page), poll).toBe('NO INTERNET');
        await page.click('.offline-banner__button');
        await page.waitForSelector('.offline-banner__button[aria-busy="true"]');
      },
      holds: async (page) => {
        expect(await page.getAttribute('.offline-banner__button', 'aria-busy')).toBe('true');
        expect(await page.getAttribute('.offline-banner__button', 'aria-disabled')).toBe('true');
      },
    },
    {
      name: 'sleep timer set',
      viewport: portrait,
      reach: async ({ page }) => {
        await expect.poll(() => badgeText(page), poll).toBe('LIVE ON AIR');
        await page.click('.sleep-timer__button');
        await page.getByRole('menuitemradio', { name: '30 minutes' }).click();
        await page.waitForSelector('.sleep-timer__left');
      },
      holds: async (page) => {
        expect(await page.getAttribute('.sleep-timer__button', 'aria-label')).toMatch(
          /^Cancel sleep timer/,
        );
      },
    },
    {
      name: 'sleep timer menu open',
      viewport: portrait,
      reach: async ({ page }) => {
        await page.click('.sleep-timer__button');
        await page.waitForSelector('[role="menu"]');
      },
      holds: async (page) => expect(await page.$('[role="menu"]')).not.toBeNull(),
    },
    ...[portrait, landscape].map((viewport) => ({
      name: `recently played sheet open, ${viewport.width}×${viewport.height}`,
      viewport,
      before: () => suite.stack.station.nowPlaying.setSong('Nina Vale - Blue Hour'),
      reach: async ({ page }: OpenedApp) => {
        await expect
          .poll(() => page.textContent('.now-playing__song'), poll)
          .toBe('Nina Vale - Blue Hour');
        await page.click('.recently-played__open');
        await page.waitForSelector('dialog.recently-played[open] .recently-played__name');
      },
      holds: async (page: Page) => {
        expect(await page.$('dialog.recently-played[open]')).not.toBeNull();
      },
    })),
  ];

  // Every state on a phone is audited on a desk too (the list there is a pane, not a sheet).
  const deskStates = states
    .filter((state) => state.viewport === portrait && !state.name.startsWith('recently played'))
    .map((state) => ({ ...state, name: `${state.name}, desk`, viewport: desk }));
  deskStates.push({
    name: 'recently played list in view, desk 1920×1080',
    viewport: { width: 1920, height: 1080 },
    before: () => suite.stack.station.nowPlaying.setSong('Nina Vale - Blue Hour'),
    reach: async ({ page }: OpenedApp) => {
      await page.waitForSelector('.recently-played-panel .recently-played__name');
    },
    holds: async (page: Page) => {
      expect(await page.textContent('.recently-played-panel .recently-played__name')).toBe(
        'Nina Vale - Blue Hour',
      );
    },
  });

  it.each([...states, ...deskStates])('finds nothing on the main screen: $name', async (state) => {
    state.before?.();
    const opened = await openMainScreen(state.viewport, { prepare: state.prepare });
    await state.reach(opened);
    const violations = await audit(opened.page);
    await state.holds(opened.page);
    expect(violations).toEqual([]);
  });
});
