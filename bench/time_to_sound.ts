// Time to sound: from navigation start to the stream playing with its time advancing, for the
// app and for the bare page on the same stream, with and without the station's burst on connect.

import type { BrowserBench } from './browser_bench.ts';
import { openPage, PROBE_INTERVAL_MS, SOUND_HOLD_MS } from './pages.ts';
import { envNumber, fixed, printTable, type Summary, sleep, summarize } from './stats.ts';

/** Longer than any start seen so far, by far; a run that takes longer counts as failed. */
const SOUND_TIMEOUT_MS = 40_000;

interface SoundRun {
  /** ms from navigation start to the sound that kept going, NaN when there was none. */
  readonly soundMs: number;
  /** The first sound, stall or not, and the stalls after it. */
  readonly firstSoundMs: number;
  readonly stalls: number;
  readonly playingEventMs: number;
  /** Stream requests the page made. */
  readonly requests: number;
  /** Burst bytes the station sent on the page's connections. */
  readonly burstBytes: number;
  /** ms from navigation start until the station saw the page's first stream request. */
  readonly requestMs: number;
}

async function measureOnce(
  bench: BrowserBench,
  url: string,
  cpuThrottling: number,
): Promise<SoundRun> {
  const stream = bench.stack.station.stream;
  const requestsBefore = stream.requests;
  const connectionsBefore = stream.connections.length;
  const opened = await openPage(bench.browser, url, { cpuThrottling });
  let run: SoundRun;
  try {
    const result = await opened.keptSounding(SOUND_TIMEOUT_MS);
    run = {
      soundMs: result.keptAt ?? Number.NaN,
      firstSoundMs: result.soundAt ?? Number.NaN,
      stalls: result.stalls,
      playingEventMs: result.playingEventAt ?? Number.NaN,
      requests: stream.requests - requestsBefore,
      burstBytes: stream.connections
        .slice(connectionsBefore)
        .reduce((sum, c) => sum + c.burstBytes, 0),
      requestMs:
        (stream.connections[connectionsBefore]?.openedAt ?? Number.NaN) - result.timeOrigin,
    };
  } catch (error) {
    console.log(`  run failed: ${(error as Error).message}`);
    run = {
      soundMs: Number.NaN,
      firstSoundMs: Number.NaN,
      stalls: 0,
      playingEventMs: Number.NaN,
      requests: stream.requests - requestsBefore,
      burstBytes: 0,
      requestMs: Number.NaN,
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
  const request = summarize(runs.map((r) => r.requestMs));
  const failed = runs.filter((r) => !Number.isFinite(r.soundMs)).length;
  return [
    name,
    fixed(sound.median),
    `${fixed(sound.min)}–${fixed(sound.max)}`,
    `${fixed(sound.q1)}–${fixed(sound.q3)}`,
    fixed(summarize(runs.map((r) => r.firstSoundMs)).median),
    `${runs.filter((r) => r.stalls > 0).length}/${runs.length}`,
    fixed(request.median),
    fixed(playing.median),
    `${sound.n}${failed ? ` (+${failed} failed)` : ''}`,
    fixed(runs.reduce((s, r) => s + r.requests, 0) / runs.length, 1),
    fixed(runs.reduce((s, r) => s + r.burstBytes, 0) / runs.length / 1024, 1),
  ];
}

const pages = [
  { key: 'app', name: 'app' },
  { key: 'autoplay', name: 'bare <audio autoplay>' },
  { key: 'play', name: 'bare <audio> + play()' },
] as const;
type PageKey = (typeof pages)[number]['key'];

function urlOf(bench: BrowserBench, key: PageKey): string {
  if (key === 'app') return bench.appUrl;
  return key === 'autoplay' ? bench.barePageUrl : bench.barePlayPageUrl;
}

export async function runTimeToSound(bench: BrowserBench): Promise<void> {
  const runs = envNumber('VELMORA_BENCH_SOUND_RUNS', 7);
  console.log(
    `\n## Time to sound on loopback (a diagnostic: no goal)\nms from navigation start until a media element plays with currentTime > 0 and advancing ` +
      `(sampled every ${PROBE_INTERVAL_MS} ms in the page) and then keeps going for ${SOUND_HOLD_MS / 1000} s ` +
      `with no stall (a stall within that counts the sound from where it resumed); plain http; fresh context per run, CPU throttled by Chromium's ` +
      'emulation (1× and 4×) from before the navigation; the app and two bare pages ' +
      '(the element started by autoplay, and by play()) in turn, the order rotated every round, after one ' +
      'discarded warm-up round per setting.',
  );
  const station = bench.stack.station;
  for (const [burst, cpu] of [
    [true, 1],
    [false, 1],
    [true, 4],
    [false, 4],
  ] as const) {
    station.stream.setBurst(burst);
    const label = `${burst ? 'station sends a 64 KiB burst on connect' : 'station sends no burst'}, CPU ${cpu}×`;
    for (const page of pages) await measureOnce(bench, urlOf(bench, page.key), cpu);
    const results: Record<PageKey, SoundRun[]> = { app: [], autoplay: [], play: [] };
    for (let i = 0; i < runs; i++) {
      for (let j = 0; j < pages.length; j++) {
        const page = pages[(i + j) % pages.length];
        if (page) results[page.key].push(await measureOnce(bench, urlOf(bench, page.key), cpu));
      }
    }
    const sound = (key: PageKey) => summarize(results[key].map((r) => r.soundMs));
    console.log(`\n### ${label}`);
    printTable(
      [
        'page',
        'sound ms (median)',
        'min–max',
        'IQR',
        'first sound',
        'runs with a stall',
        'stream request ms (median)',
        '`playing` event ms (median)',
        'n',
        'stream requests/run',
        'burst KiB/run',
      ],
      pages.map((p) => row(p.name, results[p.key], sound(p.key))),
    );
    const app = sound('app').median;
    for (const bare of pages.slice(1)) {
      const ratio = app / sound(bare.key).median;
      // Loopback is most of the app's start in its own work: the goals are on phone networks.
      console.log(`app / ${bare.name} (medians): ${fixed(ratio, 2)}`);
    }
  }
  station.stream.setBurst(true);
}
