// The weight of a first visit as a real install moves it: over https, and with the manifest and
// the icons Chrome on Android fetches to install the app (tools/install_icons.ts says which).

import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { demoPortOffset, launchChromium } from '../e2e/harness.ts';
import { createDemoStationProfile } from '../src/station/station_profile.ts';
import { hostSecurityFor, startAppHost } from '../station/host/app_host.ts';
import { makeTestCertificate } from '../station/host/test_certificate.ts';
import { installIcons, type ManifestIcon } from '../tools/install_icons.ts';
import type { BrowserBench } from './browser_bench.ts';
import { mainScreenShown, PHONE } from './pages.ts';
import { printTable, sleep } from './stats.ts';
import { startWireProxy, type WireProxy } from './wire_proxy.ts';

const kb = (bytes: number) => (bytes / 1024).toFixed(2);
/** Quiet time after a visit has got where it goes, for late requests to show. */
export const VISIT_QUIET_MS = 1_500;
/** Densities of phones on sale (device pixels a dp), for the table of what each would fetch. */
const DENSITIES = [1.5, 2, 2.625, 2.75, 3, 3.5, 4] as const;

/** An icon's path on the host: its src is relative to the manifest's address. */
function iconPath(manifestPath: string, icon: ManifestIcon): string {
  return new URL(icon.src, new URL(manifestPath, 'https://host/')).pathname;
}

/** The install check's fetches: the manifest, then the launcher's icon, then the splash's. */
function installFetches(manifestPath: string, icons: readonly ManifestIcon[]): string[] {
  const chosen = installIcons(icons, PHONE.deviceScaleFactor);
  if (!chosen.launcher || !chosen.splash) throw new Error('the manifest has no install icons');
  return [
    manifestPath,
    iconPath(manifestPath, chosen.launcher),
    iconPath(manifestPath, chosen.splash),
  ];
}

/** What a phone of each density fetches of the icons, from the sizes in the build folder. */
async function densityTable(
  root: string,
  manifestPath: string,
  icons: readonly ManifestIcon[],
): Promise<void> {
  console.log('\n### Install icons by screen density (Chrome on Android 8 and later)');
  const rows = [];
  for (const density of DENSITIES) {
    const { launcher, splash } = installIcons(icons, density);
    const files = new Set(
      [launcher, splash].flatMap((icon) => (icon ? [iconPath(manifestPath, icon)] : [])),
    );
    let bytes = 0;
    for (const file of files) bytes += (await stat(join(root, file))).size;
    rows.push([String(density), launcher?.src ?? '–', splash?.src ?? '–', kb(bytes)]);
  }
  printTable(['device px a dp', 'launcher', 'splash', 'KiB of icons (bodies)'], rows);
}

/**
 * The manifest from the host: the app's worker would answer it from its precache, but the check
 * runs as the page loads, before the worker controls it (a query the precache does not know
 * takes it past). Each icon as Chrome's image downloader asks, through the HTTP cache, so one
 * icon for both is a revalidation the second time. One at a time, each counted on the wire.
 */
async function installCheck(page: Page, proxy: WireProxy, paths: readonly string[]) {
  const fetched: string[] = [];
  for (const [i, path] of paths.entries()) {
    const before = proxy.down;
    await page.evaluate(
      async ({ url, cache }) => {
        await (await fetch(new URL(url, location.href), { cache })).arrayBuffer();
      },
      i === 0
        ? { url: `${path}?install-check`, cache: 'no-store' as const }
        : { url: path, cache: 'default' as const },
    );
    await sleep(100);
    fetched.push(`${path} ${kb(proxy.down - before)}`);
  }
  return fetched;
}

/**
 * A first visit to `url` as the weight counts it: to the main screen and the service worker
 * active, then the quiet time for what comes late.
 */
export async function firstVisit(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'commit' });
  await mainScreenShown(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await sleep(VISIT_QUIET_MS);
}

/**
 * The first visit as a real install moves it: over https (a certificate made for the run,
 * trusted by this browser only), the install check's manifest and icons after it. TLS hides the
 * requests from the relay, so only the totals are known; the plain http visit names the files.
 */
export async function httpsFirstVisit(bench: BrowserBench, goalKiB: number): Promise<void> {
  const cert = await makeTestCertificate();
  const host = await startAppHost({
    root: bench.stack.appHost.root,
    port: 0,
    nowPlayingUrl: bench.stack.station.nowPlayingUrl,
    security: hostSecurityFor(createDemoStationProfile('127.0.0.1', demoPortOffset)),
    tls: { cert: cert.cert, key: cert.key },
  });
  const proxy = await startWireProxy(new URL(host.url));
  const browser = await launchChromium({
    args: [`--ignore-certificate-errors-spki-list=${cert.spkiSha256}`],
  });
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await firstVisit(page, proxy.url);
    const visit = { down: proxy.down, up: proxy.up, connections: proxy.connections };
    const manifestPath = await page.evaluate(
      () => document.querySelector('link[rel=manifest]')?.getAttribute('href') ?? '',
    );
    const manifest = JSON.parse(
      await readFile(join(bench.stack.appHost.root, manifestPath), 'utf8'),
    ) as { icons: ManifestIcon[] };
    const fetches = installFetches(manifestPath, manifest.icons);
    const fetched = await installCheck(page, proxy, fetches);
    await sleep(VISIT_QUIET_MS);
    await context.close();
    const installKiB = (proxy.down - visit.down) / 1024;
    const totalKiB = proxy.down / 1024;
    console.log('\n### First visit over https, and what the install check fetches');
    printTable(
      ['what', 'KiB down', 'KiB up'],
      [
        [
          `the visit (${visit.connections} connections, TLS handshakes included)`,
          kb(visit.down),
          kb(visit.up),
        ],
        [
          `install check at ${PHONE.deviceScaleFactor} device px a dp: ${fetched.join(', ')}`,
          kb(proxy.down - visit.down),
          kb(proxy.up - visit.up),
        ],
        ['all, on the wire', kb(proxy.down), kb(proxy.up)],
      ],
    );
    console.log(
      `first visit over https with the install's icons ${totalKiB.toFixed(1)} KiB down (the visit ` +
        `${(visit.down / 1024).toFixed(1)}, the install ${installKiB.toFixed(1)}); goal ≤ ${goalKiB} KiB: ` +
        `${totalKiB <= goalKiB ? 'met' : 'missed'}`,
    );
    await densityTable(bench.stack.appHost.root, manifestPath, manifest.icons);
  } finally {
    await browser.close();
    await proxy.close();
    await host.close();
    await cert.remove();
  }
}
