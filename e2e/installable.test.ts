import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { type BrowserContext, chromium, type Page, type Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPlayer } from '../src/app/demo_hooks.ts';
import { createDemoStationProfile } from '../src/station/station_profile.ts';
import { RELAY_PATH } from '../station/host/app_host.ts';
import { installIcons } from '../tools/install_icons.ts';
import { useAppSuite } from './app_suite.ts';
import { chromiumPath, demoBuildRoot, demoPortOffset, type OpenedApp } from './harness.ts';

/** The splash's three seconds plus the page transition, with room for a loaded machine. */
const mainScreenTimeout = 15_000;
/** Long enough for a probe, a connection, the burst and the element's start. */
const poll = { timeout: 20_000, interval: 100 };
const startFailurePrefix = 'Error starting audio stream in RadioAudioHandler: ';
const profile = createDemoStationProfile('127.0.0.1', demoPortOffset);

const suite = useAppSuite();

async function open(): Promise<OpenedApp> {
  const app = await suite.open();
  return app;
}

/** The first load installs the worker; clientsClaim makes it control that same page. */
async function waitForController(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: poll.timeout,
  });
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
}

/** The player's status on a page the harness did not open (demo builds expose it). */
async function playerOf(page: Page): Promise<{ playing: boolean; phase: string }> {
  const { playing, phase } = await demoPlayer(page);
  return { playing, phase };
}

async function badgeText(page: Page): Promise<string> {
  return (await page.textContent('.status-badge__text')) ?? '';
}

/** A second start in the same browser profile: a new window at the app's address. */
async function startAgain(
  context: BrowserContext,
): Promise<{ page: Page; consoleLines: string[]; response: Response | null }> {
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  const response = await page.goto(suite.stack.appUrl);
  return { page, consoleLines, response };
}

/** Width and height from a PNG's IHDR chunk, after checking the signature. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  expect([...bytes.subarray(0, 8)]).toEqual(signature);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect(new TextDecoder().decode(bytes.subarray(12, 16))).toBe('IHDR');
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe('installability', () => {
  it('links a manifest with the fields and icons an install needs, each icon as it says', async () => {
    const { page } = await open();
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href ?? '', suite.stack.appUrl);
    const response = await fetch(manifestUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/manifest+json');
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Velmora',
      short_name: expect.stringMatching(/\S/),
      start_url: '/',
      display: 'standalone',
      orientation: 'any',
      // Colours are case-blind; the station's identity writes them in lower case.
      background_color: '#0f0f14',
      theme_color: '#121218',
    });
    // One colour for the browser's bar, whether it comes from the page or the manifest.
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe(
      manifest.theme_color,
    );
    // start_url lies inside the scope, so the installed app opens on its own page.
    expect(new URL(String(manifest.start_url), manifestUrl).href).toBe(suite.stack.appUrl);

    const icons = manifest.icons as ManifestIcon[];
    const offered = icons.flatMap((icon) =>
      (icon.purpose ?? 'any').split(' ').map((purpose) => `${icon.sizes} ${purpose}`),
    );
    expect(offered).toEqual(
      expect.arrayContaining([
        '192x192 any',
        '512x512 any',
        '192x192 maskable',
        '512x512 maskable',
      ]),
    );
    for (const icon of icons) {
      const got = await fetch(new URL(icon.src, manifestUrl));
      expect(got.status, icon.src).toBe(200);
      expect(got.headers.get('content-type'), icon.src).toBe(icon.type);
      const { width, height } = pngSize(new Uint8Array(await got.arrayBuffer()));
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }

    // What Chrome on Android takes to install: maskable icons, never enlarged to its ideal size
    // (83 dp for the launcher, 128 for the splash), on phones of 1.5 to 4 device pixels a dp.
    for (const density of [1.5, 2, 2.625, 3, 3.5, 4]) {
      const chosen = installIcons(icons, density);
      for (const [use, icon, idealDp] of [
        ['launcher', chosen.launcher, 83],
        ['splash', chosen.splash, 128],
      ] as const) {
        expect(icon?.purpose, `${use} at ${density}`).toBe('maskable');
        const side = Number(icon?.sizes?.split('x')[0]);
        expect(side, `${use} at ${density}`).toBeGreaterThanOrEqual(Math.round(idealDp * density));
      }
    }
  });

  it('has a favicon at /favicon.ico, and nothing the page asks for is missing', async () => {
    const missing: string[] = [];
    const app = await suite.open();
    app.page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await app.page.reload();
    await app.page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
    expect(missing).toEqual([]);
    const response = await fetch(new URL('/favicon.ico', suite.stack.appUrl));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/x-icon');
    const ico = Buffer.from(await response.arrayBuffer());
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes: number[] = [];
    for (let i = 0; i < ico.readUInt16LE(4); i++) {
      const entry = 6 + 16 * i;
      const image = ico
        .subarray(ico.readUInt32LE(entry + 12))
        .subarray(0, ico.readUInt32LE(entry + 8));
      const { width, height } = pngSize(image);
      expect(height).toBe(width);
      expect(ico.readUInt8(entry)).toBe(width % 256);
      sizes.push(width);
    }
    expect(sizes).toEqual([16, 32, 48]);
  });

  it("meets Chromium's own installability criteria", async () => {
    // An ordinary profile: Chromium never offers installation from an incognito-like context.
    const profileDir = await mkdtemp(join(tmpdir(), 'velmora-install-'));
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      headless: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(suite.stack.appUrl);
      await waitForController(page);
      const cdp = await context.newCDPSession(page);
      const parsed = await cdp.send('Page.getAppManifest');
      expect(parsed.url).toBe(new URL('manifest.webmanifest', suite.stack.appUrl).href);
      expect(parsed.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    }
  });

  it('controls the page from its first load and answers a reload offline from the app shell', async () => {
    const opened = await open();
    const { page, context } = opened;
    expect(await waitForController(page)).toBe(new URL('sw.js', suite.stack.appUrl).href);

    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.status()).toBe(200);
    expect(response?.fromServiceWorker()).toBe(true);
    await page.waitForSelector('.splash__picture');
    expect(
      await page.$eval('.splash__picture', (img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      new URL('sw.js', suite.stack.appUrl).href,
    );
    // Any address inside the scope is the app too (the host itself has only `/`).
    const deep = await page.goto(new URL('some/deep/link', suite.stack.appUrl).href);
    expect(deep?.fromServiceWorker()).toBe(true);
    await page.waitForSelector('.splash');
  });
});

describe('start without a network', () => {
  it('opens from the worker with NO INTERNET, and plays once the network returns', async () => {
    const first = await open();
    await waitForController(first.page);
    await expect.poll(() => first.player(), poll).toMatchObject({ playing: true });
    await first.page.close();

    await first.context.setOffline(true);
    const again = await startAgain(first.context);
    expect(again.response?.fromServiceWorker()).toBe(true);
    await again.page.waitForSelector('.splash__picture');
    expect(await again.page.$('.main-screen')).toBeNull();
    await again.page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
    await expect.poll(() => badgeText(again.page), poll).toBe('NO INTERNET');
    await again.page.waitForSelector('.offline-banner');
    await expect
      .poll(() => again.consoleLines.filter((l) => l.startsWith(startFailurePrefix)), poll)
      .toHaveLength(1);

    const connectionsBefore = suite.stack.station.stream.connections.length;
    await first.context.setOffline(false);
    await expect.poll(() => badgeText(again.page), poll).toBe('LIVE ON AIR');
    expect(await again.page.$('.offline-banner')).toBeNull();
    await expect.poll(() => playerOf(again.page), poll).toMatchObject({ playing: true });
    expect(suite.stack.station.stream.connections.length).toBeGreaterThan(connectionsBefore);
  });
});

/**
 * The files a start needs, as the URLs the worker keeps them under: the page, its scripts and
 * styles, the manifest, the splash as AVIF and the disk's label. Not the WebP splash (the
 * fallback for browsers without AVIF) nor the icons (the installer's, fetched when it wants them).
 */
async function appShellUrls(): Promise<string[]> {
  const files = await readdir(demoBuildRoot, { recursive: true, withFileTypes: true });
  return files
    .filter((f) => f.isFile() && /\.(js|css|html|webmanifest|avif)$/.test(f.name))
    .map((f) => relative(demoBuildRoot, join(f.parentPath, f.name)).split('\\').join('/'))
    .filter((path) => path !== 'sw.js' && !path.startsWith('workbox-'))
    .map((path) => new URL(path, suite.stack.appUrl).href)
    .sort();
}

describe('what the worker keeps', () => {
  it('keeps only the app shell: never the stream, the now-playing text or the resolver', async () => {
    const opened = await open();
    const { page, context } = opened;
    const throughWorker: string[] = [];
    const seen: string[] = [];
    page.on('response', (response) => {
      const url = response.url();
      const own =
        url.startsWith(profile.streamUrl) ||
        url.startsWith(profile.resolverUrl) ||
        url.includes(RELAY_PATH);
      if (!own) return;
      seen.push(url);
      if (response.fromServiceWorker()) throughWorker.push(url);
    });
    await waitForController(page);
    // Load again under the worker's control, so that everything the page asks for passes it.
    await page.reload();
    await page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
    await expect.poll(() => opened.player(), poll).toMatchObject({ playing: true, phase: 'ready' });
    await expect.poll(() => suite.stack.appHost.relayRequests, poll).toBeGreaterThan(0);
    // A user's retry and a direct read of each address, as a cache would see them.
    await page.evaluate(
      async (urls) => {
        for (const url of urls)
          await fetch(url).then(
            (r) => r.arrayBuffer(),
            () => undefined,
          );
      },
      [
        new URL(RELAY_PATH, suite.stack.appUrl).href,
        `${profile.resolverUrl}?name=${profile.probeHost}&type=A`,
      ],
    );
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          const url = new URL(request.url);
          url.searchParams.delete('__WB_REVISION__');
          urls.push(url.href);
        }
      }
      return urls.sort();
    });
    expect(cached).toEqual(await appShellUrls());
    // Each of the three was really asked for while the worker controlled the page.
    for (const prefix of [
      profile.streamUrl,
      profile.resolverUrl,
      new URL(RELAY_PATH, suite.stack.appUrl).href,
    ]) {
      expect(
        seen.some((url) => url.startsWith(prefix)),
        prefix,
      ).toBe(true);
    }
    expect(throughWorker).toEqual([]);

    // Offline, nothing answers for them: no copy was kept anywhere.
    await context.setOffline(true);
    const offlineReads = await page.evaluate(
      async (urls) =>
        Promise.all(
          urls.map((url) =>
            fetch(url).then(
              (r) => `status ${r.status}`,
              () => 'failed',
            ),
          ),
        ),
      [new URL(RELAY_PATH, suite.stack.appUrl).href, profile.resolverUrl, profile.streamUrl],
    );
    expect(offlineReads).toEqual(['failed', 'failed', 'failed']);
  });
});
