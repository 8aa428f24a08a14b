// Cost while playing hidden, as a phone's listener mostly has it: the page behind another tab,
// or its window minimised, playing. Whole-browser CPU from /proc over the window, against the
// bare page hidden the same way, and every page timer and animation frame that ran meanwhile.

import { demoHookExpressions } from '../src/app/demo_hooks.ts';
import type { BrowserBench } from './browser_bench.ts';
import { waitFor } from './pages.ts';
import { chromiumTicks, cpuSecondsBetween } from './proc_cpu.ts';
import { launchRawChromium, type RawChromium } from './raw_chromium.ts';
import { envNumber, fixed, medianRange, printTable, sleep, summarize } from './stats.ts';

type Hiding = 'tab' | 'minimised';
type Which = 'app' | 'bare';

/** What ran in the page while it was hidden. */
interface Firing {
  readonly kind: 'timeout' | 'interval' | 'frame';
  /**
   * The delay the page asked for, not the one it got; 0 for animation frames and when a timer was
   * set without a delay.
   */
  readonly delay: number;
  /** Which interval (its id); 0 for the rest. */
  readonly id: number;
  /** performance.now() when it ran. */
  readonly at: number;
}

/**
 * Expressions sent to the page as strings also read `__hiddenProbe` and its fields, and no type
 * check covers those, so a rename here has to be made in the strings too.
 */
declare global {
  interface Window {
    __hiddenProbe?: { firings: Firing[]; media: Set<HTMLMediaElement> };
  }
}

// Runs in the page before its own scripts: notes each timer callback and animation frame that
// runs while the page is hidden (by kind and asked delay), and each media element played.
function installHiddenProbe(): void {
  const state = { firings: [] as Firing[], media: new Set<HTMLMediaElement>() };
  const note = (kind: Firing['kind'], delay: number, id: number) => {
    // Visibility is tested when the callback runs, so a timer set while the page was shown still
    // counts if it fires hidden. Past 100,000 entries nothing more is noted, which bounds the
    // array.
    if (document.visibilityState === 'hidden' && state.firings.length < 100_000) {
      state.firings.push({ kind, delay, id, at: performance.now() });
    }
  };
  type Schedule = (handler: TimerHandler, delay?: number, ...rest: unknown[]) => number;
  const wrap =
    (kind: 'timeout' | 'interval', original: Schedule): Schedule =>
    (handler, delay, ...rest) => {
      // Filled in only after the callback is built. The callback runs later than the call that
      // schedules it, so by then it reads the real id.
      let id = 0;
      // A handler given as a string passes through unwrapped, so its runs are not noted.
      const callback =
        typeof handler === 'function'
          ? (...args: unknown[]) => {
              note(kind, delay ?? 0, kind === 'interval' ? id : 0);
              return (handler as (...a: unknown[]) => unknown)(...args);
            }
          : handler;
      id = original(callback, delay, ...rest);
      // The browser's own id goes back to the page, so clearTimeout and clearInterval keep working
      // on wrapped timers.
      return id;
    };
  const w = window as unknown as { setTimeout: Schedule; setInterval: Schedule };
  w.setTimeout = wrap('timeout', window.setTimeout.bind(window) as Schedule);
  w.setInterval = wrap('interval', window.setInterval.bind(window) as Schedule);
  // The original is taken before it is replaced below; looking it up inside the wrapper would make
  // the wrapper call itself.
  const frame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    frame((t) => {
      note('frame', 0, 0);
      callback(t);
    });
  // A script can play an element that was never put into the document, where querySelectorAll
  // cannot find it. Keeping it in the set lets POSITION see it; elements started by the autoplay
  // attribute do not come through here and are found in the document.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    state.media.add(this);
    return play.call(this);
  };
  window.__hiddenProbe = state;
}

/** The position of the first media element playing, or -1. */
const POSITION = `(() => {
  const all = [...document.querySelectorAll('audio, video'), ...(window.__hiddenProbe?.media ?? [])];
  const playing = all.find((e) => !e.paused && e.currentTime > 0);
  return playing ? playing.currentTime : -1;
})()`;

/** The app's player playing and ready, as the demo build's hooks show it. */
const APP_PLAYING = `(() => {
  const status = ${demoHookExpressions.player};
  return status?.playing === true && status.phase === 'ready';
})()`;

/**
 * One measured window. `browserCpu` is in CPU milliseconds per second of wall time, and `firings`
 * holds only what ran inside the window.
 */
interface HiddenRun {
  readonly browserCpu: number;
  readonly seconds: number;
  readonly firings: readonly Firing[];
  readonly relayRequests: number;
}

/**
 * Waited twice in each run: once between playing and hiding, and again between hiding and the
 * start of the window.
 */
const SETTLE_MS = 3_000;

/**
 * For the app both conditions must hold: its player reports ready, and a media element has moved
 * past 0. The bare page has no player hooks, so its element's position alone decides. POSITION
 * gives -1 while nothing plays, which keeps the wait going.
 */
async function playing(chrome: RawChromium, session: string, which: Which): Promise<void> {
  await waitFor(`the ${which} page playing`, 30_000, async () => {
    if (which === 'app' && !(await chrome.evaluate<boolean>(session, APP_PLAYING))) return false;
    return (await chrome.evaluate<number>(session, POSITION)) > 0;
  });
}

/**
 * Hides the page by what happens around it, leaving the page itself untouched. The extra tab is
 * not closed here; it goes when the run closes its browser.
 */
async function hide(chrome: RawChromium, targetId: string, hiding: Hiding): Promise<void> {
  if (hiding === 'tab') {
    const other = await chrome.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
    });
    await chrome.send('Target.activateTarget', { targetId: other.targetId });
  } else {
    // Bounds belong to a window, not to a tab, so the window holding the target is looked up
    // first.
    const { windowId } = await chrome.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId,
    });
    await chrome.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'minimized' },
    });
  }
}

async function measureOnce(
  bench: BrowserBench,
  which: Which,
  hiding: Hiding,
  windowMs: number,
): Promise<HiddenRun> {
  const chrome = await launchRawChromium();
  try {
    const url = which === 'app' ? bench.appUrl : bench.barePageUrl;
    // The probe travels as source text, so its body can use page globals and its own locals but
    // nothing from this module. `__name` is defined around it as a function returning its
    // argument, so that any call to it in that text resolves.
    const tab = await chrome.openTab(
      url,
      `(() => { const __name = (f) => f; (${installHiddenProbe.toString()})(); })();`,
    );
    const session = tab.sessionId;
    await playing(chrome, session, which);
    await sleep(SETTLE_MS);
    await hide(chrome, tab.targetId, hiding);
    await waitFor('the page hidden', 5_000, () =>
      chrome.evaluate<boolean>(session, `document.visibilityState === 'hidden'`),
    );
    await sleep(SETTLE_MS);
    // Firings are noted from the moment of hiding, so those of the settling time are already in
    // the array. Its length here is where the window's own entries begin.
    const startFirings = await chrome.evaluate<number>(
      session,
      'window.__hiddenProbe.firings.length',
    );
    const position = await chrome.evaluate<number>(session, POSITION);
    const relayBefore = bench.stack.appHost.relayRequests;
    const ticksBefore = await chromiumTicks(chrome.pid);
    const started = performance.now();
    await sleep(windowMs);
    // Read straight after the sleep, before the page is asked for anything, so that the closing
    // queries add no CPU time to the figure.
    const ticksAfter = await chromiumTicks(chrome.pid);
    const seconds = (performance.now() - started) / 1000;
    const firings = await chrome.evaluate<Firing[]>(
      session,
      `window.__hiddenProbe.firings.slice(${startFirings})`,
    );
    // Still playing, and still hidden, or the window measured something else.
    const after = await chrome.evaluate<number>(session, POSITION);
    // Playback must have advanced by more than half the window: from 10 s, a 60 s window needs a
    // position above 40 s. A page that stopped gives -1 and fails too.
    if (!(after > position + seconds / 2)) {
      throw new Error(`the ${which} page stopped playing while hidden (${position} → ${after})`);
    }
    if (!(await chrome.evaluate<boolean>(session, `document.visibilityState === 'hidden'`))) {
      throw new Error('the page was shown during the window');
    }
    // CPU seconds become milliseconds per second: 3 s of CPU over a 60 s window is 50 ms/s.
    return {
      browserCpu: (cpuSecondsBetween(ticksBefore, ticksAfter) * 1000) / seconds,
      seconds,
      firings,
      relayRequests: bench.stack.appHost.relayRequests - relayBefore,
    };
  } finally {
    await chrome.close();
  }
}

/**
 * The shortest time between two runs of one timer while hidden, in s: the same interval, or
 * timeouts of the same delay (a chain re-arming itself); Infinity when none ran twice.
 */
function shortestGap(runs: readonly HiddenRun[]): number {
  let shortest = Number.POSITIVE_INFINITY;
  for (const run of runs) {
    // Started afresh for each run, because interval ids and performance.now() begin again with
    // each page.
    const last = new Map<string, number>();
    for (const f of run.firings) {
      if (f.kind === 'frame') continue;
      // Timeouts get a new id each time they are armed, so the delay stands in for identity; two
      // separate chains with the same delay are therefore timed as one.
      const key = `${f.kind}:${f.kind === 'interval' ? f.id : f.delay}`;
      const before = last.get(key);
      // An interval that ran at 1,000, 11,000 and 20,900 ms has gaps of 10 and 9.9 s, and 9.9 is
      // kept.
      if (before !== undefined) shortest = Math.min(shortest, (f.at - before) / 1000);
      last.set(key, f.at);
    }
  }
  return shortest;
}

/** Firings per minute by kind and delay, most frequent first. */
function firingRates(runs: readonly HiddenRun[]): Array<[string, number]> {
  // Counts and seconds are pooled over the runs before dividing: 6 firings in two 60 s runs make 3
  // per minute.
  const counts = new Map<string, number>();
  let seconds = 0;
  for (const run of runs) {
    seconds += run.seconds;
    for (const f of run.firings) {
      const key = f.kind === 'frame' ? 'animation frame' : `${f.kind} ${f.delay} ms`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return [...counts]
    .map(([key, n]): [string, number] => [key, (n * 60) / seconds])
    .sort((a, b) => b[1] - a[1]);
}

export async function runCostHidden(bench: BrowserBench): Promise<void> {
  // With the defaults, two ways of hiding, five runs and two pages make 20 windows of 60 s, each
  // with 6 s of settling: at least 22 minutes.
  const seconds = envNumber('VELMORA_BENCH_COST_SECONDS', 60);
  const runs = envNumber('VELMORA_BENCH_HIDDEN_RUNS', 5);
  console.log(
    `\n## Cost while playing hidden\nWhole-browser CPU (user + system time of every process of the browser, from /proc) over ${seconds} s ` +
      `of playing with the page hidden, ${SETTLE_MS / 1000} s after it was hidden: behind another tab in front, or its ` +
      'window minimised. A browser of its own per run (headless, driven over its DevTools pipe, no switch that keeps ' +
      'hidden pages running; Playwright keeps its pages visible); the app and the bare <audio autoplay> page in turns. ' +
      "Page timers and animation frames counted by a probe in the page (the stream worker's own are not the page's).",
  );
  for (const hiding of ['tab', 'minimised'] as const) {
    const results: Record<Which, HiddenRun[]> = { app: [], bare: [] };
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const which of order) {
        // A failed run is logged and left out, and the others go on, so the `n` column can be
        // lower than the number of runs asked for.
        try {
          const run = await measureOnce(bench, which, hiding, seconds * 1000);
          results[which].push(run);
          console.log(
            `  ${hiding}, ${which} run ${results[which].length}: whole browser ${fixed(run.browserCpu, 1)} ms/s, ` +
              `${run.firings.length} page timer callbacks or frames, ${run.relayRequests} relay requests`,
          );
        } catch (error) {
          console.log(`  ${hiding}, ${which} run failed: ${(error as Error).message}`);
        }
      }
    }
    const cpu = (which: Which) => summarize(results[which].map((r) => r.browserCpu));
    console.log(`\n### Hidden: ${hiding === 'tab' ? 'another tab in front' : 'window minimised'}`);
    printTable(
      ['page', 'whole-browser CPU ms/s', 'relay requests/min', 'n'],
      (['app', 'bare'] as const).map((which) => [
        which === 'app' ? 'app' : 'bare <audio autoplay>',
        medianRange(cpu(which), 1),
        fixed(summarize(results[which].map((r) => (r.relayRequests * 60) / r.seconds)).median, 1),
        String(results[which].length),
      ]),
    );
    const ratio = cpu('app').median / cpu('bare').median;
    console.log(
      `whole-browser CPU, app / bare (medians): ${fixed(ratio, 2)}; goal ≤ 1.0: ${ratio <= 1 ? 'met' : 'missed'}`,
    );
    const rates = firingRates(results.app);
    console.log('app: page timers and frames while hidden, per minute (all runs)');
    printTable(
      ['what', 'per minute'],
      rates.length ? rates.map(([k, n]) => [k, fixed(n, 1)]) : [['none', '0']],
    );
    // Infinity when no timer ran twice, which passes the 9.5 s test below.
    const gap = shortestGap(results.app);
    const frames = rates.find(([k]) => k === 'animation frame')?.[1] ?? 0;
    // Chromium runs a hidden page's timers on whole seconds: a 10 s timer may come a little early.
    const verdict =
      results.app.length === 0 ? 'no runs' : gap >= 9.5 && frames === 0 ? 'met' : 'missed';
    console.log(
      `shortest time between two runs of one page timer: ${fixed(gap, 1)} s; ` +
        `goal, none more often than every 10 s, and no frames: ${verdict}`,
    );
  }
}
