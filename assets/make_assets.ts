/**
 * Renders the app's pictures from their SVG sources with the system's Chromium, and encodes
 * them for the web with sharp:
 *
 *   npx tsx assets/make_assets.ts
 *
 * writes assets/images/splash.avif and splash.webp (1080×1920: full width on a phone of 360 to
 * 412 logical pixels at 2.6 to 3 device pixels each; AVIF for the browsers that have it, WebP for
 * the rest) and assets/icon/label.avif, the disk's label (384×384: the label's picture is about
 * 120 units across on a phone, so this is 3× there and 2× up to 192 units on larger windows;
 * AVIF, 6.7 KB where WebP took 14 for a copy no closer to the drawing, since the label is drawn
 * inside the app's own SVG, where no fallback can be offered, and every browser the app is made
 * for reads AVIF).
 * The splash draws the icon's SVG on its record label, and its lettering uses Noto Serif Display
 * and Noto Sans when installed (serif and sans-serif otherwise), so render on a machine that has
 * them. Set CHROMIUM to use a browser other than /usr/bin/chromium.
 */
import { writeFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import sharp, { type Sharp } from 'sharp';
import { stationIdentity } from '../src/station/station_identity.ts';

const assetsDir = fileURLToPath(new URL('.', import.meta.url));
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

interface Output {
  readonly file: string;
  readonly encode: (image: Sharp) => Sharp;
}

/**
 * Qualities chosen by eye at 1× and 3× on a phone-sized window: below them the gradients of the
 * halo start to band. `effort` only costs encoding time.
 */
const avif = (quality: number) => (image: Sharp) =>
  image.avif({ quality, effort: 9, chromaSubsampling: '4:2:0' });
const webp = (quality: number) => (image: Sharp) =>
  image.webp({ quality, effort: 6, smartSubsample: true });

const pictures: ReadonlyArray<{
  readonly source: string;
  /** Side of the viewport the SVG is drawn in (its own size). */
  readonly width: number;
  readonly height: number;
  /** Pixel size of the outputs; the drawing is rendered at this size, never scaled after. */
  readonly scale: number;
  readonly outputs: readonly Output[];
}> = [
  {
    source: stationIdentity.pictures.splash,
    width: 1080,
    height: 1920,
    scale: 1,
    outputs: [
      { file: 'images/splash.avif', encode: avif(60) },
      { file: 'images/splash.webp', encode: webp(82) },
    ],
  },
  {
    source: stationIdentity.pictures.icon,
    width: 512,
    height: 512,
    scale: 0.75,
    outputs: [{ file: 'icon/label.avif', encode: avif(65) }],
  },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
});
try {
  for (const picture of pictures) {
    const page = await browser.newPage({
      viewport: { width: picture.width, height: picture.height },
      deviceScaleFactor: picture.scale,
    });
    await page.goto(pathToFileURL(`${projectRoot}${picture.source}`).href);
    // Nested images and fonts must be in before the shot.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForLoadState('networkidle');
    // Lossless, then encoded once: each format gets the full drawing.
    const png = await page.screenshot({ omitBackground: false });
    await page.close();
    for (const output of picture.outputs) {
      const bytes = await output.encode(sharp(png)).toBuffer({ resolveWithObject: true });
      await writeFile(`${assetsDir}${output.file}`, bytes.data);
      console.log(
        `${output.file}: ${bytes.info.width}×${bytes.info.height}, ${bytes.data.length} bytes`,
      );
    }
  }
} finally {
  await browser.close();
}
