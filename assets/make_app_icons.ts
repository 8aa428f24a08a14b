/**
 * Renders the installed app's icons from assets/icon/icon.svg with the system's Chromium:
 *
 *   npx tsx assets/make_app_icons.ts
 *
 * writes public/icons/icon-{192,512}.png (the emblem as it is) and maskable-{192,512}.png (the
 * emblem shrunk into the central 80 % safe circle on a full-bleed dark square, so that any
 * launcher mask keeps all of it). PNG, because the manifest and the OS splash want it; quantised
 * to a palette by sharp (libimagequant, with dithering), a quarter of the size of true colour.
 * Set CHROMIUM to use a browser other than /usr/bin/chromium.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const svg = readFileSync(`${root}assets/icon/icon.svg`, 'utf8');
const svgUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

/** Fraction of the side the emblem takes in a maskable icon (the safe zone is a 0.8 circle). */
const maskableScale = 0.8;

function page(side: number, scale: number): string {
  const inner = Math.round(side * scale);
  return `<!doctype html><html><body style="margin:0;width:${side}px;height:${side}px;
    background:#0F0F14;display:grid;place-items:center">
    <img src="${svgUrl}" width="${inner}" height="${inner}" style="display:block"></body></html>`;
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
});
try {
  for (const side of [192, 512]) {
    for (const [name, scale] of [
      ['icon', 1],
      ['maskable', maskableScale],
    ] as const) {
      const tab = await browser.newPage({
        viewport: { width: side, height: side },
        deviceScaleFactor: 1,
      });
      await tab.setContent(page(side, scale));
      await tab.waitForFunction(() => document.images[0]?.complete);
      const output = `${root}public/icons/${name}-${side}.png`;
      const png = await tab.screenshot();
      await tab.close();
      const quantised = await sharp(png)
        .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9, dither: 1 })
        .toBuffer();
      writeFileSync(output, quantised);
      console.log(`${output}: ${side}×${side}, ${quantised.length} bytes`);
    }
  }
} finally {
  await browser.close();
}
