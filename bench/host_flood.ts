// The host under attack: `npm run serve`'s host (plain http on loopback, the station build)
// against a pipelined flood (each connection writes GETs back to back and never reads), 10
// connections for 10 s and then 100 for 20 s, and against 20,000 idle sockets. A probe client
// beside it (another process than the attacker's) asks for /sw.js on a fresh connection every
// 100 ms throughout and for 5 s after each attack. Bounded: every phase stops by itself.

import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { createStationProfile, stationLayout } from '../src/station/station_profile.ts';
import { defaultStationSettings } from '../src/station/station_settings.ts';
import { probeWhile } from '../station/host/flood.ts';
import { buildApp } from './build.ts';
import { rssMiB, startFakeStation, startServe, stationAddress } from './relay_load.ts';
import { envNumber, fixed, printTable, sleep } from './stats.ts';

const PROBE_PATH = '/sw.js';
const PROBE_EVERY_MS = 100;
/** A probe slower than this counts as missed (and one at 5 s as failed). */
const PROBE_LIMIT_MS = 1000;
const AFTER_MS = 5000;

const cpuSeconds = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
};
const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** Runs the attacker in `processes` processes of its own; their output lines, one each. */
function attack(args: string[], processes = 1): { done: Promise<string> } {
  const script = fileURLToPath(new URL('./flood_attacker.ts', import.meta.url));
  const runs = Array.from({ length: processes }, () => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    return new Promise<string>((resolve) => child.once('exit', () => resolve(out.trim())));
  });
  return { done: Promise.all(runs).then((lines) => lines.join('\n')) };
}

/** Sockets per attacker process: a process may not hold more descriptors than its limit. */
const SOCKETS_PER_PROCESS = 10_000;

interface Probes {
  times: Array<number | null>;
}

function probeRows(label: string, probes: Probes): string[][] {
  const ok = probes.times.filter((t): t is number => t !== null).sort((a, b) => a - b);
  const failed = probes.times.length - ok.length;
  const over = ok.filter((t) => t > PROBE_LIMIT_MS).length;
  const p = (q: number) => ok[Math.min(ok.length - 1, Math.floor(ok.length * q))] ?? Number.NaN;
  return [
    [`${label}: probes (failed / over 1 s)`, `${probes.times.length} (${failed} / ${over})`],
    [
      `${label}: probe p50 / p99 / max (ms)`,
      `${fixed(p(0.5), 1)} / ${fixed(p(0.99), 1)} / ${fixed(ok.at(-1) ?? Number.NaN, 1)}`,
    ],
  ];
}

async function phase(
  name: string,
  pid: number,
  port: number,
  attacker: { done: Promise<string> },
  /** A crowd that fills the host: fresh probes are then the newest, refused as designed. */
  full = false,
): Promise<boolean> {
  const rss: number[] = [rssMiB(pid)];
  const fdsBefore = descriptors(pid);
  const cpuBefore = cpuSeconds(pid);
  let fdsPeak = fdsBefore;
  const sampler = setInterval(() => {
    rss.push(rssMiB(pid));
    fdsPeak = Math.max(fdsPeak, descriptors(pid));
  }, 200);
  const probe = { everyMs: PROBE_EVERY_MS, timeoutMs: 5000 };
  const during = await probeWhile(port, PROBE_PATH, attacker.done, probe);
  const result = await attacker.done;
  const cpu = cpuSeconds(pid) - cpuBefore;
  const after = await probeWhile(port, PROBE_PATH, sleep(AFTER_MS), probe);
  clearInterval(sampler);
  const rssAfter = rssMiB(pid);
  await sleep(1000);
  console.log(`\n### ${name}\nattacker: ${result}`);
  printTable(
    ['figure', 'value'],
    [
      ...probeRows('during', during),
      ...probeRows(`${AFTER_MS / 1000} s after`, after),
      [
        'host RSS before / peak / after (MiB)',
        `${fixed(rss[0] ?? Number.NaN, 1)} / ${fixed(Math.max(...rss), 1)} / ${fixed(rssAfter, 1)}`,
      ],
      ['host CPU during (s)', fixed(cpu, 2)],
      [
        'host descriptors before / peak / 1 s after',
        `${fdsBefore} / ${fdsPeak} / ${descriptors(pid)}`,
      ],
    ],
  );
  const judged = full ? after.times : [...during.times, ...after.times];
  const missed = judged.filter((t) => t === null || t > PROBE_LIMIT_MS);
  const met = missed.length === 0 && Math.max(...rss) < 300;
  const which = full ? 'every probe after it within 1 s' : 'every probe within 1 s';
  console.log(`${which} and RSS under 300 MiB: ${met ? 'met' : 'MISSED'}`);
  return met;
}

/** Keeps one connection to the host alive, asking every 250 ms; its slowest answer. */
function keptAlive(port: number): { stop(): { asked: number; answered: number; worstMs: number } } {
  const socket = net.connect(port, '127.0.0.1');
  let asked = 0;
  let answered = 0;
  let worstMs = 0;
  let sentAt = 0;
  socket.on('error', () => {});
  socket.on('data', (c: Buffer) => {
    if (!c.toString('latin1').includes('HTTP/1.1 200')) return;
    answered++;
    worstMs = Math.max(worstMs, performance.now() - sentAt);
  });
  const timer = setInterval(() => {
    if (answered < asked) return;
    asked++;
    sentAt = performance.now();
    socket.write(`HEAD ${PROBE_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  }, 250);
  return {
    stop: () => {
      clearInterval(timer);
      socket.destroy();
      return { asked, answered, worstMs };
    },
  };
}

export async function runHostFlood(): Promise<void> {
  const idleSockets = envNumber('VELMORA_BENCH_IDLE_SOCKETS', 20_000);
  const idleCap = envNumber('VELMORA_BENCH_IDLE_CAP', 10_000);
  const host = stationAddress();
  const settings = { ...defaultStationSettings, streamHost: host };
  const profile = { ...createStationProfile(settings), ...stationLayout(host) };
  console.log(
    `\n## Host flood\nnpm run serve's host (plain http, loopback, the station build); the probe ` +
      `asks ${PROBE_PATH} on a fresh connection every ${PROBE_EVERY_MS} ms; the attacker runs ` +
      'in a process of its own.',
  );
  const saved = process.env.VELMORA_STREAM_HOST;
  process.env.VELMORA_STREAM_HOST = host;
  const build = await buildApp('production').finally(() => {
    if (saved === undefined) delete process.env.VELMORA_STREAM_HOST;
    else process.env.VELMORA_STREAM_HOST = saved;
  });
  const station = await startFakeStation(host, Number(new URL(profile.currentSongUrl).port));
  let serve: ChildProcess | null = null;
  try {
    const started = await startServe(build.root, { VELMORA_STREAM_HOST: host });
    serve = started.child;
    const pid = serve.pid ?? 0;
    const port = Number(new URL(started.url).port);
    const limit = /Max open files\s+(\d+)/.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1];
    console.log(`host descriptor limit: ${limit}; descriptors at rest: ${descriptors(pid)}`);
    await phase(
      'Pipelined flood, 10 connections × 10 s',
      pid,
      port,
      attack(['flood', String(port), '10', '10000']),
    );
    await phase(
      'Pipelined flood, 100 connections × 20 s',
      pid,
      port,
      attack(['flood', String(port), '100', '20000']),
    );
    serve.kill('SIGTERM');
    // A host whose cap is well below the crowd: with the default cap (the descriptor limit less
    // 512) the few past it would still be queued in the kernel, accepted by no one, at the end.
    const capped = await startServe(build.root, {
      VELMORA_STREAM_HOST: host,
      VELMORA_MAX_CONNECTIONS: String(idleCap),
    });
    serve = capped.child;
    const cappedPort = Number(new URL(capped.url).port);
    const processes = Math.ceil(idleSockets / SOCKETS_PER_PROCESS);
    const kept = keptAlive(cappedPort);
    await sleep(500);
    await phase(
      `${idleSockets} idle sockets held 10 s, the host capped at ${idleCap} connections`,
      serve.pid ?? 0,
      cappedPort,
      attack(
        ['idle', String(cappedPort), String(Math.ceil(idleSockets / processes)), '10000'],
        processes,
      ),
      true,
    );
    const k = kept.stop();
    console.log(
      `kept-alive listener during the idle crowd: ${k.answered}/${k.asked} answered, slowest ${fixed(k.worstMs, 1)} ms`,
    );
  } finally {
    serve?.kill('SIGTERM');
    await station.close();
    await build.remove();
  }
}
