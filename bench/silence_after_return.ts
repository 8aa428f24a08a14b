// Silence after the station returns: the station stops while the app plays (open connections
// closed, new ones refused, as a restarting stream server does) and comes back a while later;
// the figure is the ms from its return until the app sounds again, with no tap. Once with the
// page visible, once hidden behind another tab in a headed Chromium with its throttling on and
// the page silent long enough for intensive wake-up throttling.

import type { Browser } from 'playwright-core';
import { type BackgroundTab, openBackgroundTab } from '../e2e/background_tab.ts';
import { launchDesktopChromium, startDesktopSession } from '../e2e/desktop_session.ts';
import type { Stack } from '../e2e/harness.ts';
import { demoHookExpressions } from '../src/app/demo_hooks.ts';
import type { BrowserBench } from './browser_bench.ts';
import { envNumber, fixed, printTable, sleep, summarize } from './stats.ts';

/** Longer than any recovery the app is meant to have, by far; a run past it has failed. */
const RECOVERY_TIMEOUT_MS = 90_000;
/** How often the page is looked at while waiting for sound. */
const SAMPLE_MS = 100;

/** The app's player and its element, as the demo build exposes them. */
const playerExpression = `(() => {
  const p = ${demoHookExpressions.player};
  return p ? { playing: p.playing, phase: p.phase, time: p.element.currentTime,
    paused: p.element.paused } : null;
})()`;

interface PlayerView {
  playing: boolean;
  phase: string;
  time: number;
  paused: boolean;
}

type Evaluate = (expression: string) => Promise<PlayerView | null>;

function sounding(v: PlayerView | null): v is PlayerView {
  if (v === null) return false;
  return v.playing && v.phase === 'ready' && !v.paused;
}

/** Waits until the element plays and its clock moves on; resolves with when it first did. */
async function soundAt(read: Evaluate, timeout: number): Promise<number | null> {
  const endBy = Date.now() + timeout;
  let candidate: { at: number; time: number } | null = null;
  while (Date.now() < endBy) {
    const now = await read(playerExpression);
    if (!sounding(now)) candidate = null;
    else if (!candidate) candidate = { at: Date.now(), time: now.time };
    else if (now.time > candidate.time) return candidate.at;
    await sleep(SAMPLE_MS);
  }
  return null;
}

/** One outage of `downMs` and the silence after the return, in ms (NaN if it never sounded). */
async function outage(stack: Stack, read: Evaluate, downMs: number): Promise<number> {
  const stream = stack.station.stream;
  await stream.refuse(true);
  stream.drop();
  await sleep(downMs);
  await stream.refuse(false);
  const backAt = Date.now();
  const at = await soundAt(read, RECOVERY_TIMEOUT_MS);
  return at === null ? Number.NaN : at - backAt;
}

async function visibleRuns(stack: Stack, browser: Browser, runs: number, downMs: number) {
  const results: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(stack.appUrl);
      const read: Evaluate = (expression) => page.evaluate(expression) as Promise<PlayerView>;
      if ((await soundAt(read, 20_000)) === null) throw new Error('the app never sounded');
      results.push(await outage(stack, read, downMs));
    } finally {
      await context.close();
      await stack.station.reset();
    }
  }
  return results;
}

async function hiddenRuns(stack: Stack, runs: number, downMs: number, graceSeconds: number) {
  const session = await startDesktopSession();
  const results: number[] = [];
  try {
    const browser = await launchDesktopChromium(session, {
      throttling: { intensiveGraceSeconds: graceSeconds },
    });
    try {
      for (let i = 0; i < runs; i++) {
        let tab: BackgroundTab | null = null;
        try {
          tab = await openBackgroundTab(browser, stack.appUrl);
          const opened = tab;
          const read: Evaluate = (expression) => opened.evaluate<PlayerView | null>(expression);
          if ((await soundAt(read, 20_000)) === null) throw new Error('the app never sounded');
          await opened.cover();
          results.push(await outage(stack, read, downMs));
        } finally {
          await tab?.close();
          await stack.station.reset();
        }
      }
    } finally {
      await browser.close();
    }
  } finally {
    await session.close();
  }
  return results;
}

export async function runSilenceAfterReturn(bench: BrowserBench): Promise<void> {
  const runs = envNumber('VELMORA_BENCH_RETURN_RUNS', 5);
  const visibleDownMs = envNumber('VELMORA_BENCH_RETURN_DOWN_SECONDS', 20) * 1000;
  const hiddenDownMs = envNumber('VELMORA_BENCH_RETURN_HIDDEN_DOWN_SECONDS', 90) * 1000;
  const grace = 10;
  console.log(
    `\n## Silence after the station returns\nms from the station taking connections again until the app's ` +
      `element plays with its clock moving (sampled every ${SAMPLE_MS} ms), no tap; the station stopped ` +
      'while the app played (connections closed, new ones refused). Visible: headless, the station down ' +
      `${visibleDownMs / 1000} s. Hidden: headed Chromium on Xvfb behind another tab, Playwright's ` +
      `unthrottling switches off and intensive wake-up throttling after ${grace} s hidden (Chromium's ` +
      `own minute comes first), the station down ${hiddenDownMs / 1000} s.`,
  );
  const { stack, browser } = bench;
  const visible = await visibleRuns(stack, browser, runs, visibleDownMs);
  const hidden = await hiddenRuns(stack, runs, hiddenDownMs, grace);
  const rows = [
    { name: 'visible', values: visible },
    { name: 'hidden, silent, throttled', values: hidden },
  ].map(({ name, values }) => {
    const s = summarize(values);
    const failed = values.length - s.n;
    return [
      name,
      fixed(s.median),
      `${fixed(s.min)}–${fixed(s.max)}`,
      `${s.n}${failed ? ` (+${failed} not back within ${RECOVERY_TIMEOUT_MS / 1000} s)` : ''}`,
      values.map((v) => fixed(v)).join(' '),
    ];
  });
  printTable(['page', 'silence ms (median)', 'min–max', 'n', 'runs'], rows);
  const worst = Math.max(...[...visible, ...hidden].map((v) => (Number.isNaN(v) ? Infinity : v)));
  console.log(
    `goal, sound within 10 s of the return in every run: ${worst < 10_000 ? 'met' : 'missed'}`,
  );
}
