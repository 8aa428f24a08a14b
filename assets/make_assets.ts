/**
 * Renders the app's two pictures from their SVG sources with the system's Chromium:
 *
 *   npx tsx assets/make_assets.ts
 *
 * writes assets/icon/icon.png (512×512) and assets/images/splash.png (1080×1920). The splash
 * draws the icon's SVG on its record label, and its lettering uses Noto Serif Display and Noto
 * Sans when installed (serif and sans-serif otherwise), so render on a machine that has them.
 * Set CHROMIUM to use a browser other than /usr/bin/chromium.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const assetsDir = fileURLToPath(new URL('.', import.meta.url));

const pictures = [
  { source: 'icon/icon.svg', output: 'icon/icon.png', width: 512, height: 512 },
  { source: 'images/splash.svg', output: 'images/splash.png', width: 1080, height: 1920 },
] as const;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
});
try {
  for (const picture of pictures) {
    const page = await browser.newPage({
      viewport: { width: picture.width, height: picture.height },
      deviceScaleFactor: 1,
    });
    await page.goto(pathToFileURL(`${assetsDir}${picture.source}`).href);
    // Nested images and fonts must be in before the shot.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: `${assetsDir}${picture.output}`, omitBackground: false });
    await page.close();
    console.log(`${picture.output}: ${picture.width}×${picture.height}`);
  }
} finally {
  await browser.close();
}
