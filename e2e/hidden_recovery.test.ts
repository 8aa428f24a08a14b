// The app hidden and silent in a headed Chromium with its throttling on: the station goes away
// while the phone is locked, and sound must be back within 10 s of the station's return. A chain
// of main-thread timers in the page shows that the throttling had bitten by then.

import { describe, expect, it } from 'vitest';
import { type DemoPlayerView, demoHookExpressions } from '../src/app/demo_hooks.ts';
import {
  type BackgroundTab,
  gaps,
  openBackgroundTab,
  throttledWindowMs,
} from './background_tab.ts';
import { useDesktopSuite } from './desktop_session.ts';
import { sleep } from './listener.ts';

const suite = useDesktopSuite({ throttling: { intensiveGraceSeconds: 10 } });

/** The most a recovery may take once the station is back. */
const recoveryLimitMs = 10_000;

// Runs in the page before its scripts: a chain of one-second main-thread timers, whose firing
// times show whether intensive throttling holds the page's timers back.
function canary(): void {
  const fired: number[] = [];
  const next = () =>
    setTimeout(() => {
      fired.push(Date.now());
      next();
    }, 1_000);
  next();
  Object.assign(window, { __canary: fired });
}

/** The canary's largest gap (ms) from `since` until now, the one still open included. */
async function canaryGap(tab: BackgroundTab, since: number): Promise<number> {
  const fired = await tab.evaluate<number[]>('window.__canary');
  return gaps([since, ...fired.filter((t) => t >= since), Date.now()])[0] ?? 0;
}

describe('the app hidden and silent', () => {
  it(
    'the station down for three minutes while the page is hidden: sound within 10 s of its return',
    async () => {
      const station = suite.stack.station;
      const tab = await openBackgroundTab(suite.browser, suite.stack.appUrl, canary.toString());
      try {
        const player = async () => {
          const p = await tab.evaluate<DemoPlayerView | null>(demoHookExpressions.player);
          return p && { ...p, time: p.element.currentTime, paused: p.element.paused };
        };
        await expect
          .poll(player, { timeout: 20_000, interval: 200 })
          .toMatchObject({ playing: true, phase: 'ready', paused: false });
        await tab.cover();
        expect(await tab.evaluate('document.visibilityState')).toBe('hidden');

        await station.stream.refuse(true);
        station.stream.drop();
        const downAt = Date.now();
        // Hidden and silent long enough for a whole throttled minute.
        await sleep(throttledWindowMs);
        const throttledGap = await canaryGap(tab, downAt);

        const connectionsBefore = station.stream.connections.length;
        await station.stream.refuse(false);
        const backAt = Date.now();
        let soundAt: number | null = null;
        let previous = await player();
        while (Date.now() - backAt < 60_000) {
          await sleep(250);
          const now = await player();
          if (
            now?.playing &&
            now.phase === 'ready' &&
            !now.paused &&
            previous !== null &&
            now.time > previous.time
          ) {
            soundAt = Date.now();
            break;
          }
          previous = now;
        }
        const reconnects = station.stream.connections.slice(connectionsBefore);
        console.log(
          `hidden app: the canary's largest gap while down ${throttledGap} ms; sound ${
            soundAt === null ? 'not back within 60 s' : `${soundAt - backAt} ms`
          } after the station's return; connections after it ${reconnects.length}`,
        );
        // Otherwise this test would prove nothing about a throttled page.
        expect(throttledGap).toBeGreaterThan(45_000);
        expect(soundAt, 'no sound within 60 s of the return').not.toBeNull();
        expect((soundAt ?? Number.POSITIVE_INFINITY) - backAt).toBeLessThan(recoveryLimitMs);
        expect(station.stream.openConnections).toBe(1);
      } finally {
        await tab.close();
      }
    },
    throttledWindowMs + 120_000,
  );
});
