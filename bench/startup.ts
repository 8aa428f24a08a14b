// Start-up: when the app first paints, when its splash picture is painted against a page that
// holds nothing but that picture, and the longest task on the renderer's main thread from the
// navigation until the main screen is shown, on a phone's window at 1× and 4× CPU.

import type { Page } from 'playwright-core';
import type { BrowserBench } from './browser_bench.ts';
import { barePagePaths } from './build.ts';
import { openPage, waitFor } from './pages.ts';
import { keepTrace, type TaskFigures, taskFigures } from './startup_trace.ts';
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
    let tasks: TaskFigures | null = null;
    if (traced) {
      traced = false;
      const buffer = keepTrace(await bench.browser.stopTracing(), cpuThrottling);
      // Its window: until the main screen has been shown for its first frames, or the picture
      // painted and as much again for the image-only page.
      const untilMs =
        which === 'app'
          ? seen.mainScreenAt + MAIN_SCREEN_FRAMES_MS * cpuThrottling
          : seen.splashPainted + MAIN_SCREEN_FRAMES_MS * cpuThrottling;
      tasks = taskFigures(buffer, url, untilMs, which === 'app' ? seen.mainScreenAt : null);
    }
    return {
      firstPaint: seen.firstPaint,
      firstContentfulPaint: seen.firstContentfulPaint,
      splashPainted: seen.splashPainted,
      mainScreenAt: seen.mainScreenAt,
      longestTask: tasks?.longest ?? Number.NaN,
      longestTaskAt: tasks?.longestAt ?? Number.NaN,
      commitTask: tasks?.commit ?? Number.NaN,
      longestBesidesCommit: tasks?.besidesCommit ?? Number.NaN,
      longestAtStart: tasks?.atStart ?? Number.NaN,
      longestAtMainScreen: tasks?.atMainScreen ?? Number.NaN,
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
