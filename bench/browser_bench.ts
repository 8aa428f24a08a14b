// What the in-browser benchmarks share: one Chromium, the demo station and an app host serving
// the bench's own demo build, with the bare page beside the app.

import type { Browser } from 'playwright-core';
import { launchChromium, type Stack, startStack } from '../e2e/harness.ts';
import { demoStationPorts } from '../src/station/station_addresses.ts';
import { type BenchBuild, barePagePaths, writeBarePages } from './build.ts';

export interface BrowserBench {
  readonly browser: Browser;
  readonly stack: Stack;
  readonly appUrl: string;
  /** An `<audio src=stream autoplay>` page on the app host, the app's own origin. */
  readonly barePageUrl: string;
  /** The same element without autoplay, started by a script calling play(). */
  readonly barePlayPageUrl: string;
  close(): Promise<void>;
}

export async function startBrowserBench(build: BenchBuild): Promise<BrowserBench> {
  let stack: Stack;
  try {
    stack = await startStack({ root: build.root });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `The demo station ports (${Object.values(demoStationPorts).join(', ')}) are taken: the demo build has them baked ` +
          'in, so stop whatever holds them (npm start, an e2e run) and run the bench again.',
      );
    }
    throw error;
  }
  await writeBarePages(build.root, stack.station.streamUrl);
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await stack.close();
    throw error;
  }
  console.log(
    `Chromium ${browser.version()}, app at ${stack.appUrl}, stream ${stack.station.streamUrl}`,
  );
  return {
    browser,
    stack,
    appUrl: stack.appUrl,
    barePageUrl: new URL(barePagePaths.autoplay, stack.appUrl).href,
    barePlayPageUrl: new URL(barePagePaths.play, stack.appUrl).href,
    close: async () => {
      await browser.close();
      await stack.close();
    },
  };
}
