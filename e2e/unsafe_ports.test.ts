// The ports the demo offsets steer clear of are the ones this Chromium really refuses, and the
// default demo ports are not among them.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BROWSER_BLOCKED_PORTS, demoPortSet } from '../station/demo/demo_ports.ts';
import { launchChromium } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** The network error Chromium gives for a navigation to `port` on loopback (nothing listens). */
async function errorFor(port: number, page: import('playwright-core').Page): Promise<string> {
  try {
    await page.goto(`http://127.0.0.1:${port}/`, { timeout: 5_000 });
    return 'loaded';
  } catch (error) {
    return /net::(ERR_[A-Z_]+)/.exec(String(error))?.[1] ?? String(error);
  }
}

/**
 * Added to the standard's list in 2024 (sieve, osaut): other browsers refuse them, this Chromium
 * not yet. The demo avoids them all the same.
 */
const newerThanChromium = [4190, 6679];

it('refuses every port on the list as unsafe, and none of the demo ports', async () => {
  const page = await browser.newPage();
  try {
    const notRefused: number[] = [];
    for (const port of [...BROWSER_BLOCKED_PORTS].filter((p) => p > 0)) {
      if ((await errorFor(port, page)) !== 'ERR_UNSAFE_PORT') notRefused.push(port);
    }
    expect(notRefused).toEqual(newerThanChromium);
    for (const port of Object.values(demoPortSet(0))) {
      expect(await errorFor(port, page), String(port)).not.toBe('ERR_UNSAFE_PORT');
    }
  } finally {
    await page.close();
  }
}, 60_000);
