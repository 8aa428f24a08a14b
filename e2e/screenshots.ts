/**
 * Screenshots of the splash and the main screen in each state, at phone and desktop sizes, from
 * the preview page (e2e/pages/screen_preview.tsx: the real views on scripted fakes, no network):
 *
 *   npx tsx e2e/screenshots.ts [output folder, default screenshots/tmp] [sizes, e.g. 1280x720,412x915]
 *
 * Also refreshes docs/screenshot_main.png (412×915, playing) and docs/screenshot_desk.png (1366×768,
 * playing), the pictures in the README.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchChromium } from './harness.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, process.argv[2] ?? 'screenshots/tmp');

/** Phones and a tablet (dense, touch), and desktop windows (a mouse, one pixel per unit). */
const allViewports = [
  { name: '412x915', width: 412, height: 915, desktop: false },
  { name: '360x640', width: 360, height: 640, desktop: false },
  { name: '915x412', width: 915, height: 412, desktop: false },
  { name: '667x375', width: 667, height: 375, desktop: false },
  { name: '640x360', width: 640, height: 360, desktop: false },
  { name: '1280x800', width: 1280, height: 800, desktop: false },
  { name: '1024x768', width: 1024, height: 768, desktop: true },
  { name: '1280x720', width: 1280, height: 720, desktop: true },
  { name: '1366x768', width: 1366, height: 768, desktop: true },
  { name: '1920x1080', width: 1920, height: 1080, desktop: true },
  { name: '2560x1440', width: 2560, height: 1440, desktop: true },
  { name: '1600x560', width: 1600, height: 560, desktop: true },
] as const;
const only = process.argv[3]?.split(',');
const viewports = allViewports.filter((v) => !only || only.includes(v.name));

const scenarios = ['playing', 'buffering', 'paused', 'offline', 'checking', 'refused'] as const;

/** The listener's extras over the playing screen: the sleep timer set, the recently played sheet. */
const extras = [
  { name: 'sleep_timer', query: 'scenario=playing&timer=15' },
  { name: 'recently_played', query: 'scenario=playing&sheet=1' },
  { name: 'sleep_timer_menu', query: 'scenario=playing&menu=1' },
  { name: 'sleep_timer_off', query: 'scenario=playing&timerOff=1' },
] as const;

/** Song texts that test the card: cut to its two lines, right to left, and a bidi override. */
const songCases = [
  { name: 'song_long', song: `Long Artist - ${'Very Long Title '.repeat(625)}` },
  { name: 'song_rtl', song: 'فيروز - نسم علينا الهوى' },
  { name: 'song_rtl_mixed', song: 'فيروز - Live at Baalbek (1968)' },
  { name: 'song_override', song: 'Artist - \u202EeltiT gnoS\n(Live)' },
] as const;

/** What a phone has: a dense screen, touch, no hover. */
const deviceScaleFactor = 2;

async function shoot(page: Page, file: string): Promise<void> {
  await page.screenshot({ path: join(outDir, file) });
  console.log(file);
}

const server = await createServer({
  root,
  configFile: join(root, 'vite.config.ts'),
  mode: 'demo',
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
});
await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('Vite did not listen on a port');
const base = `http://127.0.0.1:${address.port}/e2e/pages/screen_preview.html`;

await mkdir(outDir, { recursive: true });
const browser = await launchChromium();
try {
  for (const viewport of viewports) {
    const context = await browser.newContext({
      viewport: { width: viewport.width, height: viewport.height },
      deviceScaleFactor: viewport.desktop ? 1 : deviceScaleFactor,
      hasTouch: !viewport.desktop,
      isMobile: !viewport.desktop,
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));

    // The splash, then the main screen that replaces it after its three seconds.
    await page.goto(`${base}?view=app`);
    await page.waitForSelector('.splash__picture');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.splash__picture');
      return img?.complete && img.naturalWidth > 0;
    });
    await shoot(page, `${viewport.name}_splash.png`);
    await page.waitForSelector('.main-screen', { timeout: 10_000 });
    await page.waitForFunction(() => !document.querySelector('.splash'), null, { timeout: 5_000 });

    for (const scenario of scenarios) {
      await page.goto(`${base}?scenario=${scenario}`);
      await page.waitForSelector('body[data-ready]');
      await page.waitForLoadState('networkidle');
      await shoot(page, `${viewport.name}_${scenario}.png`);
      if (viewport.name === '412x915' && scenario === 'playing') {
        await page.screenshot({ path: join(root, 'docs/screenshot_main.png') });
      }
      if (viewport.name === '1366x768' && scenario === 'playing') {
        await page.screenshot({ path: join(root, 'docs/screenshot_desk.png') });
      }
    }
    for (const extra of extras) {
      await page.goto(`${base}?${extra.query}`);
      await page.waitForSelector('body[data-ready]');
      await page.waitForLoadState('networkidle');
      await shoot(page, `${viewport.name}_${extra.name}.png`);
    }
    for (const { name, song } of songCases) {
      await page.goto(`${base}?scenario=playing&song=${encodeURIComponent(song)}`);
      await page.waitForSelector('body[data-ready]');
      await page.waitForLoadState('networkidle');
      await shoot(page, `${viewport.name}_${name}.png`);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
