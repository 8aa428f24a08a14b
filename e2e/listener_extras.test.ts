// The sleep timer and the recently played sheet in a real Chromium against the demo station:
// the menu and the countdown, the fade and the pause the media session reports, cancelling, the
// songs the station served, copying, and the three ways the sheet closes.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPlayer, setDemoSleepTimer } from '../src/app/demo_hooks.ts';
import { useAppSuite } from './app_suite.ts';
import type { OpenedApp } from './harness.ts';

/** A connection, the burst and the element's start, on a loaded machine. */
const poll = { timeout: 20_000, interval: 100 };
const mainScreenTimeout = 15_000;
/** Two now-playing polls (10 s apart) and the request itself. */
const songPoll = { timeout: 25_000, interval: 200 };

const suite = useAppSuite();

/** A phone's window: the recently played list is a sheet behind the card's button. */
const phone = { width: 412, height: 915 };

async function openMainScreen(viewport?: { width: number; height: number }): Promise<OpenedApp> {
  const app = await suite.open();
  if (viewport) await app.page.setViewportSize(viewport);
  await app.page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
  await app.page.waitForFunction(() => !document.querySelector('.splash, .page.is-entering'));
  return app;
}

async function live(app: OpenedApp): Promise<void> {
  await expect.poll(() => app.player(), poll).toMatchObject({ playing: true, phase: 'ready' });
  await expect.poll(() => app.page.textContent('.status-badge__text'), poll).toBe('LIVE ON AIR');
}

/** The audio element's own volume and paused flag (demo builds expose the player). */
async function element(page: Page): Promise<{ volume: number; paused: boolean }> {
  const { volume, paused } = (await demoPlayer(page)).element;
  return { volume, paused };
}

/** What the polite live region of the sleep timer says. */
function announcement(page: Page): Promise<string> {
  return page.$eval('.sleep-timer [aria-live="polite"]', (e) => e.textContent ?? '');
}

/** The boxes of everything the screen drew before the extras existed. */
function seedBoxes(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(() => {
    const selectors = [
      '.top-bar__title',
      '.top-bar__action',
      '.status-badge',
      '.disk-area',
      '.now-playing',
      '.now-playing__song',
      '.volume-row',
      '.play-button',
      '.bottom-nav',
    ];
    const boxes: Record<string, number[]> = {};
    for (const selector of selectors) {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      boxes[selector] = box ? [box.x, box.y, box.width, box.height] : [];
    }
    return boxes;
  });
}

describe('sleep timer', () => {
  it('is set from the menu, shows the time left, announces itself and cancels with one tap', async () => {
    const app = await openMainScreen(phone);
    const { page } = app;
    await live(app);
    const control = page.locator('.sleep-timer__button');
    expect(await control.getAttribute('aria-label')).toBe('Sleep timer');
    await control.click();
    const items = page.getByRole('menuitemradio');
    expect(await items.allTextContents()).toEqual([
      '15 minutes',
      '30 minutes',
      '45 minutes',
      '60 minutes',
      '90 minutes',
      'Off',
    ]);
    // Off is what is chosen now; the first item has the focus.
    expect(
      await page.locator('[role="menuitemradio"][aria-checked="true"]').allTextContents(),
    ).toEqual(['Off']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('15 minutes');

    // From the keyboard: down to 30 minutes, Enter.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => announcement(page)).toBe('Sleep timer set for 30 minutes');
    expect(await page.$('[role="menu"]')).toBeNull();
    expect(await page.textContent('.sleep-timer__left')).toMatch(/^(30:00|29:5\d)$/);
    await expect
      .poll(() => page.textContent('.sleep-timer__left'), { timeout: 5_000 })
      .toMatch(/^29:5\d$/);
    expect(await control.getAttribute('aria-label')).toMatch(/^Cancel sleep timer, 29:5\d left$/);
    // Focus went back to the control.
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains('sleep-timer__button')),
    ).toBe(true);

    await control.click();
    await expect.poll(() => announcement(page)).toBe('Sleep timer off');
    expect(await page.$('.sleep-timer__left')).toBeNull();
    expect(await control.getAttribute('aria-label')).toBe('Sleep timer');
    // The listener's own cancel needs no notice on screen.
    expect(await page.$('.sleep-timer__notice')).toBeNull();
    // Cancelling touched nothing else.
    expect(await element(page)).toEqual({ volume: 1, paused: false });

    // Escape leaves the menu without setting anything.
    await control.click();
    await page.keyboard.press('Escape');
    expect(await page.$('[role="menu"]')).toBeNull();
    expect(await page.$('.sleep-timer__left')).toBeNull();
  });

  it('fades out, pauses as the listener (media session paused, no reconnection), restores the volume; play comes back', async () => {
    const app = await openMainScreen();
    const { page } = app;
    await live(app);
    // The slider at 0.8, as a listener would leave it.
    await page.$eval('.volume-slider', (input) => {
      const slider = input as HTMLInputElement;
      slider.value = '0.8';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(async () => (await element(page)).volume).toBeCloseTo(0.8, 5);

    // A test-only duration through the demo build's hook: 6 s, so the fade covers all of it.
    await setDemoSleepTimer(page, 6_000);
    const samples: number[] = [];
    const started = Date.now();
    while (Date.now() - started < 12_000) {
      const now = await element(page);
      if (now.paused) break;
      samples.push(now.volume);
      await page.waitForTimeout(300);
    }
    // A ramp: many steps, going down, well below where it started before the pause.
    expect(samples.length).toBeGreaterThan(8);
    for (let i = 1; i < samples.length; i++) {
      expect(samples[i]).toBeLessThanOrEqual((samples[i - 1] ?? 1) + 1e-9);
    }
    expect(Math.min(...samples)).toBeLessThan(0.25);

    await expect.poll(() => element(page), poll).toEqual({ volume: 0.8, paused: true });
    expect((await app.mediaSession()).playbackState).toBe('paused');
    expect(await page.textContent('.status-badge__text')).toBe('PAUSED');
    expect(await announcement(page)).toBe('Sleep timer ended');
    expect(await page.getAttribute('.volume-slider', 'aria-valuetext')).toBe('80%');
    // A listener's pause: nothing starts the stream again by itself.
    await page.waitForTimeout(4_000);
    expect(await element(page)).toMatchObject({ paused: true });
    expect((await app.mediaSession()).playbackState).toBe('paused');

    // The OS controls can play again, at the listener's volume.
    await app.mediaAction('play');
    await live(app);
    expect(await element(page)).toEqual({ volume: 0.8, paused: false });
  });

  it('holds to the wall clock when the page sleeps: a 15-minute timer after a jump of 14:50, then 15 s', async () => {
    const app = await openMainScreen();
    const { page } = app;
    await live(app);
    // From here the page's timers and clock are Playwright's: they run at the real pace until a
    // jump, which fires each due timer once, late, as for a hidden or suspended page.
    await page.clock.install();
    await page.click('.sleep-timer__button');
    await page.getByRole('menuitemradio', { name: '15 minutes' }).click();
    await page.waitForSelector('.sleep-timer__left');
    await page.clock.fastForward('14:50');
    await expect.poll(() => page.textContent('.sleep-timer__left'), poll).toMatch(/^0:(0\d|10)$/);
    // A third of the fade left: a third of the volume.
    await expect.poll(async () => (await element(page)).volume, poll).toBeLessThan(0.4);
    await page.clock.fastForward('00:15');
    await expect.poll(() => element(page), poll).toEqual({ volume: 1, paused: true });
    expect((await app.mediaSession()).playbackState).toBe('paused');
    expect(await announcement(page)).toBe('Sleep timer ended');
  });

  it('a pause by hand cancels it: the play button, and the OS media controls', async () => {
    const app = await openMainScreen();
    const { page } = app;
    await live(app);
    const set15 = async () => {
      await page.click('.sleep-timer__button');
      await page.getByRole('menuitemradio', { name: '15 minutes' }).click();
      await page.waitForSelector('.sleep-timer__left');
    };
    await set15();
    await page.click('.play-button');
    await expect.poll(() => announcement(page)).toBe('Sleep timer off');
    expect(await page.$('.sleep-timer__left')).toBeNull();
    // The chip says so too, for a few seconds.
    const notice = page.locator('.sleep-timer__notice');
    expect(await notice.textContent()).toBe('Sleep timer off');
    await expect.poll(() => notice.count(), { timeout: 8_000, interval: 200 }).toBe(0);

    await page.click('.play-button');
    await live(app);
    await set15();
    await app.mediaAction('pause');
    await expect.poll(() => announcement(page)).toBe('Sleep timer off');
    expect(await page.$('.sleep-timer__left')).toBeNull();
  });

  it('survives a reconnection: refresh restarts the stream and the countdown goes on', async () => {
    const app = await openMainScreen();
    const { page } = app;
    await live(app);
    await page.click('.sleep-timer__button');
    await page.getByRole('menuitemradio', { name: '45 minutes' }).click();
    await page.waitForSelector('.sleep-timer__left');
    const requests = suite.stack.station.stream.requests;
    await page.getByRole('button', { name: 'Refresh Stream' }).click();
    await expect.poll(() => suite.stack.station.stream.requests, poll).toBeGreaterThan(requests);
    await live(app);
    // Still set, and still counting down from the same end.
    await expect
      .poll(() => page.textContent('.sleep-timer__left'), { timeout: 5_000 })
      .toMatch(/^44:5\d$/);
    expect(await announcement(page)).toBe('Sleep timer set for 45 minutes');
  });

  it('moves nothing the screen drew before: same boxes with the timer off, set, and the sheet open', async () => {
    const app = await openMainScreen();
    const { page } = app;
    await live(app);
    for (const viewport of [
      { width: 412, height: 915 },
      { width: 360, height: 640 },
      { width: 915, height: 412 },
      { width: 1280, height: 800 },
      { width: 1366, height: 768 },
    ]) {
      await page.setViewportSize(viewport);
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      // Without the extras at all, then with them: nothing else may have made room for them. On
      // a desk the list is a pane of its own below the controls, with no button.
      const desk = (await page.$('.recently-played-panel')) !== null;
      const extras = ['.sleep-timer', desk ? '.recently-played-panel' : '.recently-played__open'];
      const show = (shown: boolean) =>
        page.evaluate(
          ({ selectors, shown }) => {
            for (const s of selectors) {
              document
                .querySelector<HTMLElement>(s)
                ?.style.setProperty('display', shown ? '' : 'none');
            }
          },
          { selectors: extras, shown },
        );
      await show(false);
      const bare = await seedBoxes(page);
      await show(true);
      const off = await seedBoxes(page);
      expect(off, `extras shown at ${viewport.width}×${viewport.height}`).toEqual(bare);
      await page.click('.sleep-timer__button');
      await page.getByRole('menuitemradio', { name: '90 minutes' }).click();
      await page.waitForSelector('.sleep-timer__left');
      expect(await seedBoxes(page), `timer set at ${viewport.width}×${viewport.height}`).toEqual(
        off,
      );
      // The chip stays clear of the title's text.
      const chipRight = await page.$eval(
        '.sleep-timer__button',
        (button) => button.getBoundingClientRect().right,
      );
      const titleTextLeft = await page.$eval('.top-bar__title', (h1) => {
        const range = document.createRange();
        range.selectNodeContents(h1);
        return range.getBoundingClientRect().left;
      });
      expect(titleTextLeft - chipRight).toBeGreaterThanOrEqual(8);
      if (!desk) {
        await page.click('.recently-played__open');
        await page.waitForSelector('dialog.recently-played[open]');
        expect(await seedBoxes(page), `sheet open at ${viewport.width}×${viewport.height}`).toEqual(
          off,
        );
        await page.keyboard.press('Escape');
        await page.waitForSelector('dialog.recently-played', { state: 'detached' });
      }
      await page.click('.sleep-timer__button');
      expect(await seedBoxes(page)).toEqual(off);
    }
  });
});

describe('recently played', () => {
  it('lists the songs the station served, copies one, and closes with Escape, back and the button', async () => {
    const { station } = suite.stack;
    station.nowPlaying.setSong('Nina Vale - Blue Hour');
    const app = await openMainScreen(phone);
    const { page, context } = app;
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await expect
      .poll(() => page.textContent('.now-playing__song'), songPoll)
      .toBe('Nina Vale - Blue Hour');
    station.nowPlaying.setSong('Sol & Ivory - Late Night Taxi');
    await expect
      .poll(() => page.textContent('.now-playing__song'), songPoll)
      .toBe('Sol & Ivory - Late Night Taxi');

    const opener = page.locator('.recently-played__open');
    // Reachable from the keyboard: focus it as Tab would, open it with Enter.
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Recently played' });
    await sheet.waitFor();
    expect(await sheet.locator('.recently-played__name').allTextContents()).toEqual([
      'Sol & Ivory - Late Night Taxi',
      'Nina Vale - Blue Hour',
    ]);
    // The rows' dividers run across the whole sheet.
    const edges = await sheet.evaluate((dialog) => {
      const row = dialog.querySelector('.recently-played__song')?.getBoundingClientRect();
      const box = dialog.getBoundingClientRect();
      return { sheet: [box.left, box.right], row: row ? [row.left, row.right] : [] };
    });
    expect(edges.row).toEqual(edges.sheet);
    const times = await sheet.locator('.recently-played__time').allTextContents();
    expect(times.every((t) => /^\d{1,2}:\d{2} [AP]M$/.test(t))).toBe(true);

    await sheet.getByRole('button', { name: 'Copy Nina Vale - Blue Hour' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('Nina Vale - Blue Hour');
    expect(await sheet.locator('.recently-played__notice').textContent()).toBe(
      'Copied: Nina Vale - Blue Hour',
    );
    // Chromium on Linux has no share sheet: no share control is offered.
    expect(await sheet.getByRole('button', { name: /^Share / }).count()).toBe(0);

    const focusedIsOpener = () =>
      page.evaluate(() => document.activeElement?.classList.contains('recently-played__open'));
    const historyLength = await page.evaluate(() => history.length);

    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.recently-played', { state: 'detached' });
    expect(await focusedIsOpener()).toBe(true);

    await opener.click();
    await sheet.waitFor();
    await page.goBack();
    await page.waitForSelector('dialog.recently-played', { state: 'detached' });
    expect(await focusedIsOpener()).toBe(true);
    // Back closed the sheet and stayed in the app.
    expect(await page.$('.main-screen')).not.toBeNull();

    await opener.click();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await page.waitForSelector('dialog.recently-played', { state: 'detached' });
    expect(await focusedIsOpener()).toBe(true);
    // Every way of closing took its history entry back off.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    expect(app.pageErrors).toEqual([]);

    // Kept across a restart of the app.
    await page.reload();
    await page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
    await page.waitForFunction(() => !document.querySelector('.splash, .page.is-entering'));
    await page.click('.recently-played__open');
    await sheet.waitFor();
    expect(await sheet.locator('.recently-played__name').allTextContents()).toEqual([
      'Sol & Ivory - Late Night Taxi',
      'Nina Vale - Blue Hour',
    ]);
  });

  it('shows a song text with markup as text, and shares where the browser has a share sheet', async () => {
    const { station } = suite.stack;
    station.nowPlaying.html(true);
    const app = await suite.open({
      initScripts: [
        () => {
          const shared: unknown[] = [];
          Object.assign(window, { __shared: shared });
          Object.defineProperty(navigator, 'share', {
            configurable: true,
            value: async (data: unknown) => {
              shared.push(data);
            },
          });
        },
      ],
    });
    const { page } = app;
    await page.setViewportSize(phone);
    await page.waitForSelector('.main-screen', { timeout: mainScreenTimeout });
    await page.waitForFunction(() => !document.querySelector('.splash, .page.is-entering'));
    await expect.poll(() => page.textContent('.now-playing__song'), songPoll).toContain('Injected');
    const shown = (await page.textContent('.now-playing__song')) ?? '';
    await page.click('.recently-played__open');
    const sheet = page.getByRole('dialog', { name: 'Recently played' });
    await sheet.waitFor();
    expect(await sheet.locator('.recently-played__name').allTextContents()).toEqual([shown]);
    expect(await page.$$('dialog img, dialog script')).toEqual([]);
    await sheet.getByRole('button', { name: `Share ${shown}` }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ title: 'Velmora Radio', text: shown }]);
    expect(app.pageErrors).toEqual([]);
  });
});
