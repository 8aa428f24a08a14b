// A real Icecast (Debian's icecast2) on loopback with an ffmpeg source, for the tests and the
// bench that play AAC and MP3 from the server stations actually run.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** What the ffmpeg source sends. */
export type SourceFormat = 'mp3' | 'aac';

const encoders: Record<SourceFormat, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3', '-content_type', 'audio/mpeg'],
  aac: ['-c:a', 'aac', '-b:a', '128k', '-f', 'adts', '-content_type', 'audio/aac'],
};

export interface IcecastOptions {
  readonly port: number;
  /** Send `Access-Control-Allow-Origin: *` on every answer (true by default). */
  readonly cors?: boolean;
  /** Icecast's burst on connect in bytes (64 KiB by default, as Icecast ships; 0 for none). */
  readonly burstBytes?: number;
}

export interface Icecast {
  readonly port: number;
  /** The address of `mount` on this server. */
  url(mount: string): string;
  /** Starts (or restarts) an ffmpeg source on `mount`, resolving once the mount is on air. */
  source(mount: string, format: SourceFormat): Promise<void>;
  /** Listener requests for `mount` so far, by the access log. */
  requests(mount: string): Promise<number>;
  close(): Promise<void>;
}

function config(dir: string, options: IcecastOptions, password: string): string {
  const burst = options.burstBytes ?? 65_536;
  const cors =
    options.cors === false ? '' : '<header name="Access-Control-Allow-Origin" value="*" />';
  return `<icecast>
  <limits><clients>100</clients><sources>8</sources><burst-on-connect>${burst > 0 ? 1 : 0}</burst-on-connect>
    <burst-size>${burst}</burst-size><source-timeout>10</source-timeout></limits>
  <authentication><source-password>${password}</source-password>
    <admin-user>admin</admin-user><admin-password>${password}</admin-password></authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${options.port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <http-headers>${cors}</http-headers>
  <paths><basedir>/usr/share/icecast2</basedir><logdir>${dir}</logdir>
    <webroot>/usr/share/icecast2/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot></paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  <security><chroot>0</chroot>
    <changeowner><user>nobody</user><group>nogroup</group></changeowner></security>
</icecast>
`;
}

async function onAir(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const controller = new AbortController();
    const answered = await fetch(url, { signal: controller.signal }).then(
      (response) => response.ok,
      () => false,
    );
    controller.abort();
    if (answered) return;
    if (Date.now() > deadline) throw new Error(`${url} not on air after ${timeoutMs} ms`);
    await sleep(100);
  }
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Starts icecast2 on `options.port`; root runs it as nobody, as Icecast asks. */
export async function startIcecast(options: IcecastOptions): Promise<Icecast> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-icecast-'));
  // Icecast drops to nobody and writes its logs here.
  await chmod(dir, 0o777);
  const password = randomBytes(12).toString('hex');
  const file = join(dir, 'icecast.xml');
  await writeFile(file, config(dir, options, password));
  const server = spawn('icecast2', ['-c', file], { stdio: 'ignore' });
  const sources = new Map<string, ChildProcess>();
  const base = `http://127.0.0.1:${options.port}`;
  await onAir(`${base}/status-json.xsl`, 10_000);
  return {
    port: options.port,
    url: (mount) => `${base}${mount}`,
    async source(mount, format) {
      const old = sources.get(mount);
      if (old) await stopped(old);
      const child = spawn(
        'ffmpeg',
        [
          ...['-hide_banner', '-loglevel', 'error', '-re'],
          ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-ac', '2'],
          ...encoders[format],
          `icecast://source:${password}@127.0.0.1:${options.port}${mount}`,
        ],
        { stdio: 'ignore' },
      );
      sources.set(mount, child);
      await onAir(`${base}${mount}`, 10_000);
    },
    async requests(mount) {
      const log = await readFile(join(dir, 'access.log'), 'utf8').catch(() => '');
      return log.split('\n').filter((line) => line.includes(`"GET ${mount} `)).length;
    },
    async close() {
      await Promise.all([...sources.values()].map(stopped));
      await stopped(server);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
