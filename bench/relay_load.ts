// The relay under many listeners: `npm run serve`'s host (station/host/serve.ts in a node process
// of its own, plain http on loopback) relaying a counting fake station, polled by simulated
// listeners as the app polls: every 10 s each, on fresh connections, all of them at once at
// the start (as after a station restart) and then spread over the 10 s. Bounded: it stops by
// itself after the set time, and every address is on loopback.

import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { createStationProfile, stationLayout } from '../src/station/station_profile.ts';
import { defaultStationSettings } from '../src/station/station_settings.ts';
import { buildApp } from './build.ts';
import { envNumber, fixed, printTable, sleep } from './stats.ts';

const POLL_MS = 10_000;
/** Each poll gives up after this long (the app allows 5 s); a give-up counts as unanswered. */
const POLL_TIMEOUT_MS = 10_000;
/** The fake station's own answer time. */
const UPSTREAM_DELAY_MS = 20;

/**
 * A loopback address of this run's own: the station's now-playing port is fixed (14000), so
 * the fake station takes another address instead of another port, chosen by the demo port
 * offset as everything else on a shared machine.
 */
export function stationAddress(): string {
  const offset = Number(process.env.VELMORA_DEMO_PORT_OFFSET ?? 0);
  return `127.88.${(offset >> 8) & 255}.${offset & 255 || 1}`;
}

export interface FakeStation {
  requests(): number;
  close(): Promise<void>;
}

/** How the fake station answers after its first good answer: well, 500, or a reset. */
export type StationMode = 'ok' | '500' | 'reset';

export async function startFakeStation(
  host: string,
  port: number,
  mode: StationMode = 'ok',
): Promise<FakeStation> {
  let count = 0;
  const started = Date.now();
  const server = http.createServer((req, res) => {
    count++;
    const song = Math.floor((Date.now() - started) / 5000);
    // The first answer is good, so that the relay has a last good text to fall back on.
    const failing = mode !== 'ok' && count > 1;
    setTimeout(() => {
      if (failing && mode === 'reset') return void req.socket.resetAndDestroy();
      if (failing) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        return void res.end('down');
      }
      res.writeHead(200, { 'Content-Type': 'text/plain;charset=utf-8' });
      res.end(`Artist ${song} - Title ${song}`);
    }, UPSTREAM_DELAY_MS);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return {
    requests: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Starts serve.ts; resolves with its process and base URL once it prints its address. */
export async function startServe(
  root: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const serve = fileURLToPath(new URL('../station/host/serve.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', serve, '--root', root, '--port', '0', '--insecure-http'],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /served at (\S+)/.exec(output)?.[1];
      if (found) resolve(found);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('exit', (code) => reject(new Error(`serve exited (${code}):\n${output}`)));
  });
  return { child, url };
}

/** Resident memory of a process in MiB, from /proc. */
export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? Number.NaN);
  return kib / 1024;
}

interface Poll {
  ms: number;
  ok: boolean;
  /** One of the polls all sent at once at the start. */
  burst?: boolean;
}

function poll(url: string): Promise<Poll> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (ok: boolean) => resolve({ ms: performance.now() - started, ok });
    const req = http.get(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode === 200));
      res.on('error', () => done(false));
    });
    req.setTimeout(POLL_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
    req.on('error', () => done(false));
  });
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)] ?? Number.NaN;
}

interface RelayLoadRun {
  polls: Poll[];
  upstream: number;
  elapsedS: number;
  rssBefore: number;
  rssAfter: number;
  /** Host RSS sampled during the run (MiB). */
  rss: number[];
}

function printRelayLoad({
  polls,
  upstream,
  elapsedS,
  rssBefore,
  rssAfter,
  rss,
}: RelayLoadRun): void {
  const sorted = (list: Poll[]) => list.map((p) => p.ms).sort((a, b) => a - b);
  const ms = sorted(polls);
  const burstMs = sorted(polls.filter((p) => p.burst));
  const steadyMs = sorted(polls.filter((p) => !p.burst));
  const failed = polls.filter((p) => !p.ok).length;
  printTable(
    ['figure', 'value'],
    [
      ['polls', String(polls.length)],
      ['polls not answered 200', String(failed)],
      ['upstream requests', String(upstream)],
      ['upstream requests per second', fixed(upstream / elapsedS, 2)],
      ['latency p50 (ms), all polls', fixed(percentile(ms, 0.5), 1)],
      ['latency p99 (ms), all polls', fixed(percentile(ms, 0.99), 1)],
      ['latency max (ms), all polls', fixed(ms.at(-1) ?? Number.NaN, 1)],
      [
        `latency p50 / p99 (ms), the ${burstMs.length} at once`,
        `${fixed(percentile(burstMs, 0.5), 1)} / ${fixed(percentile(burstMs, 0.99), 1)}`,
      ],
      [
        `latency p50 / p99 (ms), the ${steadyMs.length} spread`,
        `${fixed(percentile(steadyMs, 0.5), 1)} / ${fixed(percentile(steadyMs, 0.99), 1)}`,
      ],
      ['host RSS before (MiB)', fixed(rssBefore, 1)],
      ['host RSS peak (MiB)', fixed(Math.max(...rss, rssAfter), 1)],
      ['host RSS after (MiB)', fixed(rssAfter, 1)],
      ['run (s)', fixed(elapsedS, 1)],
    ],
  );
  const perSecond = upstream / elapsedS;
  console.log(
    `upstream ≤ 1 request/s: ${perSecond <= 1 ? 'met' : 'MISSED'} (${fixed(perSecond, 2)}); ` +
      `every poll answered: ${failed === 0 ? 'met' : `MISSED (${failed} not)`}`,
  );
}

export async function runRelayLoad(): Promise<void> {
  const pollers = envNumber('VELMORA_BENCH_RELAY_POLLERS', 2000);
  const seconds = envNumber('VELMORA_BENCH_RELAY_SECONDS', 60);
  const host = stationAddress();
  const settings = { ...defaultStationSettings, streamHost: host };
  const profile = { ...createStationProfile(settings), ...stationLayout(host) };
  const upstreamPort = Number(new URL(profile.currentSongUrl).port);
  const mode = (process.env.VELMORA_BENCH_RELAY_STATION ?? 'ok') as StationMode;
  if (!['ok', '500', 'reset'].includes(mode)) throw new Error(`no station mode ${mode}`);
  const answers = {
    ok: 'answers',
    '500': 'answers once, then 500s',
    reset: 'answers once, then resets',
  };
  console.log(
    `\n## Relay load\n${pollers} simulated listeners polling ${profile.currentSongUrl} through ` +
      `npm run serve's host (plain http, loopback) every ${POLL_MS / 1000} s for ${seconds} s, ` +
      `fresh connection per poll, all at once at the start, then spread; fake station ` +
      `${answers[mode]} in ${UPSTREAM_DELAY_MS} ms.`,
  );

  // The station build for these settings, as `npm run build` makes it (serve checks it).
  const saved = process.env.VELMORA_STREAM_HOST;
  process.env.VELMORA_STREAM_HOST = host;
  const build = await buildApp('production').finally(() => {
    if (saved === undefined) delete process.env.VELMORA_STREAM_HOST;
    else process.env.VELMORA_STREAM_HOST = saved;
  });
  const station = await startFakeStation(host, upstreamPort, mode);
  let serve: ChildProcess | null = null;
  try {
    const started = await startServe(build.root, { VELMORA_STREAM_HOST: host });
    serve = started.child;
    const pid = serve.pid ?? 0;
    const relayUrl = `${started.url}api/currentsong`;
    const rssBefore = rssMiB(pid);
    const polls: Poll[] = [];
    const rss: number[] = [];
    const sampler = setInterval(() => rss.push(rssMiB(pid)), 500);
    const upstreamBefore = station.requests();
    const t0 = performance.now();
    const endAt = t0 + seconds * 1000;

    const listener = async (index: number) => {
      // All at once first, then each at its own phase of the 10 s period.
      let next = t0;
      const phase = (index / pollers) * POLL_MS;
      while (next < endAt) {
        const wait = next - performance.now();
        if (wait > 0) await sleep(wait);
        const burst = next === t0;
        polls.push({ ...(await poll(relayUrl)), burst });
        next = next === t0 ? t0 + phase + POLL_MS : next + POLL_MS;
      }
    };
    await Promise.all(Array.from({ length: pollers }, (_, i) => listener(i)));
    clearInterval(sampler);
    const elapsedS = (performance.now() - t0) / 1000;
    const upstream = station.requests() - upstreamBefore;
    const rssAfter = rssMiB(pid);

    printRelayLoad({ polls, upstream, elapsedS, rssBefore, rssAfter, rss });
  } finally {
    serve?.kill('SIGTERM');
    await station.close();
    await build.remove();
  }
}
