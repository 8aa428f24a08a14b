/**
 * Renders the installed app's icons from the station's icon SVG (src/station/station_identity.ts) with the system's Chromium:
 *
 *   npx tsx assets/make_app_icons.ts
 *
 * writes public/icons/icon-{192,512}.png (the emblem as it is) and maskable-{192,384,512}.png (the
 * emblem shrunk into the central 80 % safe circle on a full-bleed dark square, so that any
 * launcher mask keeps all of it). Chrome on Android takes a maskable icon for both the launcher
 * and the splash screen, the smallest at or above 83 and 128 dp: 384 serves both on the common
 * phones of 2.32 to 3 device pixels a dp, so that an install there fetches one icon of 19 KB
 * rather than the 512's 30. PNG, because the manifest and the OS splash want it; quantised to a
 * palette by sharp (libimagequant, with dithering), a quarter of the size of true colour. Also
 * public/favicon.ico: the emblem at 16, 32 and 48 pixels, as palette PNG images in one icon file
 * (browsers ask for /favicon.ico wherever a page names no icon). Set CHROMIUM to use a browser
 * other than /usr/bin/chromium.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { stationIdentity } from '../src/station/station_identity.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const svg = readFileSync(`${root}${stationIdentity.pictures.icon}`, 'utf8');
const svgUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

/** Fraction of the side the emblem takes in a maskable icon (the safe zone is a 0.8 circle). */
const maskableScale = 0.8;

/** The icons: "any" for desktops and the page, maskable for Android's launcher and splash. */
const icons: ReadonlyArray<readonly [name: string, side: number, scale: number]> = [
  ['icon', 192, 1],
  ['icon', 512, 1],
  ['maskable', 192, maskableScale],
  ['maskable', 384, maskableScale],
  ['maskable', 512, maskableScale],
];

/** A palette PNG: libimagequant with dithering, then deflate at its best. */
function quantised(png: Buffer): Promise<Buffer> {
  return sharp(png)
    .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9, dither: 1 })
    .toBuffer();
}

function page(side: number, scale: number): string {
  const inner = Math.round(side * scale);
  return `<!doctype html><html><body style="margin:0;width:${side}px;height:${side}px;
    background:${stationIdentity.colours.background};display:grid;place-items:center">
    <img src="${svgUrl}" width="${inner}" height="${inner}" style="display:block"></body></html>`;
}

/** The sizes in favicon.ico: tabs and bookmarks (16, 32), the Windows taskbar and shortcuts (48). */
const faviconSides = [16, 32, 48] as const;

/** An ICO file holding PNG images (a form every current browser reads). */
function iconFile(images: ReadonlyArray<{ side: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // 1: icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ side, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(side % 256, entry); // width; 0 means 256
    header.writeUInt8(side % 256, entry + 1);
    header.writeUInt8(0, entry + 2); // no palette
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
});
try {
  for (const [name, side, scale] of icons) {
    const tab = await browser.newPage({
      viewport: { width: side, height: side },
      deviceScaleFactor: 1,
    });
    await tab.setContent(page(side, scale));
    await tab.waitForFunction(() => document.images[0]?.complete);
    const output = `${root}public/icons/${name}-${side}.png`;
    const png = await quantised(await tab.screenshot());
    await tab.close();
    writeFileSync(output, png);
    console.log(`${output}: ${side}×${side}, ${png.length} bytes`);
  }
  const favicon = [];
  for (const side of faviconSides) {
    const tab = await browser.newPage({
      viewport: { width: side, height: side },
      deviceScaleFactor: 1,
    });
    await tab.setContent(page(side, 1));
    await tab.waitForFunction(() => document.images[0]?.complete);
    // 2.7 KB in all instead of 6.4 in true colour; the same to the eye even at 16 pixels.
    favicon.push({ side, png: await quantised(await tab.screenshot()) });
    await tab.close();
  }
  const output = `${root}public/favicon.ico`;
  writeFileSync(output, iconFile(favicon));
  console.log(`${output}: ${faviconSides.join(', ')}`);
} finally {
  await browser.close();
}
