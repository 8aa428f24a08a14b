import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  launchChromium,
  type OpenAppOptions,
  type OpenedApp,
  openApp,
  type Stack,
  startStack,
} from './harness.ts';

/** The browser and demo stack an e2e file shares, and the app windows its tests open. */
export interface AppSuite {
  readonly browser: Browser;
  readonly stack: Stack;
  /** Opens the app; after the test the suite closes it and puts the station back to normal. */
  open(options?: OpenAppOptions): Promise<OpenedApp>;
}

/** Registers the file's hooks: one browser and stack for the file, a clean station per test. */
export function useAppSuite(): AppSuite {
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  let opened: OpenedApp[] = [];

  beforeAll(async () => {
    [browser, stack] = await Promise.all([launchChromium(), startStack()]);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  afterEach(async () => {
    const windows = opened;
    opened = [];
    for (const app of windows) await app.close();
    await stack?.station.reset();
  });

  const suite: AppSuite = {
    get browser(): Browser {
      if (!browser) throw new Error('The browser starts in beforeAll');
      return browser;
    },
    get stack(): Stack {
      if (!stack) throw new Error('The stack starts in beforeAll');
      return stack;
    },
    async open(options?: OpenAppOptions): Promise<OpenedApp> {
      const app = await openApp(suite.browser, suite.stack, options);
      opened.push(app);
      return app;
    },
  };
  return suite;
}
