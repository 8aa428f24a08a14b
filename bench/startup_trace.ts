// The start-up bench's reading of a Chromium trace: the renderer's main-thread tasks, the longest
// of them in a window from navigation start, and the task that commits the navigation.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rendererMainEvents, type TraceEvent, traceEvents } from './trace.ts';

/** The top-level tasks on any renderer main thread. */
function mainThreadTasks(events: readonly TraceEvent[]): TraceEvent[] {
  return rendererMainEvents(events).filter((e) => e.name === 'ThreadControllerImpl::RunTask');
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
export function keepTrace(buffer: Buffer, cpuThrottling: number): Buffer {
  const traceDir = process.env.VELMORA_BENCH_STARTUP_TRACE_DIR;
  if (traceDir)
    writeFileSync(join(traceDir, `startup-${cpuThrottling}x-${Date.now()}.json`), buffer);
  return buffer;
}

/** What a traced start's tasks came to, ms. */
export interface TaskFigures {
  readonly longest: number;
  /** When the longest began, from navigation start. */
  readonly longestAt: number;
  readonly commit: number;
  readonly besidesCommit: number;
  /** The longest up to 0.5 s before the main screen was shown, and from there (app only). */
  readonly atStart: number;
  readonly atMainScreen: number;
}

/**
 * The tasks of the page at `url` from navigation start until `untilMs`; with `mainScreenAtMs`,
 * also split at 0.5 s before the main screen was shown.
 */
export function taskFigures(
  buffer: Buffer,
  url: string,
  untilMs: number,
  mainScreenAtMs: number | null,
): TaskFigures {
  const events = traceEvents(buffer);
  // The trace's clock is the renderer's monotonic one, as performance.now()'s origin is:
  // navigation start is the first navigationStart mark of the page's frame.
  const navigation = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL === url,
  );
  if (!navigation) throw new Error('no navigationStart of the page in the trace');
  const fromUs = navigation.ts;
  const toUs = fromUs + untilMs * 1000;
  const tasks = mainThreadTasks(events);
  const commit = commitTask(events, tasks, url);
  const longest = longestTask(tasks, fromUs, toUs);
  const splitUs = mainScreenAtMs === null ? null : fromUs + mainScreenAtMs * 1000 - 500_000;
  return {
    longest: longest.ms,
    longestAt: (longest.atUs - fromUs) / 1000,
    commit: (commit?.dur ?? Number.NaN) / 1000,
    besidesCommit: longestTask(tasks, fromUs, toUs, commit).ms,
    atStart: splitUs === null ? Number.NaN : longestTask(tasks, fromUs, splitUs).ms,
    atMainScreen: splitUs === null ? Number.NaN : longestTask(tasks, splitUs, toUs).ms,
  };
}
