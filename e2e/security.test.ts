import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoPlayerNow } from '../src/app/demo_hooks.ts';
import { createDemoStationProfile } from '../src/station/station_profile.ts';
import { type AppHost, hostSecurityFor, startAppHost } from '../station/host/app_host.ts';
import { inlineStyleHashes } from '../station/host/inline_styles.ts';
import { makeTestCertificate, type TestCertificate } from '../station/host/test_certificate.ts';
import {
  chromiumPath,
  demoBuildRoot,
  demoPortOffset,
  launchChromium,
  type OpenedApp,
  openApp,
  type Stack,
  startStack,
} from './harness.ts';

/** The splash's three seconds plus the page transition, with room for a loaded machine. */
const mainScreenTimeout = 10_000;
/** The demo station's html fault, exactly as it sends it. */
const markupSong = '<img src=x onerror=alert(1)><script>alert(2)</script> - <b>Injected</b>';

let browser: Browser;
let stack: Stack;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchChromium(), startStack()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await stack.station.reset();
});

/** Keeps every CSP violation the page reports, from before its first script. */
function recordViolations(): void {
  const violations: Array<{ directive: string; blocked: string }> = [];
  document.addEventListener('securitypolicyviolation', (event) =>
    violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
  );
  Object.assign(window, { __violations: violations });
}

const violations = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __violations: Array<{ directive: string; blocked: string }> })
        .__violations,
  );

/**
 * Puts an inline event handler, an inline script and an inline style into the page, as an
 * injection would.
 */
const injectInlineContent = (page: Page) =>
  page.evaluate(() => {
    const style = document.createElement('style');
    style.textContent = 'body { outline: 7px solid red; }';
    document.head.append(style);
    document.body.insertAdjacentHTML(
      'beforeend',
      `<img src="x" onerror="(window.__pwned ??= []).push('attribute')">`,
    );
    const script = document.createElement('script');
    script.textContent = "(window.__pwned ??= []).push('element');";
    document.body.append(script);
  });

const pwned = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pwned?: string[] }).__pwned?.sort());

async function mainScreen(app: OpenedApp): Promise<void> {
  await app.page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
}

describe('the app over https', () => {
  let cert: TestCertificate;
  let host: AppHost;
  let trusting: Browser;

  beforeAll(async () => {
    cert = await makeTestCertificate();
    // Trusts the test certificate as if it were valid (ignoreHTTPSErrors alone lets the page
    // load, but Chromium registers no service worker from an origin with a certificate error).
    trusting = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', `--ignore-certificate-errors-spki-list=${cert.spkiSha256}`],
    });
    host = await startAppHost({
      root: demoBuildRoot,
      port: 0,
      // Nothing listens there: this test needs the page and its policy, not the song.
      nowPlayingUrl: 'http://127.0.0.1:9/currentsong?sid=1',
      tls: { cert: cert.cert, key: cert.key },
      security: hostSecurityFor(createDemoStationProfile('127.0.0.1', demoPortOffset)),
    });
  });

  afterAll(async () => {
    await trusting?.close();
    await host?.close();
    await cert?.remove();
  });

  it('runs under its policy with no violation of its own, and the policy blocks inline script and style', async () => {
    const context = await trusting.newContext();
    contexts.push(context);
    await context.addInitScript(recordViolations);
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const response = await page.goto(host.url);
    expect(response?.status()).toBe(200);
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['strict-transport-security']).toBe('max-age=63072000');
    // The whole app starts under the policy: the splash, the main screen, its service worker.
    await page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
    // The worker installs under its own copy of the policy (sw.js carries it): importScripts
    // and its precache fetches stay on 'self'.
    const workerActive = page.evaluate(() => navigator.serviceWorker.ready.then((r) => !!r.active));
    expect(await workerActive).toBe(true);
    expect(await violations(page)).toEqual([]);
    expect(lines.filter((l) => /Content Security Policy|Permissions-Policy/.test(l))).toEqual([]);
    // The page's own inline style sheet applies (allowed by its hash): it alone places #app.
    expect(await page.evaluate(() => getComputedStyle(document.body).margin)).toBe('0px');
    expect(
      await page.evaluate(
        () => getComputedStyle(document.getElementById('app') as Element).position,
      ),
    ).toBe('fixed');

    await injectInlineContent(page);
    await expect
      .poll(async () => (await violations(page)).map((v) => v.directive).sort())
      .toEqual(['script-src-attr', 'script-src-elem', 'style-src-elem']);
    expect(await pwned(page)).toBeUndefined();
    expect(await page.evaluate(() => getComputedStyle(document.body).outlineStyle)).toBe('none');
  });

  it('runs the same injection on a page without the policy (so the check above can fail)', async () => {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('about:blank');
    await injectInlineContent(page);
    await expect.poll(() => pwned(page)).toEqual(['attribute', 'element']);
    expect(await page.evaluate(() => getComputedStyle(document.body).outlineStyle)).toBe('solid');
  });
});

describe("the nginx example's policy", () => {
  it("allows this build's inline style: the hash in docs/hosting.md is the page's", async () => {
    const doc = await readFile(new URL('../docs/hosting.md', import.meta.url), 'utf8');
    const page = await readFile(path.join(demoBuildRoot, 'index.html'), 'utf8');
    const documented = [...doc.matchAll(/style-src 'self' ('sha256-[^']+')/g)].map((m) => m[1]);
    expect(inlineStyleHashes(page)).toHaveLength(1);
    expect(documented).toEqual(inlineStyleHashes(page));
  });
});

describe('the app on the demo station', () => {
  it('plays, polls and resolves under its policy without a violation', async () => {
    const context = await browser.newContext();
    contexts.push(context);
    await context.addInitScript(recordViolations);
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await expect
      .poll(async () => (await demoPlayerNow(page))?.playing ?? false, { timeout: 20_000 })
      .toBe(true);
    await expect
      .poll(() => stack.station.nowPlaying.requests, { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(stack.station.resolver.requests).toBeGreaterThan(0);
    expect(await violations(page)).toEqual([]);
  });
});

describe('the song text', () => {
  it('shows markup from the station as text and runs none of it', async () => {
    stack.station.nowPlaying.html(true);
    const app = await openApp(browser, stack);
    contexts.push(app.context);
    const dialogs: string[] = [];
    app.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await mainScreen(app);
    const song = app.page.locator('.now-playing__song');
    await expect.poll(() => song.textContent(), { timeout: 15_000 }).toBe(markupSong);
    // The text is one text node: nothing of it became an element, anywhere on the page.
    expect(
      await song.evaluate((p) => [...p.childNodes].map((n) => n.nodeType === Node.TEXT_NODE)),
    ).toEqual([true]);
    expect(await song.getAttribute('title')).toBe(markupSong);
    expect(await app.page.locator('img[src="x"], b, script:not([src])').count()).toBe(0);
    expect(await app.page.evaluate(() => document.title)).toBe('Velmora');
    expect(dialogs).toEqual([]);
    // The same text reached the system's media controls as text.
    const session = await app.mediaSession();
    expect(JSON.stringify(session.metadataLog)).toContain('<script>alert(2)</script>');
  });
});

describe('the station pages', () => {
  it('open with no opener and send no referrer', async () => {
    const app = await openApp(browser, stack);
    contexts.push(app.context);
    await mainScreen(app);
    await app.page.waitForFunction(() => !document.querySelector('.splash'));
    stack.station.clearObservations();
    const [popup] = await Promise.all([
      app.page.waitForEvent('popup'),
      app.page.getByRole('button', { name: 'Shop' }).click(),
    ]);
    await popup.waitForURL(stack.station.site.shopUrl);
    await popup.waitForLoadState('domcontentloaded');
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(await popup.evaluate(() => document.referrer)).toBe('');
    const visits = stack.station.site.log.filter((r) => r.url === '/mobileshop/');
    expect(visits).toHaveLength(1);
    expect(visits[0]?.headers.referer).toBeUndefined();
    // And the app's window is still the app, untouched by the page it opened.
    expect(await app.page.locator('.main-screen').count()).toBe(1);
  });
});
