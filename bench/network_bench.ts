// The launch as a listener's phone sees it: the app and the stream over https (a certificate
// made for the run, trusted by this browser only), every server behind a shaped phone network.
// A demo build of its own, on demo ports of its own (the bench's offset moved by a step), so
// that it runs beside the loopback stack without a clash.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath, demoPortOffset } from '../e2e/harness.ts';
import { demoPortOffsetStep, demoPortsWithOffset } from '../src/station/station_addresses.ts';
import { type DemoStation, startDemoStation } from '../station/demo/demo_station.ts';
import { type AppHost, startAppHost } from '../station/host/app_host.ts';
import { makeTestCertificate, type TestCertificate } from '../station/host/test_certificate.ts';
import { barePagePaths, buildApp, writeBarePages } from './build.ts';
import {
  createNetwork,
  type NetworkProfile,
  type NetworkShaper,
  startNetworkShaper,
} from './network_shaper.ts';
import { addSoundProbe, type OpenedPage, PHONE } from './pages.ts';

/** The network stack's demo ports: the bench's own offset, five steps on. */
export const NETWORK_PORT_OFFSET = demoPortOffset + 5 * demoPortOffsetStep;

export interface NetworkBench {
  /**
   * A browser with a profile of its own on disk, in a phone's window, the sound probe in every
   * page; closing the context ends it. Not an incognito context: Chromium opens no connection
   * for a preconnect hint in one, and an installed app runs in a regular profile.
   */
  newProfile(): Promise<BrowserContext>;
  readonly station: DemoStation;
  /** https://127.0.0.1:PORT/ of each page, through the current network. */
  readonly urls: { app: string; appCold: string; play: string };
  /** The stream as the pages reach it (the shaped port the build has baked in). */
  readonly streamUrl: string;
  readonly network: NetworkProfile | null;
  /** When each connection to the stream was made, ms since the epoch. */
  readonly streamConnectedAt: readonly number[];
  /** Puts every server behind `profile`, a fresh network (no connection carried over). */
  use(profile: NetworkProfile): Promise<void>;
  /** Cuts every connection on the network, as a launch long after the last one finds none. */
  dropConnections(): void;
  close(): Promise<void>;
}

type Cleanups = Array<() => Promise<void>>;

/** Fresh on-disk profiles trusting `cert`; each goes with its browser. */
async function profileLauncher(cert: TestCertificate, cleanups: Cleanups) {
  const profiles = await mkdtemp(path.join(tmpdir(), 'velmora-bench-profiles-'));
  cleanups.push(() => rm(profiles, { recursive: true, force: true, maxRetries: 5 }));
  let count = 0;
  return async (): Promise<BrowserContext> => {
    const dir = path.join(profiles, String(count++));
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...chromiumArgs, `--ignore-certificate-errors-spki-list=${cert.spkiSha256}`],
      ...PHONE,
    });
    await addSoundProbe(context);
    // A run's profile holds its caches: it goes once the browser is gone.
    const close = context.close.bind(context);
    context.close = async (options) => {
      await close(options);
      await rm(dir, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
    };
    return context;
  };
}

async function chromiumVersion(newProfile: () => Promise<BrowserContext>): Promise<string> {
  const context = await newProfile();
  try {
    const page = await context.newPage();
    return await page.evaluate(() => /Chrome\/(\S+)/.exec(navigator.userAgent)?.[1] ?? '?');
  } finally {
    await context.close();
  }
}

/** The station (stream over https) and two app hosts: with the stream's Link preconnect, and without. */
async function startServers(cleanups: Cleanups, tls: { cert: Buffer; key: Buffer }) {
  const ports = demoPortsWithOffset(NETWORK_PORT_OFFSET);
  const build = await buildApp('demo', { demoPortOffset: NETWORK_PORT_OFFSET, streamTls: true });
  cleanups.push(() => build.remove());
  // The stream and the resolver listen anywhere; the shaped ports are the ones baked in.
  const station = await startDemoStation({
    streamPort: 0,
    nowPlayingPort: ports.currentSong,
    sitePort: ports.site,
    resolverPort: 0,
    streamTls: tls,
  });
  cleanups.push(() => station.close());
  const streamOrigin = `https://127.0.0.1:${ports.stream}`;
  const security = { streamOrigin, resolverOrigin: `http://127.0.0.1:${ports.resolver}` };
  const host = async (preconnectStream: boolean): Promise<AppHost> => {
    const started = await startAppHost({
      root: build.root,
      port: 0,
      nowPlayingUrl: station.nowPlayingUrl,
      security,
      tls,
      preconnectStream,
    });
    cleanups.push(() => started.close());
    return started;
  };
  const warm = await host(true);
  const cold = await host(false);
  const streamUrl = `${streamOrigin}${new URL(station.streamUrl).pathname}`;
  await writeBarePages(build.root, streamUrl);
  return { ports, station, warm, cold, streamUrl };
}

export async function startNetworkBench(): Promise<NetworkBench> {
  const cleanups: Cleanups = [];
  const cleanup = async () => {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
  };
  try {
    const cert = await makeTestCertificate();
    cleanups.push(() => cert.remove());
    const { ports, station, warm, cold, streamUrl } = await startServers(cleanups, {
      cert: cert.cert,
      key: cert.key,
    });
    const newProfile = await profileLauncher(cert, cleanups);
    const version = await chromiumVersion(newProfile);
    let shapers: NetworkShaper[] = [];
    let network: NetworkProfile | null = null;
    let urls = { app: '', appCold: '', play: '' };
    const closeShapers = async () => {
      await Promise.all(shapers.map((s) => s.close()));
      shapers = [];
    };
    cleanups.push(closeShapers);
    console.log(
      `Chromium ${version}, network stack: app https://127.0.0.1 (warmed and not), ` +
        `stream ${streamUrl}, demo port offset ${NETWORK_PORT_OFFSET}`,
    );
    return {
      newProfile,
      station,
      streamUrl,
      get urls() {
        return urls;
      },
      get network() {
        return network;
      },
      get streamConnectedAt() {
        return shapers[0]?.connectedAt ?? [];
      },
      use: async (profile) => {
        await closeShapers();
        // One phone: every server shares its links.
        const shared = createNetwork(profile);
        const shape = (listen: number, target: number) =>
          startNetworkShaper(shared, listen, target);
        shapers = [
          await shape(ports.stream, station.streamPort),
          await shape(ports.resolver, station.resolverPort),
          await shape(0, warm.port),
          await shape(0, cold.port),
        ];
        const base = (s: NetworkShaper | undefined) => `https://127.0.0.1:${s?.port}`;
        urls = {
          app: `${base(shapers[2])}/`,
          appCold: `${base(shapers[3])}/`,
          play: `${base(shapers[3])}${barePagePaths.play}`,
        };
        network = profile;
      },
      dropConnections: () => {
        for (const s of shapers) s.dropAll();
      },
      close: cleanup,
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}

/** The latest of `times`, NaN for none. */
const latest = (times: readonly number[]) => (times.length ? Math.max(...times) : Number.NaN);

/** The page's document and script timings, from its resource timing. */
export async function pageTimings(opened: OpenedPage) {
  const page = await opened.page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as
      | PerformanceNavigationTiming
      | undefined;
    const all = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (e) => e.initiatorType === 'script' || e.name.endsWith('.js'),
    );
    // The page's own module scripts are asked for before DOMContentLoaded; later ones are chunks
    // loaded on demand (the views, after the stream's first load).
    const parsed = nav?.domContentLoadedEventStart ?? 0;
    return {
      documentMs: nav?.responseEnd ?? Number.NaN,
      scripts: all.map((e) => e.responseEnd),
      // Inline, not a named helper: tsx names those with a function the page does not have.
      entry: all
        .filter((e) => e.startTime <= parsed && !e.name.includes('stream_fetch_worker'))
        .map((e) => e.responseEnd),
      workerScript: all
        .filter((e) => e.name.includes('stream_fetch_worker'))
        .map((e) => e.responseEnd),
      controlled: navigator.serviceWorker?.controller != null,
    };
  });
  return {
    documentMs: page.documentMs,
    scriptsMs: latest(page.scripts),
    entryMs: latest(page.entry),
    workerScriptMs: latest(page.workerScript),
    controlled: page.controlled,
  };
}
