// AAC against MP3 from a real Icecast, through the app: time to sound with each format on the
// same server in one run, and how many AAC starts needed a second try (a first packet that
// failed to decode shows as a second request for the mount, or a start on the plain element).
//
// The demo build plays its stream from the demo station's stream port; here Icecast takes that
// port, with the station's path as its mount, and the demo station keeps the rest (the song
// text, the resolver, the site), so the app runs as it ships.

import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { demoPortOffset, launchChromium } from '../e2e/harness.ts';
import { type IcecastMount, type IcecastRun, startIcecast } from '../e2e/icecast.ts';
import { demoPortsWithOffset, stationPaths } from '../src/station/station_addresses.ts';
import { createDemoStationProfile } from '../src/station/station_profile.ts';
import { DEMO_PORT_OFFSET_VARIABLE } from '../station/demo/demo_ports.ts';
import { startDemoStation } from '../station/demo/demo_station.ts';
import { hostSecurityFor, startAppHost } from '../station/host/app_host.ts';
import { openPage } from './pages.ts';
import { envNumber, fixed, printTable, sleep, summarize } from './stats.ts';

/** The bench's own demo ports, clear of the e2e workers' on the same offset. */
const OFFSET_SHIFT = 70;
const SOUND_TIMEOUT_MS = 20_000;

type SourceFormat = IcecastMount['codec'];

interface Start {
  readonly soundMs: number;
  /** Requests Icecast logged for the mount during the run. */
  readonly requests: number;
  /** The element sounded from a media source (blob: URL). */
  readonly mediaSource: boolean;
}

/** Builds the demo app with `offset` baked in, into a temporary folder. */
async function buildDemo(offset: number): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'velmora-bench-icecast-'));
  const before = process.env[DEMO_PORT_OFFSET_VARIABLE];
  process.env[DEMO_PORT_OFFSET_VARIABLE] = String(offset);
  try {
    await build({
      root: fileURLToPath(new URL('..', import.meta.url)),
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      mode: 'demo',
      logLevel: 'warn',
      build: { outDir: root, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env[DEMO_PORT_OFFSET_VARIABLE];
    else process.env[DEMO_PORT_OFFSET_VARIABLE] = before;
  }
  return root;
}

interface Rig {
  readonly icecast: IcecastRun;
  readonly browser: Browser;
  readonly appUrl: string;
  readonly mount: string;
  /** The format the mount's source sends now. */
  onAir: SourceFormat | null;
}

/** One start of the app with `format` on the mount. */
async function startOnce(rig: Rig, format: SourceFormat): Promise<Start> {
  const { icecast, browser, mount } = rig;
  if (rig.onAir !== format) {
    await icecast.switchCodec(mount, format);
    rig.onAir = format;
    // Icecast's burst buffer fills at the stream's rate: 64 KiB at 128 kbps takes 4 s.
    await sleep(5_000);
  }
  const before = icecast.requests(mount);
  const opened = await openPage(browser, rig.appUrl, {
    // The sources the page's elements were asked to play, to tell a media source from the URL.
    beforeNavigate: async (page) => {
      await page.addInitScript(() => {
        const played: string[] = [];
        (window as { __played?: string[] }).__played = played;
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          played.push(this.src);
          return play.call(this);
        };
      });
    },
  });
  let soundMs = Number.NaN;
  let mediaSource = false;
  try {
    const result = await opened.sounding(SOUND_TIMEOUT_MS);
    soundMs = result.soundAt ?? Number.NaN;
    mediaSource = await opened.page.evaluate(() => {
      const played = (window as { __played?: string[] }).__played ?? [];
      return played.length > 0 && played.every((src) => src.startsWith('blob:'));
    });
    await sleep(1_000);
  } catch (error) {
    console.log(`  ${format} run failed: ${(error as Error).message}`);
  } finally {
    await opened.close();
  }
  // The access log has a request once its connection closed.
  await sleep(500);
  return { soundMs, requests: icecast.requests(mount) - before, mediaSource };
}

/** `count` AAC starts in a row: any that needed a second try, or never sounded. */
async function reportAacStarts(
  start: (format: SourceFormat) => Promise<Start>,
  count: number,
): Promise<void> {
  const starts: Start[] = [];
  for (let i = 0; i < count; i++) starts.push(await start('aac'));
  const retried = starts.filter((r) => r.requests > 1 || !r.mediaSource).length;
  const silent = starts.filter((r) => !Number.isFinite(r.soundMs)).length;
  const s = summarize(starts.map((r) => r.soundMs));
  console.log(
    `\n${count} AAC starts in a row: ${retried} with a second request or on the plain element, ` +
      `${silent} without sound; sound ms median ${fixed(s.median)} (${fixed(s.min)}–${fixed(s.max)}); ` +
      `goal no first-packet failure: ${retried === 0 && silent === 0 ? 'met' : 'missed'}`,
  );
}

export async function runIcecastFormats(): Promise<void> {
  const runs = envNumber('VELMORA_BENCH_ICECAST_RUNS', 7);
  const aacStarts = envNumber('VELMORA_BENCH_ICECAST_AAC_STARTS', 20);
  const offset = demoPortOffset + OFFSET_SHIFT;
  const ports = demoPortsWithOffset(offset);
  const mount = stationPaths.stream;
  console.log(
    `\n## AAC and MP3 from a real Icecast, through the app\nIcecast 2.4 on 127.0.0.1:${ports.stream}, mount ${mount}, ` +
      'its default 64 KiB burst and CORS on; ffmpeg sources at 128 kbps (libmp3lame; the native AAC-LC encoder in ' +
      'ADTS), switched on the one mount between runs; each run a fresh context, ms from navigation start until ' +
      'the element plays with currentTime advancing. The formats alternate run by run.',
  );
  const root = await buildDemo(offset);
  const station = await startDemoStation({
    streamPort: 0,
    nowPlayingPort: ports.currentSong,
    sitePort: ports.site,
    resolverPort: ports.resolver,
  });
  const appHost = await startAppHost({
    root,
    port: 0,
    nowPlayingUrl: station.nowPlayingUrl,
    security: hostSecurityFor(createDemoStationProfile('127.0.0.1', offset)),
  });
  const icecastDir = await mkdtemp(join(tmpdir(), 'velmora-bench-icecast-conf-'));
  // Icecast drops to nobody, who must read its configuration there.
  await chmod(icecastDir, 0o755);
  const icecast = await startIcecast(icecastDir, ports.stream, [
    { path: mount, codec: 'mp3', cors: true },
  ]);
  const browser = await launchChromium();
  const rig: Rig = { icecast, browser, appUrl: appHost.url, mount, onAir: null };
  const start = (format: SourceFormat) => startOnce(rig, format);
  try {
    for (const format of ['mp3', 'aac'] as const) await start(format); // warm-up
    const results: Record<SourceFormat, Start[]> = { mp3: [], aac: [] };
    for (let i = 0; i < runs; i++) {
      const order: SourceFormat[] = i % 2 === 0 ? ['mp3', 'aac'] : ['aac', 'mp3'];
      for (const format of order) results[format].push(await start(format));
    }
    const row = (name: string, list: readonly Start[]) => {
      const s = summarize(list.map((r) => r.soundMs));
      return [
        name,
        fixed(s.median),
        `${fixed(s.min)}–${fixed(s.max)}`,
        `${s.n}`,
        `${list.filter((r) => r.requests > 1).length}`,
        `${list.filter((r) => r.mediaSource).length}/${list.length}`,
      ];
    };
    printTable(
      ['format', 'sound ms (median)', 'min–max', 'n', 'runs with a retry', 'media source'],
      [row('MP3', results.mp3), row('AAC (ADTS)', results.aac)],
    );
    const mp3 = summarize(results.mp3.map((r) => r.soundMs)).median;
    const aac = summarize(results.aac.map((r) => r.soundMs)).median;
    console.log(
      `AAC / MP3 (medians): ${fixed(aac / mp3, 2)}; goal AAC ≤ MP3: ${aac <= mp3 ? 'met' : 'missed'}`,
    );

    await reportAacStarts(start, aacStarts);
  } finally {
    await browser.close();
    await icecast.stop();
    await rm(icecastDir, { recursive: true, force: true });
    await appHost.close();
    await station.close();
    await rm(root, { recursive: true, force: true });
    // The build writes its nginx configuration beside it.
    await rm(`${root}-nginx`, { recursive: true, force: true });
  }
}
