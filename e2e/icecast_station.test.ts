// The app built for a station on Debian's icecast2 (ffmpeg the source), served by
// `npm run serve`: full addresses of a mount that is not the station's own layout, the song read
// from Icecast's status by the host's relay. MP3 with a CORS header plays through the media
// source, without one on the plain element; AAC (ADTS) with a CORS header through the media source
// too; the song set through Icecast's admin interface
// reaches the card and the media session; a server restart is got over with no help.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkStation } from '../station/check_station.ts';
import { DEMO_APP_PORT } from '../station/demo/demo_ports.ts';
import { demoPortOffset, launchChromium, type OpenedApp, openApp } from './harness.ts';
import { type IcecastMount, type IcecastRun, startIcecast } from './icecast.ts';
import { hearsSound, mainScreenShown, screen, until } from './listener.ts';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

// Beside this worker's demo ports: no default port ends in 5, 7, 8 or 9, and workers step by 10.
const icecastPort = DEMO_APP_PORT + demoPortOffset + 5;
const servePorts = {
  cors: DEMO_APP_PORT + demoPortOffset + 7,
  plain: DEMO_APP_PORT + demoPortOffset + 8,
  aac: DEMO_APP_PORT + demoPortOffset + 9,
};

const mounts: readonly IcecastMount[] = [
  { path: '/radio/live.mp3', codec: 'mp3', cors: true },
  { path: '/radio/plain.mp3', codec: 'mp3', cors: false },
  { path: '/radio/live.aac', codec: 'aac', cors: true },
];

/** A connection, a burst and the start of sound on a machine loaded by other tests. */
const liveTimeout = 20_000;
/** A song set on the server shows within this (a poll is 10 s, the relay reuses for 1 s). */
const songTimeout = 15_000;

/** Runs a program of the project; resolves with its output once it exits (or `until` shows). */
function run(
  args: string[],
  env: Record<string, string>,
  until?: RegExp,
): { child: ChildProcess; done: Promise<{ code: number | null; output: string }> } {
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const done = new Promise<{ code: number | null; output: string }>((resolve) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (until?.test(output)) resolve({ code: null, output });
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.on('exit', (code) => resolve({ code, output }));
  });
  return { child, done };
}

/** A station build for `mount` into `outDir`, with the hooks the tests read. */
async function buildFor(mount: string, outDir: string): Promise<void> {
  const base = `http://127.0.0.1:${icecastPort}`;
  const { done } = run(
    // Its own folder: a build of another file running beside this one is no conflict.
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--bypass-lock',
      '--mode',
      'station-test',
      '--outDir',
      outDir,
    ],
    {
      VELMORA_STREAM_URL: `${base}${mount}`,
      VELMORA_NOW_PLAYING_URL: `${base}/status-json.xsl`,
      VELMORA_NOW_PLAYING_FORMAT: 'icecast',
    },
  );
  const built = await done;
  if (built.code !== 0) throw new Error(`the build failed:\n${built.output}`);
  expect(built.output).toContain(
    `Built for the station: stream ${base}${mount}, now playing ${base}/status-json.xsl (icecast)`,
  );
}

/** `npm run serve` of `root` on `port`, plain http on loopback; the settings are the build's. */
async function serve(root: string, port: number): Promise<ChildProcess> {
  const args = ['node_modules/tsx/dist/cli.mjs', 'station/host/serve.ts', '--insecure-http'];
  const { child, done } = run([...args, '--port', String(port), '--root', root], {}, /served at/);
  const started = await done;
  if (!/served at/.test(started.output)) throw new Error(`serve did not start:\n${started.output}`);
  expect(started.output).toContain(
    `/status-json.xsl (icecast) at http://127.0.0.1:${port}/api/currentsong`,
  );
  return child;
}

let dir: string;
let icecast: IcecastRun;
let browser: Browser;
const hosts: ChildProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-icecast-'));
  icecast = await startIcecast(dir, icecastPort, mounts);
  await Promise.all([
    buildFor('/radio/live.mp3', path.join(dir, 'cors')),
    buildFor('/radio/plain.mp3', path.join(dir, 'plain')),
    buildFor('/radio/live.aac', path.join(dir, 'aac')),
  ]);
  hosts.push(await serve(path.join(dir, 'cors'), servePorts.cors));
  hosts.push(await serve(path.join(dir, 'plain'), servePorts.plain));
  hosts.push(await serve(path.join(dir, 'aac'), servePorts.aac));
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  for (const host of hosts) host.kill('SIGTERM');
  await icecast?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function openPlaying(port: number): Promise<OpenedApp> {
  const app = await openApp(browser, { appUrl: `http://127.0.0.1:${port}/` });
  await mainScreenShown(app);
  await until(() => screen(app.page), { badge: 'LIVE ON AIR' }, liveTimeout);
  await hearsSound(app);
  return app;
}

describe('a station on Icecast, at a mount of its own layout', () => {
  it('MP3 with a CORS header: the media source, and the song set on the server within 15 s', async () => {
    const app = await openPlaying(servePorts.cors);
    try {
      expect((await app.player()).connection).toBe('media-source');
      await icecast.setSong('/radio/live.mp3', 'Nina Vále - Blue Hour');
      await until(() => screen(app.page), { card: { song: 'Nina Vále - Blue Hour' } }, songTimeout);
      await expect
        .poll(async () => (await app.mediaSession()).metadata, { timeout: 2_000 })
        .toEqual({ title: 'Nina Vále', artist: 'Blue Hour', album: 'Velmora Radio' });
      // The other mount's song is not this station's.
      await icecast.setSong('/radio/plain.mp3', 'Other - Mount');
      await icecast.setSong('/radio/live.mp3', 'Sol & Ivory - Late Night Taxi');
      await until(
        () => screen(app.page),
        { card: { song: 'Sol & Ivory - Late Night Taxi' } },
        songTimeout,
      );
    } finally {
      await app.close();
    }
  }, 90_000);

  it('MP3 without a CORS header: the plain element', async () => {
    const app = await openPlaying(servePorts.plain);
    try {
      expect((await app.player()).connection).toBe('element');
    } finally {
      await app.close();
    }
  }, 60_000);

  it.each([
    ['/radio/live.mp3', 'the fast path', 0],
    ['/radio/plain.mp3', 'the plain element only', 1],
  ] as const)(
    'check-station on %s: %s, and the song from the status',
    async (mount, delivery, code) => {
      const base = `http://127.0.0.1:${icecastPort}`;
      await icecast.setSong(mount, 'Check - Station');
      const lines: string[] = [];
      const env = {
        VELMORA_STREAM_URL: `${base}${mount}`,
        VELMORA_NOW_PLAYING_URL: `${base}/status-json.xsl`,
        VELMORA_NOW_PLAYING_FORMAT: 'icecast',
      };
      // Icecast takes a moment to show a new song in its status.
      await expect
        .poll(
          async () => {
            lines.length = 0;
            const exit = await checkStation(env, 'https://radio.example.org', (l) => lines.push(l));
            return { exit, song: lines.some((l) => l.includes('"Check - Station"')) };
          },
          { timeout: 10_000, interval: 500 },
        )
        .toEqual({ exit: code, song: true });
      const out = lines.join('\n');
      expect(out).toContain('  status      HTTP/1.0 200 OK');
      expect(out).toContain('the bytes are MP3');
      expect(out).toContain(`Listeners get: ${delivery}`);
    },
    30_000,
  );

  it('AAC with CORS: fast path, sounding from the first connection', async () => {
    const closedBefore = icecast.requests('/radio/live.aac');
    const app = await openPlaying(servePorts.aac);
    try {
      expect((await app.player()).connection).toBe('media-source');
      // Icecast's burst starts inside a frame: had the first packet failed to decode, the app
      // would have let that connection go (logged as it closes) and made another.
      expect(icecast.requests('/radio/live.aac')).toBe(closedBefore);
      expect(await icecast.listeners('/radio/live.aac')).toBe(1);
    } finally {
      await app.close();
    }
  }, 60_000);

  it('live again by itself after the server restarts', async () => {
    const app = await openPlaying(servePorts.cors);
    try {
      const restartedAt = Date.now();
      await icecast.restart(3_000);
      // The restarted server has no listener until the app comes back on its own.
      await expect
        .poll(() => icecast.listeners('/radio/live.mp3'), { timeout: 30_000, interval: 200 })
        .toBe(1);
      const back = (Date.now() - restartedAt) / 1000;
      await until(() => screen(app.page), { badge: 'LIVE ON AIR' }, liveTimeout);
      // Long enough for anything buffered before the restart to have played out.
      await new Promise((r) => setTimeout(r, 8_000));
      await hearsSound(app);
      console.log(`listening again ${back.toFixed(1)} s after the restart began (3 s down)`);
      expect((await app.player()).connection).toBe('media-source');
    } finally {
      await app.close();
    }
  }, 90_000);
});
