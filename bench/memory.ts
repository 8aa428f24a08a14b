// Memory over a long real-time run: the app playing and polling the now-playing text, beside a
// bare page playing the same stream as the control for what Chromium's media stack itself does.

import type { CDPSession, Page } from 'playwright-core';
import { demoPlayerNow } from '../src/app/demo_hooks.ts';
import type { BrowserBench } from './browser_bench.ts';
import { heapCensus, printGrowth } from './heap_diff.ts';
import { appSettled, type OpenedPage, openPage } from './pages.ts';
import { envNumber, fixed, printTable, sleep, summarize } from './stats.ts';

interface MemorySample {
  /** Minutes since the first sample. */
  readonly minute: number;
  /** V8 heap in use and allocated, in bytes. */
  readonly heapUsed: number;
  readonly heapTotal: number;
  /** ArrayBuffer and string backing stores outside the V8 heap (absent in old Chromium). */
  readonly backingStorage: number;
  readonly embedderHeapUsed: number;
  readonly documents: number;
  readonly nodes: number;
  readonly listeners: number;
}

/** How often a sample is taken between the first and the last. */
const SAMPLE_EVERY_MS = 60_000;
/** A shorter rotation than the station's default, so that the run sees many song changes. */
const SONG_PERIOD_MS = 30_000;

async function sample(cdp: CDPSession, minute: number): Promise<MemorySample> {
  // Twice: the first collection can free objects whose finalisers release more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  // The protocol types here may lag Chromium's: the backing-store fields are newer.
  const heap = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    totalSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    minute,
    heapUsed: heap.usedSize,
    heapTotal: heap.totalSize,
    backingStorage: heap.backingStorageSize ?? Number.NaN,
    embedderHeapUsed: heap.embedderHeapUsedSize ?? Number.NaN,
    documents: dom.documents,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

/** The page's audio time, to show that it still plays at the end. */
async function audioSeconds(page: Page, which: 'app' | 'bare'): Promise<number> {
  if (which === 'app') return ((await demoPlayerNow(page))?.position ?? Number.NaN) / 1000;
  return page.evaluate(() => document.querySelector('audio')?.currentTime ?? Number.NaN);
}

const kib = (bytes: number) => fixed(bytes / 1024, 1);

function report(name: string, samples: readonly MemorySample[]): string[][] {
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (!first || !last) return [];
  const fields: Array<[string, (s: MemorySample) => number, (v: number) => string]> = [
    ['JS heap used KiB', (s) => s.heapUsed, kib],
    ['JS heap total KiB', (s) => s.heapTotal, kib],
    ['backing storage KiB', (s) => s.backingStorage, kib],
    ['embedder heap KiB', (s) => s.embedderHeapUsed, kib],
    ['documents', (s) => s.documents, String],
    ['DOM nodes', (s) => s.nodes, String],
    ['JS event listeners', (s) => s.listeners, String],
  ];
  return fields.map(([label, get, show]) => {
    const all = summarize(samples.map(get));
    return [
      `${name}: ${label}`,
      show(get(first)),
      show(get(last)),
      show(get(last) - get(first)),
      `${show(all.min)}–${show(all.max)}`,
    ];
  });
}

async function openSettled(bench: BrowserBench, which: 'app' | 'bare'): Promise<OpenedPage> {
  const opened = await openPage(bench.browser, which === 'app' ? bench.appUrl : bench.barePageUrl);
  if (which === 'app') await appSettled(opened.page, 30_000);
  else await opened.sounding(20_000);
  await opened.cdp.send('HeapProfiler.enable');
  return opened;
}

export async function runMemory(bench: BrowserBench): Promise<void> {
  const minutes = envNumber('VELMORA_BENCH_MEMORY_MINUTES', 20);
  const durationMs = minutes * 60_000;
  console.log(
    `\n## Memory (real time)\n${fixed(minutes, 2)} minutes of playing, app and bare page side by side in two fresh contexts; ` +
      `the station's song changes every ${SONG_PERIOD_MS / 1000} s; after two forced garbage collections: ` +
      'Runtime.getHeapUsage and Memory.getDOMCounters, at the start, every minute, and at the end.',
  );
  const station = bench.stack.station;
  station.nowPlaying.setSongPeriod(SONG_PERIOD_MS);
  const app = await openSettled(bench, 'app');
  const bare = await openSettled(bench, 'bare');
  try {
    // Past the first poll and the service worker's install, which belong to start-up.
    await sleep(15_000);
    const relayBefore = bench.stack.appHost.relayRequests;
    const appAudioBefore = await audioSeconds(app.page, 'app');
    const bareAudioBefore = await audioSeconds(bare.page, 'bare');
    const start = Date.now();
    const appSamples = [await sample(app.cdp, 0)];
    const bareSamples = [await sample(bare.cdp, 0)];
    // After the first sample, so that taking it does not weigh on the figures.
    const appCensus = await heapCensus(app.cdp);
    for (;;) {
      const elapsed = Date.now() - start;
      if (elapsed >= durationMs) break;
      await sleep(Math.min(SAMPLE_EVERY_MS, durationMs - elapsed));
      const minute = (Date.now() - start) / 60_000;
      appSamples.push(await sample(app.cdp, minute));
      bareSamples.push(await sample(bare.cdp, minute));
      const a = appSamples[appSamples.length - 1];
      if (a) {
        console.log(
          `  ${fixed(minute, 1)} min: app heap ${kib(a.heapUsed)} KiB, backing ${kib(a.backingStorage)} KiB, ` +
            `nodes ${a.nodes}, listeners ${a.listeners}`,
        );
      }
    }
    const ranMinutes = (Date.now() - start) / 60_000;
    const relayRequests = bench.stack.appHost.relayRequests - relayBefore;
    const appAudio = (await audioSeconds(app.page, 'app')) - appAudioBefore;
    const bareAudio = (await audioSeconds(bare.page, 'bare')) - bareAudioBefore;
    await appSettled(app.page, 1_000);
    console.log(
      `\nran ${fixed(ranMinutes, 2)} minutes: app made ${relayRequests} now-playing requests, ` +
        `its player advanced ${fixed(appAudio, 0)} s, the bare page's ${fixed(bareAudio, 0)} s`,
    );
    printTable(
      ['counter', 'start', 'end', 'end − start', `min–max of ${appSamples.length} samples`],
      [...report('app', appSamples), ...report('bare', bareSamples)],
    );
    console.log(
      "\nWhat grew in the app's JS heap from the first sample to the last (heap snapshots):",
    );
    printGrowth(appCensus, await heapCensus(app.cdp));
  } finally {
    await app.close();
    await bare.close();
    await station.reset();
  }
}
