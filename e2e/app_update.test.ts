import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPlayer } from '../src/app/demo_hooks.ts';
import { launchChromium, type Stack, startStack } from './harness.ts';

/** The splash's three seconds plus the page transition, with room for a loaded machine. */
const mainScreenTimeout = 15_000;
/** Long enough for a probe, a connection, the burst and the element's start. */
const poll = { timeout: 20_000, interval: 100 };

/** Marks a build's page, so that a test can tell which release a window runs. */
function releaseMarker(release: string): Plugin {
  return {
    name: 'release-marker',
    transformIndexHtml: (html) =>
      html.replace('</head>', `<meta name="velmora-release" content="${release}"></head>`),
  };
}

/** The demo app as a release of its own, built into `outDir`. */
async function buildRelease(release: string, outDir: string): Promise<void> {
  await build({
    mode: 'demo',
    logLevel: 'warn',
    plugins: [releaseMarker(release)],
    build: { outDir, emptyOutDir: true },
  });
}

/** Puts `release` in place of whatever the host serves, as a deployment does. */
async function deploy(release: string, root: string): Promise<void> {
  for (const entry of await readdir(root)) await rm(join(root, entry), { recursive: true });
  await cp(release, root, { recursive: true });
}

let browser: Browser;
let stack: Stack;
let workDir: string;
let served: string;
let releaseA: string;
let releaseB: string;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'velmora-update-'));
  releaseA = join(workDir, 'a');
  releaseB = join(workDir, 'b');
  served = join(workDir, 'served');
  await buildRelease('A', releaseA);
  await buildRelease('B', releaseB);
  await cp(releaseA, served, { recursive: true });
  [browser, stack] = await Promise.all([launchChromium(), startStack({ root: served })]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

async function release(page: Page): Promise<string | null> {
  return page.getAttribute('meta[name="velmora-release"]', 'content');
}

async function badgeText(page: Page): Promise<string> {
  return (await page.textContent('.status-badge__text')) ?? '';
}

async function position(page: Page): Promise<number> {
  return (await demoPlayer(page)).position;
}

async function openWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: poll.timeout,
  });
  return page;
}

describe('an update of the app', () => {
  it('waits while a session plays, and takes effect on a later start', async () => {
    const context = await browser.newContext();
    try {
      const playing = await openWindow(context);
      expect(await release(playing)).toBe('A');
      await playing.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
      await expect.poll(() => badgeText(playing), poll).toBe('LIVE ON AIR');
      await playing.evaluate(() => {
        const w = window as unknown as { __controllerChanges: number };
        w.__controllerChanges = 0;
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          w.__controllerChanges++;
        });
      });
      const connections = stack.station.stream.connections.length;

      await deploy(releaseB, served);
      // The browser looks for a new worker on its own now and then; here the test asks it to.
      const found = await playing.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration) throw new Error('No registration');
        await registration.update();
        const installing = registration.installing ?? registration.waiting;
        if (!installing) return 'no new worker';
        if (installing.state !== 'installed') {
          await new Promise<void>((resolve) => {
            installing.addEventListener('statechange', () => {
              if (installing.state !== 'installing') resolve();
            });
          });
        }
        return installing.state;
      });
      expect(found).toBe('installed');

      // The new worker waits: the playing window keeps its worker, and with it release A.
      const after = await playing.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const shell = await fetch('/').then((r) => r.text());
        return {
          waiting: registration?.waiting?.state ?? null,
          controllerIsActive: navigator.serviceWorker.controller === registration?.active,
          controllerChanges: (window as unknown as { __controllerChanges: number })
            .__controllerChanges,
          shellRelease: /name="velmora-release" content="(\w+)"/.exec(shell)?.[1] ?? null,
        };
      });
      expect(after).toEqual({
        waiting: 'installed',
        controllerIsActive: true,
        controllerChanges: 0,
        shellRelease: 'A',
      });
      // The session goes on undisturbed: same connection, time still advancing.
      const before = await position(playing);
      await expect.poll(() => position(playing), poll).toBeGreaterThan(before + 1_000);
      expect(await badgeText(playing)).toBe('LIVE ON AIR');
      expect(stack.station.stream.connections.length).toBe(connections);
      expect(await release(playing)).toBe('A');

      // Once no window of A is left, the next start runs B.
      await playing.close();
      const next = await openWindow(context);
      expect(await release(next)).toBe('B');
      const state = await next.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          active: registration?.active?.state ?? null,
          waiting: registration?.waiting ?? null,
          controllerIsActive: navigator.serviceWorker.controller === registration?.active,
        };
      });
      expect(state).toEqual({ active: 'activated', waiting: null, controllerIsActive: true });
      await next.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
      await expect.poll(() => badgeText(next), poll).toBe('LIVE ON AIR');
    } finally {
      await context.close();
    }
  });
});
