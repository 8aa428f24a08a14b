// Time to sound: from navigation start to the stream playing with its time advancing, for the
// app and for the bare page on the same stream, with and without the station's burst on connect.

import type { BrowserBench } from './browser_bench.ts';
import { openPage, PROBE_INTERVAL_MS } from './pages.ts';
import { envNumber, fixed, printTable, type Summary, sleep, summarize } from './stats.ts';

/** Longer than any start seen so far, by far; a run that takes longer counts as failed. */
const SOUND_TIMEOUT_MS = 20_000;

interface SoundRun {
  /** ms from navigation start to sound, NaN when it never sounded. */
  readonly soundMs: number;
  readonly playingEventMs: number;
  /** Stream requests the page made. */
  readonly requests: number;
  /** Burst bytes the station sent on the page's connections. */
  readonly burstBytes: number;
}

async function measureOnce(bench: BrowserBench, url: string): Promise<SoundRun> {
  const stream = bench.stack.station.stream;
  const requestsBefore = stream.requests;
  const connectionsBefore = stream.connections.length;
  const opened = await openPage(bench.browser, url);
  let run: SoundRun;
  try {
    const result = await opened.sounding(SOUND_TIMEOUT_MS);
    run = {
      soundMs: result.soundAt ?? Number.NaN,
      playingEventMs: result.playingEventAt ?? Number.NaN,
      requests: stream.requests - requestsBefore,
      burstBytes: stream.connections
        .slice(connectionsBefore)
        .reduce((sum, c) => sum + c.burstBytes, 0),
    };
  } catch (error) {
    console.log(`  run failed: ${(error as Error).message}`);
    run = {
      soundMs: Number.NaN,
      playingEventMs: Number.NaN,
      requests: stream.requests - requestsBefore,
      burstBytes: 0,
    };
  } finally {
    await opened.close();
  }
  // The next run starts with no listener left on the station.
  for (let i = 0; i < 40 && stream.openConnections > 0; i++) await sleep(50);
  return run;
}

function row(name: string, runs: readonly SoundRun[], sound: Summary): string[] {
  const playing = summarize(runs.map((r) => r.playingEventMs));
  const failed = runs.filter((r) => !Number.isFinite(r.soundMs)).length;
  return [
    name,
    fixed(sound.median),
    `${fixed(sound.min)}–${fixed(sound.max)}`,
    `${fixed(sound.q1)}–${fixed(sound.q3)}`,
    fixed(playing.median),
    `${sound.n}${failed ? ` (+${failed} failed)` : ''}`,
    fixed(runs.reduce((s, r) => s + r.requests, 0) / runs.length, 1),
    fixed(runs.reduce((s, r) => s + r.burstBytes, 0) / runs.length / 1024, 1),
  ];
}

export async function runTimeToSound(bench: BrowserBench): Promise<void> {
  const runs = envNumber('VELMORA_BENCH_SOUND_RUNS', 7);
  console.log(
    `\n## Time to sound\nms from navigation start until a media element plays with currentTime > 0 and advancing ` +
      `(sampled every ${PROBE_INTERVAL_MS} ms in the page); fresh context per run; app and bare page alternated ` +
      `(order swapped every round), after one discarded warm-up pair per setting.`,
  );
  const station = bench.stack.station;
  for (const burst of [true, false]) {
    station.stream.setBurst(burst);
    const label = burst ? 'station sends a 64 KiB burst on connect' : 'station sends no burst';
    await measureOnce(bench, bench.appUrl);
    await measureOnce(bench, bench.barePageUrl);
    const app: SoundRun[] = [];
    const bare: SoundRun[] = [];
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const which of order) {
        if (which === 'app') app.push(await measureOnce(bench, bench.appUrl));
        else bare.push(await measureOnce(bench, bench.barePageUrl));
      }
    }
    const appSound = summarize(app.map((r) => r.soundMs));
    const bareSound = summarize(bare.map((r) => r.soundMs));
    console.log(`\n### ${label}`);
    printTable(
      [
        'page',
        'sound ms (median)',
        'min–max',
        'IQR',
        '`playing` event ms (median)',
        'n',
        'stream requests/run',
        'burst KiB/run',
      ],
      [row('app', app, appSound), row('bare <audio>', bare, bareSound)],
    );
    const ratio = appSound.median / bareSound.median;
    console.log(`app / bare (medians): ${fixed(ratio, 2)}`);
    console.log(
      `goal, app never slower than the bare page: ${appSound.median <= bareSound.median ? 'met' : 'missed'}`,
    );
    if (!burst) {
      console.log(
        `goal, without a burst the app under a quarter of the bare page's time: ${ratio < 0.25 ? 'met' : 'missed'}`,
      );
    }
  }
  station.stream.setBurst(true);
}
