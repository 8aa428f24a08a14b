// A hidden, silent page in a headed Chromium with its throttling on, and what such a page can
// still do: main-thread timers, a dedicated worker's timers, timers set from network answers.
// Intensive wake-up throttling starts after a grace period of five minutes hidden; here it is cut
// to 10 s, and the test waits out Chromium's own minute before it bites.

import { describe, expect, it } from 'vitest';
import { gaps, openBackgroundTab, throttledWindowMs } from './background_tab.ts';
import { useDesktopSuite } from './desktop_session.ts';
import { sleep } from './listener.ts';

const suite = useDesktopSuite({ throttling: { intensiveGraceSeconds: 10 } });

describe('a hidden, silent page', () => {
  it(
    'gets one main-thread timer wake-up a minute, while a worker keeps its timers and network answers arrive',
    async () => {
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
        await sleep(throttledWindowMs);

        const log =
          await tab.evaluate<Record<'main' | 'worker' | 'afterFetch', number[]>>('window.__log');
        const readAt = Date.now();
        const lastMinute = (times: number[]) => times.filter((t) => t >= readAt - 60_000);
        const figures = {
          // The gap still open when the log is read counts too.
          mainMaxGapMs: gaps([hiddenAt, ...log.main.filter((t) => t >= hiddenAt), readAt])[0],
          mainFiredLastMinute: lastMinute(log.main).length,
          workerMaxGapMs: gaps(log.worker)[0],
          afterFetchMaxGapMs: gaps(log.afterFetch)[0],
        };
        console.log(`hidden and silent for ${(Date.now() - hiddenAt) / 1000} s:`, figures);
        // The throttling bites: a one-second chain wakes about once a minute...
        expect(figures.mainMaxGapMs).toBeGreaterThan(45_000);
        expect(figures.mainFiredLastMinute).toBeLessThanOrEqual(2);
        // ...but not a worker's, nor a timer set from a network answer.
        expect(figures.workerMaxGapMs).toBeLessThan(3_000);
        expect(figures.afterFetchMaxGapMs).toBeLessThan(5_000);
      } finally {
        await tab.close();
      }
    },
    throttledWindowMs + 60_000,
  );
});
