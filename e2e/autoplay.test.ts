// A plain tab: Chromium's own rule that a page may start sound only after the user has
// interacted with it (no autoplay flag). The app starts the station, is refused, and says that
// one click (on a touch screen, one tap) starts it; one does.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoHookExpressions } from '../src/app/demo_hooks.ts';
import { launchChromium, type OpenedApp, openApp, type Stack, startStack } from './harness.ts';
import { untouched } from './untouched.ts';

/** With a mouse; a touch screen says "tap". */
const hintText = 'One click on play starts the station';
const touchHintText = 'One tap on play starts the station';
/** The splash's three seconds, the refused start and the hint's settling, with room to spare. */
const timeout = 20_000;

let plain: Browser;
let allowing: Browser;
let stack: Stack;
const opened: OpenedApp[] = [];

beforeAll(async () => {
  [plain, allowing, stack] = await Promise.all([
    launchChromium({ autoplay: false }),
    launchChromium(),
    startStack(),
  ]);
});

afterAll(async () => {
  for (const app of opened) await app.close();
  await plain?.close();
  await allowing?.close();
  await stack?.close();
});

async function open(browser: Browser): Promise<OpenedApp> {
  const app = await openApp(browser, stack);
  opened.push(app);
  return app;
}

const hintIs = (text: string) =>
  `document.querySelector('.autoplay-hint')?.textContent === ${JSON.stringify(text)}`;
const badgeIs = (text: string) =>
  `document.querySelector('.status-badge__text')?.textContent === ${JSON.stringify(text)}`;
const playing = `(${demoHookExpressions.player})?.playing`;
const position = `(${demoHookExpressions.player})?.position`;
const activated = 'navigator.userActivation.hasBeenActive';

describe('autoplay refused', () => {
  it('says under the play button that one click starts the station, and one click plays it', async () => {
    const app = await open(plain);
    const page = untouched(app.page, timeout);
    await page.waitFor(hintIs(hintText));
    expect(await page.read(activated)).toBe(false);
    expect(await page.read(badgeIs('PAUSED'))).toBe(true);
    expect(await page.read(playing)).toBe(false);
    // Near the button: right under it, centred on it.
    const [button, line] = await Promise.all([
      app.page.locator('.play-button').boundingBox(),
      app.page.locator('.autoplay-hint').boundingBox(),
    ]);
    if (!button || !line) throw new Error('the button or the hint is not on the page');
    expect(line.y - (button.y + button.height)).toBeGreaterThanOrEqual(0);
    expect(line.y - (button.y + button.height)).toBeLessThan(24);
    expect(Math.abs(line.x + line.width / 2 - (button.x + button.width / 2))).toBeLessThan(2);

    // One click, as a mouse gives it.
    await app.page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await page.waitFor(badgeIs('LIVE ON AIR'));
    const before = await page.read<number>(position);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await page.read(playing)).toBe(true);
    expect(await page.read<number>(position)).toBeGreaterThan(before);
    expect(await page.read(hintIs(''))).toBe(true);

    // A pause of the listener's own brings no hint back.
    await app.page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await page.waitFor(badgeIs('PAUSED'));
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(await page.read(hintIs(''))).toBe(true);
  });

  it.each([
    [640, 360],
    [667, 375],
  ])(
    '%i×%i, a phone on its side: the hint says tap, and the slider keeps its width under it',
    async (width, height) => {
      const context = await plain.newContext({
        viewport: { width, height },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      try {
        const tab = await context.newPage();
        await tab.goto(stack.appUrl);
        const page = untouched(tab, timeout);
        const sliderWidth = () =>
          page.read<number>(
            "document.querySelector('.volume-slider').getBoundingClientRect().width",
          );
        await page.waitFor(hintIs(touchHintText));
        const withHint = await sliderWidth();
        expect(withHint).toBeGreaterThanOrEqual(120);

        const button = await tab.locator('.play-button').boundingBox();
        if (!button) throw new Error('the play button is not on the page');
        await tab.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
        await page.waitFor(badgeIs('LIVE ON AIR'));
        expect(await page.read(hintIs(''))).toBe(true);
        // Nothing moves when the hint goes.
        expect(await sliderWidth()).toBeCloseTo(withHint, 0);
      } finally {
        await context.close();
      }
    },
  );

  it('shows no hint where the browser lets the station start by itself', async () => {
    const app = await open(allowing);
    const page = untouched(app.page, timeout);
    await page.waitFor(badgeIs('LIVE ON AIR'));
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(await page.read(hintIs(''))).toBe(true);
  });

  it('shows no hint after a pause tapped as soon as the station sounds', async () => {
    // Before the start has stood its settling time, a pause looks like a refused start; the
    // tap says it was the listener's.
    const app = await open(allowing);
    const page = untouched(app.page, timeout);
    await page.waitFor(badgeIs('LIVE ON AIR'));
    await app.page.click('.play-button');
    await page.waitFor(badgeIs('PAUSED'));
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(await page.read(hintIs(''))).toBe(true);
  });
});
