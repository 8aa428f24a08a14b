// Time to sound where listeners are: over https, on two shaped phone networks, a first visit
// and a second one (the app's scripts from its service worker, as an installed app launches),
// the app with and without its stream connection warmed by the page's Link header, against a
// bare <audio> + play() page, with and without the station's burst.

import type { BrowserContext, Request } from 'playwright-core';
import { type NetworkBench, pageTimings, startNetworkBench } from './network_bench.ts';
import { PHONE_NETWORKS } from './network_shaper.ts';
import { openInContext, SOUND_HOLD_MS, waitFor } from './pages.ts';
import { envNumber, fixed, printTable, sleep, summarize } from './stats.ts';

/** Sound, a stall and its end, and the hold after it, on the slow network: well within this. */
const SOUND_TIMEOUT_MS = 40_000;

const pages = [
  { key: 'app', name: 'app, stream connection warmed' },
  { key: 'appCold', name: 'app, not warmed' },
  { key: 'play', name: 'bare <audio> + play()' },
] as const;
type PageKey = (typeof pages)[number]['key'];
type Visit = 'first' | 'second';

interface NetworkRun {
  /** ms from navigation start: the sound that kept going, NaN when there was none. */
  readonly soundMs: number;
  /** The first sound, stall or not. */
  readonly firstSoundMs: number;
  readonly stalls: number;
  readonly stalledMs: number;
  /** `waiting` events within 10 s of the first sound. */
  readonly waits: number;
  /** The page's own document and scripts in (responseEnd of the last script). */
  readonly documentMs: number;
  readonly scriptsMs: number;
  /** The scripts asked for before DOMContentLoaded (the entry and its imports) in. */
  readonly entryMs: number;
  /** The stream worker's script in. */
  readonly workerScriptMs: number;
  /** The first connection to the stream's port made, and the station seeing the request. */
  readonly connectMs: number;
  /** The browser starting the page's first stream request (the app's from its stream worker). */
  readonly fetchMs: number;
  readonly requestMs: number;
  /** A second visit's page was controlled by the service worker. */
  readonly controlled: boolean;
}

const failed: NetworkRun = {
  soundMs: Number.NaN,
  firstSoundMs: Number.NaN,
  stalls: 0,
  stalledMs: 0,
  waits: 0,
  documentMs: Number.NaN,
  scriptsMs: Number.NaN,
  entryMs: Number.NaN,
  workerScriptMs: Number.NaN,
  connectMs: Number.NaN,
  fetchMs: Number.NaN,
  requestMs: Number.NaN,
  controlled: false,
};

async function noListenerLeft(bench: NetworkBench): Promise<void> {
  for (let i = 0; i < 60 && bench.station.stream.openConnections > 0; i++) await sleep(50);
}

/** A visit before the measured one: the app's worker installed, or the bare page sounding. */
async function earlierVisit(
  bench: NetworkBench,
  context: BrowserContext,
  url: string,
  key: PageKey,
) {
  const opened = await openInContext(context, url);
  try {
    if (key === 'play') await opened.sounding(SOUND_TIMEOUT_MS);
    else {
      await waitFor('the service worker active', SOUND_TIMEOUT_MS, () =>
        opened.page.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === 'activated'),
        ),
      );
    }
  } finally {
    await opened.close();
  }
  // A launch hours later finds no connection open and no listener on the station.
  bench.dropConnections();
  await noListenerLeft(bench);
}

async function measureOnce(bench: NetworkBench, key: PageKey, visit: Visit): Promise<NetworkRun> {
  const url = bench.urls[key];
  const context = await bench.newProfile();
  try {
    if (visit === 'second') await earlierVisit(bench, context, url, key);
    const stream = bench.station.stream;
    const connectionsBefore = stream.connections.length;
    const connectsBefore = bench.streamConnectedAt.length;
    const streamRequests: Request[] = [];
    const streamPath = new URL(bench.streamUrl).pathname;
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === streamPath) streamRequests.push(request);
    });
    const opened = await openInContext(context, url);
    try {
      const result = await opened.keptSounding(SOUND_TIMEOUT_MS);
      const timings = await pageTimings(opened);
      return {
        soundMs: result.keptAt ?? Number.NaN,
        firstSoundMs: result.soundAt ?? Number.NaN,
        stalls: result.stalls,
        stalledMs: result.stalledMs,
        waits: result.waits,
        ...timings,
        connectMs: (bench.streamConnectedAt[connectsBefore] ?? Number.NaN) - result.timeOrigin,
        fetchMs: (streamRequests[0]?.timing().startTime ?? Number.NaN) - result.timeOrigin,
        requestMs:
          (stream.connections[connectionsBefore]?.openedAt ?? Number.NaN) - result.timeOrigin,
      };
    } catch (error) {
      console.log(`  ${key} run failed: ${(error as Error).message}`);
      return failed;
    } finally {
      await opened.close();
    }
  } finally {
    await context.close();
    bench.dropConnections();
    await noListenerLeft(bench);
  }
}

function row(name: string, runs: readonly NetworkRun[]): string[] {
  const s = (f: (r: NetworkRun) => number) => summarize(runs.map(f));
  const sound = s((r) => r.soundMs);
  const lost = runs.filter((r) => !Number.isFinite(r.soundMs)).length;
  const stalled = runs.filter((r) => r.stalls > 0).length;
  const waited = runs.filter((r) => r.waits > 0).length;
  return [
    name,
    fixed(sound.median),
    `${fixed(sound.min)}–${fixed(sound.max)}`,
    fixed(s((r) => r.firstSoundMs).median),
    `${stalled}/${runs.length}`,
    `${waited}/${runs.length}`,
    fixed(s((r) => r.documentMs).median),
    fixed(s((r) => r.entryMs).median),
    fixed(s((r) => r.scriptsMs).median),
    fixed(s((r) => r.workerScriptMs).median),
    fixed(s((r) => r.connectMs).median),
    fixed(s((r) => r.fetchMs).median),
    fixed(s((r) => r.requestMs).median),
    `${sound.n}${lost ? ` (+${lost} failed)` : ''}`,
  ];
}

/** With the station's burst, without, or both, as the environment says. */
function soundBursts(): boolean[] {
  return (process.env.VELMORA_BENCH_SOUND_BURSTS ?? 'yes,no')
    .split(',')
    .filter((b) => b === 'yes' || b === 'no')
    .map((b) => b === 'yes');
}

/** A comma-separated setting's items, or `all` when it is not set. */
function listSetting(name: string, all: readonly string[]): string[] {
  return (process.env[name] ?? all.join(',')).split(',').map((v) => v.trim());
}

/** The network mode's settings, from the environment. */
function settings() {
  const burstRuns = envNumber('VELMORA_BENCH_SOUND_RUNS', 7);
  const rtts = listSetting(
    'VELMORA_BENCH_SOUND_NETWORKS',
    PHONE_NETWORKS.map((n) => String(n.rttMs)),
  );
  const keys = listSetting(
    'VELMORA_BENCH_SOUND_PAGES',
    pages.map((p) => p.key),
  );
  return {
    burstRuns,
    // Without a burst the start's steadiness is counted too, which wants more starts than the time.
    noBurstRuns: envNumber('VELMORA_BENCH_SOUND_NO_BURST_RUNS', burstRuns),
    visits: listSetting('VELMORA_BENCH_SOUND_VISITS', ['second', 'first']).filter(
      (v): v is Visit => v === 'second' || v === 'first',
    ),
    networks: PHONE_NETWORKS.filter((n) => rtts.includes(String(n.rttMs))),
    bursts: soundBursts(),
    measured: pages.filter((p) => keys.includes(p.key)),
  };
}

type Measured = ReturnType<typeof settings>['measured'];

/** One network, visit and burst's table, and the app's ratios to bare play() where both ran. */
function report(
  title: string,
  visit: Visit,
  burst: boolean,
  measured: Measured,
  results: Record<PageKey, NetworkRun[]>,
): void {
  console.log(`\n### ${title}`);
  printTable(
    [
      'page',
      'sound ms (median)',
      'min–max',
      'first sound',
      'runs with a stall',
      'with a `waiting` in 10 s',
      'document',
      'entry scripts',
      'all scripts',
      'worker script',
      'stream connect',
      'stream fetch',
      'stream request',
      'n',
    ],
    measured.map((p) => row(p.name, results[p.key])),
  );
  if (visit === 'second') {
    const controlled = results.app.filter((r) => r.controlled).length;
    console.log(`app pages controlled by the service worker: ${controlled}/${results.app.length}`);
  }
  const keys = measured.map((p) => p.key);
  if (!keys.includes('play')) return;
  const median = (key: PageKey) => summarize(results[key].map((r) => r.soundMs)).median;
  const bare = median('play');
  const goal = burst ? 0.75 : 0.2;
  for (const key of (['app', 'appCold'] as const).filter((k) => keys.includes(k))) {
    const ratio = median(key) / bare;
    const verdict =
      visit === 'second' ? `; goal ≤ ${goal}: ${ratio <= goal ? 'met' : 'missed'}` : ' (reported)';
    console.log(
      `${pages.find((p) => p.key === key)?.name} / bare play() (medians): ${fixed(ratio, 2)}${verdict}`,
    );
  }
}

export async function runTimeToSoundNetwork(): Promise<void> {
  const { burstRuns, noBurstRuns, visits, networks, bursts, measured } = settings();
  console.log(
    '\n## Time to sound on phone networks\nms from navigation start until the sound that kept going: a media element ' +
      `playing with its time advancing, then ${SOUND_HOLD_MS / 1000} s with no stall (a \`waiting\` event or the time ` +
      'standing still ≥ 250 ms); a sound that stalls within that is counted from where it resumed. App and stream ' +
      'over https (a certificate made for the run, trusted by this browser only); every server behind a network ' +
      'shaped at the TCP level (rate on one shared link each way, half the round trip each way, a round trip for ' +
      "each connection's handshake; no slow start, no loss). Phone window, CPU 1×, a browser with a fresh profile on disk per run (not incognito: there Chromium ignores preconnect hints); on a " +
      'second visit the page was opened once before in that context (the app until its service worker was active), ' +
      'every connection then cut. The pages in turn, the order rotated every round, after one discarded round per ' +
      'network. "entry scripts" are in when those asked for before DOMContentLoaded are, "all scripts" with the ' +
      'chunks asked for later, "worker script" the stream worker\'s. ' +
      '"connect" is the first connection to the stream port, "fetch" the browser starting the page\'s ' +
      'first stream request (the app\'s in its stream worker), "request" the station seeing it.',
  );
  const bench = await startNetworkBench();
  try {
    const station = bench.station;
    for (const network of networks) {
      await bench.use(network);
      for (const page of measured) await measureOnce(bench, page.key, 'first');
      for (const visit of visits) {
        for (const burst of bursts) {
          station.stream.setBurst(burst);
          const results: Record<PageKey, NetworkRun[]> = { app: [], appCold: [], play: [] };
          const runs = burst ? burstRuns : noBurstRuns;
          for (let i = 0; i < runs; i++) {
            for (let j = 0; j < measured.length; j++) {
              const page = measured[(i + j) % measured.length];
              if (page) results[page.key].push(await measureOnce(bench, page.key, visit));
            }
          }
          const sends = burst ? 'station sends a 64 KiB burst on connect' : 'no burst';
          report(`${network.name}, ${visit} visit, ${sends}`, visit, burst, measured, results);
        }
      }
    }
    station.stream.setBurst(true);
  } finally {
    await bench.close();
  }
}
