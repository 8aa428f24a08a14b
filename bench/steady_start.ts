// A start that keeps going: on emulated phone networks, how much audio the media source must
// hold before its first append so that a stream without a burst does not fall silent in its
// first 10 s, and what each head start costs in time to sound, with and without a burst.
//
// The stream player runs alone on the test page (as the app's is, the same code), against the
// demo station; Chromium's network emulation shapes the page's traffic, the stream worker's
// fetch included.

import type { Browser, CDPSession } from 'playwright-core';
import { launchChromium } from '../e2e/harness.ts';
import { servePlayerPage } from '../e2e/player_page.ts';
import { startDemoStation } from '../station/demo/demo_station.ts';
import { envNumber, fixed, printTable, sleep, summarize } from './stats.ts';

/** The phone networks of the time-to-sound bench. */
export const phoneNetworks = [
  { name: '150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up', latency: 150, down: 1.6e6, up: 750e3 },
  { name: '40 ms RTT, 9 Mbit/s', latency: 40, down: 9e6, up: 9e6 },
] as const;

type Network = (typeof phoneNetworks)[number];

/** How long after the first sound a `waiting` counts against the start. */
const WATCH_MS = 10_000;

interface StartRun {
  /** ms from load to the first `playing`. */
  readonly soundMs: number;
  /** `waiting` events within 10 s of the first `playing`. */
  readonly waits: number;
}

export async function emulate(cdp: CDPSession, network: Network): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latency,
    downloadThroughput: network.down / 8,
    uploadThroughput: network.up / 8,
  });
}

async function startOnce(
  browser: Browser,
  pageUrl: string,
  streamUrl: string,
  network: Network,
  headStartSeconds: number,
): Promise<StartRun> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(pageUrl);
    await emulate(cdp, network);
    await page.evaluate(
      (h) => window.__playerPage.create({ headStartSeconds: h }),
      headStartSeconds,
    );
    const startedAt = await page.evaluate((url) => {
      const at = Date.now();
      window.__playerPage.call('load', 'load', url);
      window.__playerPage.call('play', 'play');
      return at;
    }, streamUrl);
    const deadline = Date.now() + 20_000;
    let playingAt: number | null = null;
    while (playingAt === null && Date.now() < deadline) {
      playingAt = await page.evaluate(() => window.__playerPage.firstPlayingAt());
      if (playingAt === null) await sleep(50);
    }
    if (playingAt === null) return { soundMs: Number.NaN, waits: Number.NaN };
    await sleep(WATCH_MS + 500);
    const events = await page.evaluate(() => [...window.__playerPage.elementEvents]);
    // Events carry ms since the player was made; the first playing is the origin here.
    const at = (e: string) => Number(e.split('@')[1]);
    const firstPlaying = events.find((e) => e.startsWith('playing@'));
    const origin = firstPlaying ? at(firstPlaying) : 0;
    const waits = events.filter(
      (e) => e.startsWith('waiting@') && at(e) > origin && at(e) <= origin + WATCH_MS,
    ).length;
    return { soundMs: playingAt - startedAt, waits };
  } finally {
    await context.close();
  }
}

export async function runSteadyStart(): Promise<void> {
  const runs = envNumber('VELMORA_BENCH_STEADY_RUNS', 5);
  const headStarts = (process.env.VELMORA_BENCH_HEAD_STARTS ?? '0,0.25,0.5,0.75,1')
    .split(',')
    .map(Number);
  const bursts = (process.env.VELMORA_BENCH_STEADY_BURSTS ?? 'no,yes')
    .split(',')
    .map((b) => b.trim() === 'yes');
  console.log(
    `\n## A start that keeps going\nThe stream player alone on a page, against the demo station; Chromium's network ` +
      `emulation on the page from before the load; ms from load to the first \`playing\`, and \`waiting\` events in the ` +
      `${WATCH_MS / 1000} s after it; ${runs} runs per cell, a fresh context each, head starts in rotation.`,
  );
  const [station, served, browser] = await Promise.all([
    startDemoStation({ streamPort: 0, nowPlayingPort: 0, sitePort: 0, resolverPort: 0 }),
    servePlayerPage(),
    launchChromium(),
  ]);
  try {
    for (const network of phoneNetworks) {
      for (const burst of bursts) {
        station.stream.setBurst(burst);
        const results = new Map<number, StartRun[]>(headStarts.map((h) => [h, []]));
        for (let i = 0; i < runs; i++) {
          for (let j = 0; j < headStarts.length; j++) {
            const h = headStarts[(i + j) % headStarts.length] ?? 0;
            const run = await startOnce(browser, served.url, station.streamUrl, network, h);
            results.get(h)?.push(run);
            // The next run starts with no listener left on the station.
            for (let k = 0; k < 40 && station.stream.openConnections > 0; k++) await sleep(50);
          }
        }
        console.log(`\n### ${network.name}, ${burst ? 'a 64 KiB burst on connect' : 'no burst'}`);
        printTable(
          ['head start s', 'sound ms (median)', 'min–max', 'runs with a wait', 'waits in all', 'n'],
          headStarts.map((h) => {
            const list = results.get(h) ?? [];
            const s = summarize(list.map((r) => r.soundMs));
            return [
              fixed(h, 2),
              fixed(s.median),
              `${fixed(s.min)}–${fixed(s.max)}`,
              `${list.filter((r) => r.waits > 0).length}`,
              `${list.reduce((sum, r) => sum + (Number.isFinite(r.waits) ? r.waits : 0), 0)}`,
              `${s.n}`,
            ];
          }),
        );
      }
    }
  } finally {
    station.stream.setBurst(true);
    await browser.close();
    await served.close();
    await station.close();
  }
}
