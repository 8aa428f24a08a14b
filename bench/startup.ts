// Start-up: when the app first paints, when its splash picture is painted against a page that
// holds nothing but that picture, and the longest task on the renderer's main thread from the
// navigation until the main screen is shown, on a phone's window at 1× and 4× CPU.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BrowserBench } from './browser_bench.ts';
import { barePagePaths } from './build.ts';
import { openPage, waitFor } from './pages.ts';
import { envNumber, fixed, medianRange, printTable, sleep, summarize } from './stats.ts';

/** A task longer than this holds up input for longer than people notice. */
const LONG_TASK_MS = 50;
/** The splash painted within this share of the image-only page's time. */
const SPLASH_GOAL = 1.1;
/** Time after the main screen is shown for its first frames to be drawn. */
const MAIN_SCREEN_FRAMES_MS = 500;

interface StartupRun {
  readonly firstPaint: number;
  readonly firstContentfulPaint: number;
  /** Render time of the largest-contentful-paint entry of the splash picture. */
  readonly splashPainted: number;
  /** ms from navigation to the main screen shown: in the document and not hidden (app only). */
  readonly mainScreenAt: number;
  /** The longest renderer main-thread task up to the main screen, from the trace (app only). */
  readonly longestTask: number;
  /**
   * The task that commits the navigation (it makes the document and its script context, and
   * runs the bench's own probes): every page has it, the image-only page too.
   */
  readonly commitTask: number;
  /** The longest task other than that one. */
  readonly longestBesidesCommit: number;
  readonly longestTaskAt: number;
  /** The longest task before the splash's end, and from then through the main screen's first frames. */
  readonly longestAtStart: number;
  readonly longestAtMainScreen: number;
  /** Tasks over 50 ms the page's own long-task observer saw up to then. */
  readonly longTasks: number;
}

declare global {
  interface Window {
    __startup?: { lcp: Array<{ url: string; at: number }>; longTasks: number[]; main: number };
  }
}

// Runs in the page before any of its scripts.
function installStartupProbe(): void {
  const state = {
    lcp: [] as Array<{ url: string; at: number }>,
    longTasks: [] as number[],
    main: 0,
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<
      PerformanceEntry & { url?: string; renderTime?: number }
    >) {
      state.lcp.push({ url: entry.url ?? '', at: entry.renderTime || entry.startTime });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  // Shown: in the document and its page no longer hidden while it is drawn in parts.
  const watch = new MutationObserver(() => {
    const screen = document.querySelector('.main-screen');
    if (screen && !screen.closest('.is-preparing')) {
      state.main = performance.now();
      watch.disconnect();
    }
  });
  watch.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  window.__startup = state;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frame?: string; url?: string } };
}

/** The top-level tasks on any renderer main thread. */
function mainThreadTasks(events: readonly TraceEvent[]): TraceEvent[] {
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      !!e.dur &&
      main.has(`${e.pid}:${e.tid}`),
  );
}

/** The longest of `tasks` between `fromUs` and `toUs`, leaving out `except`. */
function longestTask(
  tasks: readonly TraceEvent[],
  fromUs: number,
  toUs: number,
  except: TraceEvent | null = null,
) {
  let longest = { ms: 0, atUs: 0 };
  for (const e of tasks) {
    const dur = e.dur ?? 0;
    if (e === except || e.ts + dur < fromUs || e.ts > toUs) continue;
    if (dur / 1000 > longest.ms) longest = { ms: dur / 1000, atUs: e.ts };
  }
  return longest;
}

/** The task in which the renderer asks for the page's own document: the navigation's commit. */
function commitTask(
  events: readonly TraceEvent[],
  tasks: readonly TraceEvent[],
  url: string,
): TraceEvent | null {
  const request = events.find((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url === url);
  if (!request) return null;
  return (
    tasks.find(
      (t) =>
        t.pid === request.pid &&
        t.tid === request.tid &&
        t.ts <= request.ts &&
        request.ts <= t.ts + (t.dur ?? 0),
    ) ?? null
  );
}

/** Kept, where asked, for a look at what the long tasks are made of (Perfetto, chrome://tracing). */
function keepTrace(buffer: Buffer, cpuThrottling: number): Buffer {
  const traceDir = process.env.VELMORA_BENCH_STARTUP_TRACE_DIR;
  if (traceDir)
    writeFileSync(join(traceDir, `startup-${cpuThrottling}x-${Date.now()}.json`), buffer);
  return buffer;
}

async function paints(page: Page) {
  // No named functions inside: tsx would wrap them in a helper the page does not have.
  return page.evaluate(() => {
    const paint = Object.fromEntries(
      performance.getEntriesByType('paint').map((p) => [p.name, p.startTime]),
    );
    const state = window.__startup;
    const splash = state?.lcp.find((e) => /splash-[^/]*\.(avif|webp)/.test(e.url));
    return {
      firstPaint: paint['first-paint'] ?? Number.NaN,
      firstContentfulPaint: paint['first-contentful-paint'] ?? Number.NaN,
      splashPainted: splash?.at ?? Number.NaN,
      mainScreenAt: state?.main || Number.NaN,
      longTasks: state?.longTasks.filter((d) => d > 50).length ?? 0,
      navigationStart: performance.timeOrigin,
    };
  });
}

async function measureOnce(
  bench: BrowserBench,
  which: 'app' | 'image',
  cpuThrottling: number,
  traceIt = false,
): Promise<StartupRun> {
  const url = which === 'app' ? bench.appUrl : new URL(barePagePaths.splash, bench.appUrl).href;
  let traced = false;
  const opened = await openPage(bench.browser, url, {
    phone: true,
    cpuThrottling,
    beforeNavigate: async (page) => {
      await page.context().addInitScript({
        content: `(() => { const __name = (f) => f; (${installStartupProbe.toString()})(); })();`,
      });
      if (traceIt) {
        await bench.browser.startTracing(page, {
          categories: ['toplevel', 'devtools.timeline', 'blink.user_timing'],
        });
        traced = true;
      }
    },
  });
  try {
    const { page } = opened;
    if (which === 'app') {
      await waitFor('the main screen', 30_000 * cpuThrottling, () =>
        page.evaluate(() => (window.__startup?.main ?? 0) > 0),
      );
    } else {
      await waitFor('the picture painted', 10_000, () =>
        page.evaluate(() => (window.__startup?.lcp.length ?? 0) > 0),
      );
    }
    // The main screen's first frames come after it is shown: they count too.
    if (which === 'app' || traceIt) await sleep(MAIN_SCREEN_FRAMES_MS * cpuThrottling);
    const seen = await paints(page);
    let longest = { ms: Number.NaN, atUs: 0 };
    let startLongest = Number.NaN;
    let mainLongest = Number.NaN;
    let commitMs = Number.NaN;
    let besidesCommit = Number.NaN;
    if (traced) {
      traced = false;
      const buffer = keepTrace(await bench.browser.stopTracing(), cpuThrottling);
      const parsed = JSON.parse(buffer.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
      const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
      // The trace's clock is the renderer's monotonic one, as performance.now()'s origin is:
      // navigation start is the first navigationStart mark of the page's frame.
      const navigation = events.find(
        (e) =>
          e.name === 'navigationStart' &&
          (e.args as { data?: { documentLoaderURL?: string } } | undefined)?.data
            ?.documentLoaderURL === url,
      );
      const fromUs = navigation?.ts ?? 0;
      if (!navigation) throw new Error('no navigationStart of the page in the trace');
      const tasks = mainThreadTasks(events);
      const commit = commitTask(events, tasks, url);
      commitMs = (commit?.dur ?? Number.NaN) / 1000;
      if (which === 'image') {
        // Its tasks from navigation start until its picture has been painted and a little more.
        const toUs = fromUs + (seen.splashPainted + 500 * cpuThrottling) * 1000;
        longest = longestTask(tasks, fromUs, toUs);
        besidesCommit = longestTask(tasks, fromUs, toUs, commit).ms;
      } else {
        const mainUs = fromUs + seen.mainScreenAt * 1000;
        const toUs = mainUs + MAIN_SCREEN_FRAMES_MS * 1000 * cpuThrottling;
        longest = longestTask(tasks, fromUs, toUs);
        besidesCommit = longestTask(tasks, fromUs, toUs, commit).ms;
        startLongest = longestTask(tasks, fromUs, mainUs - 500_000).ms;
        mainLongest = longestTask(tasks, mainUs - 500_000, toUs).ms;
      }
      longest = { ms: longest.ms, atUs: longest.atUs - fromUs };
    }
    return {
      firstPaint: seen.firstPaint,
      firstContentfulPaint: seen.firstContentfulPaint,
      splashPainted: seen.splashPainted,
      mainScreenAt: seen.mainScreenAt,
      longestTask: longest.ms,
      longestTaskAt: longest.atUs / 1000,
      commitTask: commitMs,
      longestBesidesCommit: besidesCommit,
      longestAtStart: startLongest,
      longestAtMainScreen: mainLongest,
      longTasks: seen.longTasks,
    };
  } finally {
    if (traced) await bench.browser.stopTracing().catch(() => undefined);
    await opened.close();
  }
}

type Startups = Record<'app' | 'image' | 'traced' | 'imageTraced', StartupRun[]>;

/**
 * The app and the image-only page in turns after a warm-up of each, and a traced run of each
 * beside each pair. Paints come from the untraced runs, so that neither page carries
 * instrumentation the other lacks (a trace slows the page it records); the tasks from the
 * traced, the image-only page's showing what any page's navigation costs here.
 */
async function measureInTurns(bench: BrowserBench, cpu: number, runs: number): Promise<Startups> {
  for (const which of ['app', 'image'] as const) await measureOnce(bench, which, cpu);
  const results: Startups = { app: [], image: [], traced: [], imageTraced: [] };
  for (let i = 0; i < runs; i++) {
    const order =
      i % 2 === 0
        ? (['app', 'image', 'traced', 'imageTraced'] as const)
        : (['image', 'app', 'imageTraced', 'traced'] as const);
    for (const which of order) {
      try {
        const page = which === 'traced' ? 'app' : which === 'imageTraced' ? 'image' : which;
        const traceIt = which === 'traced' || which === 'imageTraced';
        results[which].push(await measureOnce(bench, page, cpu, traceIt));
      } catch (error) {
        console.log(`  ${which} run failed: ${(error as Error).message}`);
      }
      await sleep(200);
    }
  }
  return results;
}

export async function runStartup(bench: BrowserBench): Promise<void> {
  const runs = envNumber('VELMORA_BENCH_STARTUP_RUNS', 7);
  console.log(
    '\n## Start-up\nPhone window (412×915 at 2.625), fresh context per run, app and image-only page alternated after a ' +
      'discarded warm-up of each; ms from navigation start. First paint and first contentful paint from the ' +
      "page's paint timing; the splash painted is the render time of its largest-contentful-paint entry, in " +
      'untraced runs of both pages; the longest task, from traced runs of the app beside them, is the longest ThreadControllerImpl::RunTask on the renderer main thread from navigation ' +
      'start until the main screen has been shown (in the document, its page no longer hidden while it is drawn in parts) for 0.5 s (its first frames), from a Chromium trace (tracing itself adds a little to each task). ' +
      "The navigation's commit is the task in which the renderer asks for the page's document (it makes the document and its script context and runs the bench's probes); " +
      'the image-only page, traced beside the app, has it too.',
  );
  for (const cpu of [1, 4]) {
    const results = await measureInTurns(bench, cpu, runs);
    const s = (which: keyof Startups, f: (r: StartupRun) => number) =>
      summarize(results[which].map(f));
    console.log(`\n### CPU ${cpu}×`);
    printTable(
      [
        'page',
        'first paint',
        'first contentful paint',
        'splash painted',
        'main screen',
        'longest task',
        'commit task',
        'longest besides it',
        'tasks > 50 ms',
        'n',
      ],
      (['app', 'image', 'traced', 'imageTraced'] as const).map((which) => [
        {
          app: 'app',
          image: 'only the splash picture',
          traced: 'app, traced',
          imageTraced: 'only the picture, traced',
        }[which],
        medianRange(s(which, (r) => r.firstPaint)),
        medianRange(s(which, (r) => r.firstContentfulPaint)),
        medianRange(s(which, (r) => r.splashPainted)),
        which === 'app' || which === 'traced' ? medianRange(s(which, (r) => r.mainScreenAt)) : '–',
        ...(['longestTask', 'commitTask', 'longestBesidesCommit'] as const).map((field) =>
          which === 'traced' || which === 'imageTraced'
            ? medianRange(
                s(which, (r) => r[field]),
                1,
              )
            : '–',
        ),
        which === 'app' || which === 'traced' ? medianRange(s(which, (r) => r.longTasks)) : '–',
        String(results[which].length),
      ]),
    );
    const at = summarize(results.traced.map((r) => r.longestTaskAt));
    console.log(`the longest task began at ${medianRange(at)} ms (median, range)`);
    console.log(
      `longest task up to the splash's end ${medianRange(
        s('traced', (r) => r.longestAtStart),
        1,
      )} ms, ` +
        `from there through the main screen's first frames ${medianRange(
          s('traced', (r) => r.longestAtMainScreen),
          1,
        )} ms`,
    );
    const ratio =
      s('app', (r) => r.splashPainted).median / s('image', (r) => r.splashPainted).median;
    console.log(`splash painted, app / image-only page (medians): ${fixed(ratio, 2)}`);
    if (cpu === 1) {
      console.log(`  goal ≤ ${SPLASH_GOAL}: ${ratio <= SPLASH_GOAL ? 'met' : 'missed'}`);
    }
    const worst = s('traced', (r) => r.longestTask).max;
    const worstBesides = s('traced', (r) => r.longestBesidesCommit).max;
    console.log(
      `longest task, worst run ${fixed(worst, 1)} ms (besides the commit ${fixed(worstBesides, 1)}); ` +
        `goal ≤ ${LONG_TASK_MS} ms: ${worst <= LONG_TASK_MS ? 'met' : 'missed'}`,
    );
  }
}
