// The app left playing with the now-playing poll running: no uncaught error, and no growth of
// timers or connections. A short run (60 s) goes with every e2e run; VELMORA_SOAK=1 runs the
// long one (20 minutes), VELMORA_SOAK_MINUTES=<n> any other length.

import type { Browser, CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type OpenedApp, openApp, type Stack, startStack } from './harness.ts';
import { hearsSound, mainScreenShown, screen, sleep, unnamedErrors, until } from './listener.ts';
import { installTimerCensus, type TimerCensus, timerCensus } from './timer_census.ts';

const minute = 60_000;

function soakDuration(): number {
  const minutes = Number(process.env.VELMORA_SOAK_MINUTES);
  if (Number.isFinite(minutes) && minutes > 0) return minutes * minute;
  if (process.env.VELMORA_SOAK === '1') return 20 * minute;
  return minute;
}

const durationMs = soakDuration();
/** Samples every 10 s on the short run, every 30 s on a long one. */
const sampleEveryMs = durationMs <= 2 * minute ? 10_000 : 30_000;
/** The poll's period. */
const pollMs = 10_000;

interface Sample {
  readonly atMs: number;
  readonly timers: TimerCensus;
  readonly openConnections: number;
  readonly streamRequests: number;
  readonly nowPlayingRequests: number;
  readonly heapUsedBytes: number;
  readonly domNodes: number;
  readonly eventListeners: number;
  readonly badge: string;
}

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchChromium(), startStack()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function sample(app: OpenedApp, cdp: CDPSession, startedAt: number): Promise<Sample> {
  // Collected first, so the heap figure is what stays alive, not garbage waiting to go.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const view = await screen(app.page);
  return {
    atMs: Date.now() - startedAt,
    timers: await timerCensus(app.page),
    openConnections: stack.station.stream.openConnections,
    streamRequests: stack.station.stream.requests,
    nowPlayingRequests: stack.station.nowPlaying.requests,
    heapUsedBytes: heap.usedSize,
    domNodes: dom.nodes,
    eventListeners: dom.jsEventListeners,
    badge: view.badge,
  };
}

describe(`soak (${durationMs / minute} min)`, () => {
  it(
    'keeps playing and polling with no uncaught error and no growth of timers or connections',
    async () => {
      // A song change every third of the run at most, so the card is seen to follow.
      stack.station.nowPlaying.setSongPeriod(Math.min(3 * minute, Math.floor(durationMs / 3)));
      const app = await openApp(browser, stack, { initScripts: [installTimerCensus] });
      try {
        await mainScreenShown(app);
        await hearsSound(app);
        const cdp = await app.context.newCDPSession(app.page);
        // Past the first poll, so every timer of the steady state exists.
        await sleep(pollMs + 2_000);
        const startedAt = Date.now();
        const samples: Sample[] = [await sample(app, cdp, startedAt)];
        const songsSeen = new Set<string>();
        while (Date.now() - startedAt < durationMs) {
          await sleep(Math.min(sampleEveryMs, durationMs - (Date.now() - startedAt)));
          samples.push(await sample(app, cdp, startedAt));
          songsSeen.add((await screen(app.page)).card.song);
        }

        const first = samples[0] as Sample;
        const last = samples.at(-1) as Sample;
        console.log(
          JSON.stringify({
            soakMinutes: durationMs / minute,
            first,
            last,
            maxTimeouts: Math.max(...samples.map((s) => s.timers.timeouts)),
            heapMiB: samples.map((s) => +(s.heapUsedBytes / 2 ** 20).toFixed(2)),
            songsSeen: songsSeen.size,
          }),
        );

        expect(unnamedErrors(app)).toEqual([]);
        // A healthy station gives no failure to log at all.
        expect(app.consoleLines.filter((line) => line.startsWith('Error'))).toEqual([]);
        for (const s of samples) {
          expect(s.badge, `at ${s.atMs} ms`).toBe('LIVE ON AIR');
          // The same one connection all along: never a second one, never a reconnection.
          expect(s.openConnections, `at ${s.atMs} ms`).toBe(1);
          expect(s.streamRequests, `at ${s.atMs} ms`).toBe(first.streamRequests);
          // The poll and the stall watch; nothing left running from what came and went.
          expect(s.timers.intervals, `at ${s.atMs} ms`).toBe(first.timers.intervals);
          // One-shot timers come and go (a request's time limit); they must not pile up.
          expect(s.timers.timeouts, `at ${s.atMs} ms`).toBeLessThanOrEqual(
            first.timers.timeouts + 2,
          );
          expect(s.eventListeners, `at ${s.atMs} ms`).toBeLessThanOrEqual(first.eventListeners);
        }
        // The poll kept its pace: one request every 10 s (a tick may fall either side).
        const polls = last.nowPlayingRequests - first.nowPlayingRequests;
        const expectedPolls = (last.atMs - first.atMs) / pollMs;
        expect(polls).toBeGreaterThanOrEqual(Math.floor(expectedPolls) - 1);
        expect(polls).toBeLessThanOrEqual(Math.ceil(expectedPolls) + 1);
        // The card follows the station's song.
        await until(
          () => screen(app.page),
          (view) => view.card.song === stack.station.nowPlaying.current,
          pollMs + 5_000,
        );
        expect(songsSeen.size).toBeGreaterThanOrEqual(2);
        await hearsSound(app);
      } finally {
        await app.close();
      }
    },
    durationMs + 3 * minute,
  );
});
