// The weight of a first visit as a real install moves it: over https, and with the manifest and
// the icons Chrome fetches to install the app.

import { demoPortOffset, launchChromium } from '../e2e/harness.ts';
import { createDemoStationProfile } from '../src/station/station_profile.ts';
import { hostSecurityFor, startAppHost } from '../station/host/app_host.ts';
import { makeTestCertificate } from '../station/host/test_certificate.ts';
import type { BrowserBench } from './browser_bench.ts';
import { mainScreenShown, PHONE } from './pages.ts';
import { printTable, sleep } from './stats.ts';
import { startWireProxy } from './wire_proxy.ts';

const kb = (bytes: number) => (bytes / 1024).toFixed(2);
/** Quiet time after a visit has got where it goes, for late requests to show. */
const QUIET_MS = 1_500;

/**
 * What Chrome fetches to install the app, besides what a visit does: the manifest and, of its
 * icons, one for the launcher (maskable first) and one for the splash screen, the closest to
 * 192 and to 512 px. Headless Chromium never runs its install check, so the page fetches them.
 */
const INSTALL_ICONS = ['icons/maskable-192.png', 'icons/icon-512.png'];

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
    await page.goto(proxy.url, { waitUntil: 'commit' });
    await mainScreenShown(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await sleep(QUIET_MS);
    const visit = { down: proxy.down, up: proxy.up, connections: proxy.connections };
    const icons = await page.evaluate(async (paths) => {
      const manifest = document.querySelector('link[rel=manifest]')?.getAttribute('href');
      const sizes: Record<string, number> = {};
      for (const path of [manifest ?? '/manifest.webmanifest', ...paths]) {
        const response = await fetch(new URL(path, location.href), { cache: 'no-store' });
        sizes[path] = (await response.arrayBuffer()).byteLength;
      }
      return sizes;
    }, INSTALL_ICONS);
    await sleep(QUIET_MS);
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
          `install check: ${Object.entries(icons)
            .map(([p, n]) => `${p} ${kb(n)}`)
            .join(', ')} (bodies, KiB)`,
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
  } finally {
    await browser.close();
    await proxy.close();
    await host.close();
    await cert.remove();
  }
}
