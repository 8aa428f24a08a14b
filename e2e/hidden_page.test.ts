// A hidden, silent page in a headed Chromium with its throttling on, and what such a page can
// still do: main-thread timers, a dedicated worker's timers, timers set from network answers.
// Then the app's recovery there: the station goes away while the phone is locked, and sound must
// be back within 10 s of the station's return. Intensive wake-up throttling starts after a grace
// period of five minutes hidden; here it is cut to 10 s, and the tests wait out Chromium's own
// minute before it bites.

import { describe, expect, it } from 'vitest';
import { type BackgroundTab, openBackgroundTab } from './background_tab.ts';
import { useDesktopSuite } from './desktop_session.ts';
import { sleep } from './listener.ts';

const suite = useDesktopSuite({ throttling: { intensiveGraceSeconds: 10 } });

/** How long a hidden page is left before the throttling is relied on to have started. */
const throttledAfterMs = 90_000;
/** The most a recovery may take once the station is back. */
const recoveryLimitMs = 10_000;

/** Gaps between successive times (ms), largest first. */
function gaps(times: number[]): number[] {
  return times
    .slice(1)
    .map((t, i) => t - (times[i] ?? t))
    .sort((a, b) => b - a);
}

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

describe('a hidden, silent page', () => {
  it('gets one main-thread timer wake-up a minute, while a worker keeps its timers and network answers arrive', async () => {
    const station = suite.stack.station;
    await station.stream.refuse(true);
    const tab = await openBackgroundTab(suite.browser, station.site.aboutUrl);
    try {
      await sleep(1_000);
      await tab.call((streamUrl: string) => {
        const log = { main: [] as number[], worker: [] as number[], afterFetch: [] as number[] };
        const chain = () =>
          setTimeout(() => {
            log.main.push(Date.now());
            chain();
          }, 1_000);
        chain();
        const source = 'const c = () => setTimeout(() => { postMessage(0); c(); }, 1000); c();';
        const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
        new Worker(url).onmessage = () => log.worker.push(Date.now());
        // A timer set from a network answer, as a reconnection after a refused attempt sets it.
        const attempt = () =>
          fetch(streamUrl, { cache: 'no-store' })
            .catch(() => undefined)
            .finally(() => {
              log.afterFetch.push(Date.now());
              setTimeout(attempt, 1_000);
            });
        attempt();
        Object.assign(window, { __log: log });
      }, station.streamUrl);
      await tab.cover();
      expect(await tab.evaluate('document.visibilityState')).toBe('hidden');
      const hiddenAt = Date.now();
      await sleep(throttledAfterMs + 60_000);

      const log =
        await tab.evaluate<Record<'main' | 'worker' | 'afterFetch', number[]>>('window.__log');
      const late = (times: number[]) => times.filter((t) => t >= hiddenAt + throttledAfterMs);
      const figures = {
        mainMaxGapMs: gaps(log.main)[0],
        mainFiredLastMinute: late(log.main).length,
        workerMaxGapMs: gaps(log.worker)[0],
        afterFetchMaxGapMs: gaps(log.afterFetch)[0],
      };
      console.log(`hidden and silent for ${(Date.now() - hiddenAt) / 1000} s:`, figures);
      // The throttling bites: a one-second chain wakes about once a minute...
      expect(figures.mainMaxGapMs).toBeGreaterThan(45_000);
      expect(figures.mainFiredLastMinute).toBeLessThanOrEqual(3);
      // ...but not a worker's, nor a timer set from a network answer.
      expect(figures.workerMaxGapMs).toBeLessThan(3_000);
      expect(figures.afterFetchMaxGapMs).toBeLessThan(5_000);
    } finally {
      await tab.close();
    }
  }, 240_000);
});

describe('the app hidden and silent', () => {
  it('the station down for two and a half minutes while the page is hidden: sound within 10 s of its return', async () => {
    const station = suite.stack.station;
    const tab = await openBackgroundTab(suite.browser, suite.stack.appUrl, canary.toString());
    try {
      const player = () =>
        tab.evaluate<{ playing: boolean; phase: string; time: number; paused: boolean }>(
          `(() => { const p = window.__velmora?.handler._player;
            return p ? { ...p.status, time: p.audio.currentTime, paused: p.audio.paused } : null; })()`,
        );
      await expect
        .poll(player, { timeout: 20_000, interval: 200 })
        .toMatchObject({ playing: true, phase: 'ready', paused: false });
      await tab.cover();
      expect(await tab.evaluate('document.visibilityState')).toBe('hidden');

      await station.stream.refuse(true);
      station.stream.drop();
      const downAt = Date.now();
      // Hidden long enough for the grace period and Chromium's minute, silent for well over 30 s,
      // and then most of a throttled minute.
      await sleep(throttledAfterMs + 60_000);
      const throttledGap = await canaryGap(tab, downAt);

      const connectionsBefore = station.stream.connections.length;
      await station.stream.refuse(false);
      const backAt = Date.now();
      let soundAt: number | null = null;
      let previous = await player();
      while (Date.now() - backAt < 60_000) {
        await sleep(250);
        const now = await player();
        if (now?.playing && now.phase === 'ready' && !now.paused && now.time > previous.time) {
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
  }, 300_000);
});
