// Cost while playing: the renderer's main-thread work over a window of steady playing (the app's
// main screen up, the disk turning), against the bare page playing the same stream.

import type { CDPSession, Page } from 'playwright-core';
import type { BrowserBench } from './browser_bench.ts';
import { appSettled, openPage } from './pages.ts';
import { chromiumTicks, cpuSecondsBetween } from './proc_cpu.ts';
import { envNumber, fixed, medianRange, printTable, sleep, summarize } from './stats.ts';
import { rendererMainEvents, traceEvents } from './trace.ts';

/** Chromium's counters read before and after the window (durations in s, counts as counts). */
const METRICS = [
  'TaskDuration',
  'ScriptDuration',
  'LayoutCount',
  'RecalcStyleCount',
  'LayoutDuration',
  'RecalcStyleDuration',
  'ThreadTime',
  'ProcessTime',
  'Timestamp',
] as const;
type Metric = (typeof METRICS)[number];
type Metrics = Record<Metric, number>;

/** Headless Chromium draws at 60 Hz; per-frame figures are per 1/60 s of the window. */
const FRAMES_PER_SECOND = 60;
/** Quiet time after the page is playing, before the window opens. */
const SETTLE_MS = 3_000;

async function readMetrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const values = Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  const result = {} as Metrics;
  for (const name of METRICS) result[name] = values[name] ?? Number.NaN;
  return result;
}

interface CostRun {
  /** Window length in s, by Chromium's own clock. */
  readonly seconds: number;
  readonly delta: Metrics;
  /** Now-playing requests the page made in the window (app only). */
  readonly relayRequests: number;
  /** CPU ms per second of every Chromium process over the window, from /proc. */
  readonly browserCpu: number;
  /** Main-thread time by trace event, ms per second, from a short traced window after it. */
  readonly trace: Array<[string, number]> | null;
}

/** The traced window: the trace itself costs main-thread time, so it is kept out of the figures. */
const TRACE_MS = 10_000;

/** Sums the renderer main thread's complete events by name over a short traced window. */
async function traceMainThread(bench: BrowserBench, page: Page): Promise<Array<[string, number]>> {
  await bench.browser.startTracing(page, {
    categories: ['devtools.timeline', 'toplevel', 'blink', 'v8', 'media'],
  });
  await sleep(TRACE_MS);
  const buffer = await bench.browser.stopTracing();
  const byName = new Map<string, number>();
  for (const e of rendererMainEvents(traceEvents(buffer))) {
    byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
  }
  // µs over the window → ms per second.
  return [...byName]
    .map(([name, us]): [string, number] => [name, us / TRACE_MS])
    .sort((a, b) => b[1] - a[1]);
}

async function measureOnce(
  bench: BrowserBench,
  which: 'app' | 'bare',
  windowMs: number,
  traced: boolean,
  phone: boolean,
) {
  const opened = await openPage(bench.browser, which === 'app' ? bench.appUrl : bench.barePageUrl, {
    phone,
  });
  try {
    await opened.cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    if (which === 'app') await appSettled(opened.page, 30_000);
    else await opened.sounding(20_000);
    await sleep(SETTLE_MS);
    const relayBefore = bench.stack.appHost.relayRequests;
    const ticksBefore = await chromiumTicks();
    const before = await readMetrics(opened.cdp);
    const wallBefore = performance.now();
    await sleep(windowMs);
    const after = await readMetrics(opened.cdp);
    const ticksAfter = await chromiumTicks();
    const browserCpu =
      (cpuSecondsBetween(ticksBefore, ticksAfter) * 1000) /
      ((performance.now() - wallBefore) / 1000);
    const delta = {} as Metrics;
    for (const name of METRICS) delta[name] = after[name] - before[name];
    const trace = traced ? await traceMainThread(bench, opened.page) : null;
    // Still playing at the end, or the window measured something else.
    if (which === 'app') await appSettled(opened.page, 1_000);
    return {
      seconds: delta.Timestamp,
      delta,
      relayRequests: bench.stack.appHost.relayRequests - relayBefore,
      browserCpu,
      trace,
    } satisfies CostRun;
  } finally {
    await opened.close();
  }
}

/** App and bare page in turns, a fresh context each, so that drift hits both alike. */
async function measureAlternating(
  bench: BrowserBench,
  seconds: number,
  runs: number,
  phone: boolean,
): Promise<Record<'app' | 'bare', CostRun[]>> {
  const results: Record<'app' | 'bare', CostRun[]> = { app: [], bare: [] };
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
    for (const which of order) {
      const run = await measureOnce(bench, which, seconds * 1000, i === 0, phone);
      results[which].push(run);
      const d = run.delta;
      console.log(
        `  ${which} run ${results[which].length}: task ${fixed((d.TaskDuration * 1000) / run.seconds, 2)} ms/s, ` +
          `script ${fixed((d.ScriptDuration * 1000) / run.seconds, 2)} ms/s, layouts ${d.LayoutCount}, ` +
          `style recalcs ${d.RecalcStyleCount}, relay requests ${run.relayRequests}, ` +
          `renderer CPU ${fixed((d.ProcessTime * 1000) / run.seconds, 1)} ms/s, ` +
          `whole browser CPU ${fixed(run.browserCpu, 1)} ms/s`,
      );
    }
  }
  return results;
}

/** The renderer's main thread by trace event, for the runs that were traced. */
function printTraces(results: Record<'app' | 'bare', CostRun[]>): void {
  for (const which of ['app', 'bare'] as const) {
    const trace = results[which].find((r) => r.trace)?.trace;
    if (!trace) continue;
    console.log(
      `\n${which}: renderer main thread by trace event, ms/s over ${TRACE_MS / 1000} s traced after its first window ` +
        '(events nest: ThreadControllerImpl::RunTask holds the rest)',
    );
    printTable(
      ['event', 'ms/s'],
      trace.slice(0, 12).map(([name, ms]) => [name, fixed(ms, 2)]),
    );
  }
}

export async function runCost(bench: BrowserBench): Promise<void> {
  const seconds = envNumber('VELMORA_BENCH_COST_SECONDS', 60);
  const runs = envNumber('VELMORA_BENCH_COST_RUNS', 3);
  console.log(
    `\n## Cost while playing\nChromium's Performance.getMetrics of the page's renderer over ${seconds} s of playing ` +
      `(app: main screen up, player playing and ready, disk turning), ${SETTLE_MS / 1000} s after it got there; ` +
      `app and bare page alternated, fresh context each; per frame = per 1/${FRAMES_PER_SECOND} s. ` +
      "In the desktop's window (1280×720) and in the phone's (412×915 at 2.625).",
  );
  for (const phone of [false, true]) {
    console.log(`\n### Visible, ${phone ? "the phone's window" : "the desktop's window"}`);
    await runCostIn(bench, seconds, runs, phone);
  }
}

async function runCostIn(
  bench: BrowserBench,
  seconds: number,
  runs: number,
  phone: boolean,
): Promise<void> {
  const results = await measureAlternating(bench, seconds, runs, phone);
  const perSecond = (r: CostRun, m: Metric) => (r.delta[m] * 1000) / r.seconds;
  const perMinute = (r: CostRun, m: Metric) => (r.delta[m] * 60) / r.seconds;
  const perFrame = (r: CostRun, m: Metric) => r.delta[m] / (r.seconds * FRAMES_PER_SECOND);
  const rows = (['app', 'bare'] as const).map((which) => {
    const list = results[which];
    const s = (f: (r: CostRun) => number, decimals: number) =>
      medianRange(summarize(list.map(f)), decimals);
    return [
      which === 'app' ? 'app' : 'bare <audio>',
      s((r) => perSecond(r, 'TaskDuration'), 2),
      s((r) => perSecond(r, 'ScriptDuration'), 2),
      s((r) => perSecond(r, 'LayoutDuration') + perSecond(r, 'RecalcStyleDuration'), 3),
      s((r) => perMinute(r, 'LayoutCount'), 1),
      s((r) => perMinute(r, 'RecalcStyleCount'), 1),
      s((r) => perFrame(r, 'LayoutCount'), 4),
      s((r) => perFrame(r, 'RecalcStyleCount'), 4),
      s((r) => perSecond(r, 'ThreadTime'), 1),
      s((r) => perSecond(r, 'ProcessTime'), 1),
      s((r) => r.browserCpu, 1),
      String(list.length),
    ];
  });
  console.log(
    '\nmedian (min–max) over the runs; main-thread CPU is ThreadTime, renderer CPU is ProcessTime (all its threads, the audio decoder among them); ' +
      'whole-browser CPU is user + system time of every Chromium process (browser, compositor, network, audio, renderers) from /proc',
  );
  printTable(
    [
      'page',
      'main-thread tasks ms/s',
      'script ms/s',
      'layout+style ms/s',
      'layouts/min',
      'style recalcs/min',
      'layouts/frame',
      'recalcs/frame',
      'main-thread CPU ms/s',
      'renderer CPU ms/s',
      'whole-browser CPU ms/s',
      'n',
    ],
    rows,
  );
  printTraces(results);
  const task = (which: 'app' | 'bare') =>
    summarize(results[which].map((r) => perSecond(r, 'TaskDuration'))).median;
  const ratio = task('app') / task('bare');
  const browserCpu = (which: 'app' | 'bare') =>
    summarize(results[which].map((r) => r.browserCpu)).median;
  const browserRatio = browserCpu('app') / browserCpu('bare');
  console.log(`whole-browser CPU, app / bare (medians): ${fixed(browserRatio, 2)}`);
  console.log(`goal, within 1.75 times the bare page: ${browserRatio <= 1.75 ? 'met' : 'missed'}`);
  const renderer = (which: 'app' | 'bare') =>
    summarize(results[which].map((r) => perSecond(r, 'ProcessTime'))).median;
  console.log(
    `renderer CPU, app / bare (medians): ${fixed(renderer('app') / renderer('bare'), 2)}`,
  );
  console.log(`main-thread task time, app / bare (medians): ${fixed(ratio, 2)}`);
  console.log(`goal, within 1.3 times the bare page: ${ratio <= 1.3 ? 'met' : 'missed'}`);
  // Work done per frame would be 60 per second; a few over a minute come from the page's own
  // events (the now-playing poll, a song change), not from the disk turning.
  const worst = Math.max(
    ...results.app.map((r) =>
      Math.max(perFrame(r, 'LayoutCount'), perFrame(r, 'RecalcStyleCount')),
    ),
  );
  console.log(
    `goal, no layout or style recalculation per frame (each under 1 per second): ${worst < 1 / FRAMES_PER_SECOND ? 'met' : 'missed'}`,
  );
}
