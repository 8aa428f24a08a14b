// Debian's icecast2, run from a configuration of the test's own on loopback, with ffmpeg as the
// source of each mount: a real stream server as a station runs one, on a layout that is not the
// station's own. Credentials are made for each run.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** One mount, its codec, and whether its answers carry a CORS header. */
export interface IcecastMount {
  readonly path: string;
  readonly codec: 'mp3' | 'aac';
  readonly cors: boolean;
}

export interface IcecastRun {
  readonly base: string;
  readonly port: number;
  /** Sets the song on a mount as an operator's automation does, through the admin interface. */
  setSong(mount: string, song: string): Promise<void>;
  /** Stops the server and its sources, then starts both again; resolves once the mounts are up. */
  restart(downMs: number): Promise<void>;
  /** Puts a source of `codec` on `mount` in place of the one there; resolves once it is up. */
  switchCodec(mount: string, codec: IcecastMount['codec']): Promise<void>;
  /** Listener requests for `mount` the server has logged (when each connection closed). */
  requests(mount: string): number;
  /** Listeners the server counts on `mount` now. */
  listeners(mount: string): Promise<number>;
  /** What the server and the sources have printed. */
  log(): string;
  stop(): Promise<void>;
}

const xmlEscape = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The configuration: one listen socket, the mounts, logs to the console. */
function configFor(port: number, mounts: readonly IcecastMount[], secrets: Secrets): string {
  const mountBlocks = mounts
    .map(
      (m) => `  <mount type="normal">
    <mount-name>${xmlEscape(m.path)}</mount-name>
${m.cors ? '    <http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>\n' : ''}  </mount>`,
    )
    .join('\n');
  // Icecast refuses to run as root unless told whom to become.
  const owner =
    process.getuid?.() === 0
      ? '<changeowner><user>nobody</user><group>nogroup</group></changeowner>'
      : '';
  return `<icecast>
  <location>loopback</location>
  <admin>test@localhost</admin>
  <limits><clients>100</clients><sources>${mounts.length + 2}</sources><burst-size>65536</burst-size></limits>
  <authentication>
    <source-password>${secrets.source}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${secrets.admin}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
${mountBlocks}
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>/tmp</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging><accesslog>-</accesslog><errorlog>-</errorlog><loglevel>2</loglevel></logging>
  <security><chroot>0</chroot>${owner}</security>
</icecast>
`;
}

interface IcecastSource {
  readonly listenurl: string;
  readonly listeners: number;
}

interface Secrets {
  readonly source: string;
  readonly admin: string;
}

/** ffmpeg's arguments for a tone sent live to `mount` as its codec. */
function sourceArgs(base: string, mount: IcecastMount, secrets: Secrets): string[] {
  const codec =
    mount.codec === 'mp3'
      ? ['-c:a', 'libmp3lame', '-b:a', '128k', '-content_type', 'audio/mpeg', '-f', 'mp3']
      : ['-c:a', 'aac', '-b:a', '128k', '-content_type', 'audio/aac', '-f', 'adts'];
  const target = new URL(mount.path, base.replace('http:', 'icecast:'));
  target.username = 'source';
  target.password = secrets.source;
  return [
    '-nostdin',
    '-loglevel',
    'error',
    '-re',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=44100',
    ...codec,
    target.href,
  ];
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Polls the status until every mount has its source, or fails after `ms`. */
async function mountsUp(base: string, mounts: readonly IcecastMount[], ms: number): Promise<void> {
  const until = Date.now() + ms;
  let last = '';
  while (Date.now() < until) {
    try {
      const status = await fetch(`${base}/status-json.xsl`).then((r) => r.text());
      last = status;
      if (mounts.every((m) => status.includes(`"${base}${m.path}"`))) return;
    } catch (error) {
      last = String(error);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Icecast's mounts are not up after ${ms} ms: ${last}`);
}

/** Sets the song on `mount` through the admin interface, as an operator's automation does. */
async function setSong(base: string, secrets: Secrets, mount: string, song: string): Promise<void> {
  const url = new URL('/admin/metadata', base);
  url.search = new URLSearchParams({ mount, mode: 'updinfo', song, charset: 'UTF-8' }).toString();
  const auth = Buffer.from(`admin:${secrets.admin}`).toString('base64');
  const answer = await fetch(url, { headers: { authorization: `Basic ${auth}` } });
  const text = await answer.text();
  if (!answer.ok || !text.includes('successful')) {
    throw new Error(`metadata update refused: ${answer.status} ${text}`);
  }
}

/** Starts icecast2 on `port` of loopback with `mounts`, each fed by ffmpeg. */
export async function startIcecast(
  dir: string,
  port: number,
  mounts: readonly IcecastMount[],
): Promise<IcecastRun> {
  const secrets = {
    source: randomBytes(12).toString('hex'),
    admin: randomBytes(12).toString('hex'),
  };
  const base = `http://127.0.0.1:${port}`;
  const configFile = path.join(dir, 'icecast.xml');
  await writeFile(configFile, configFor(port, mounts, secrets), { mode: 0o600 });
  // Icecast reads its configuration again after dropping to nobody.
  if (process.getuid?.() === 0) await chmod(configFile, 0o644);
  let output = '';
  const collect = (child: ChildProcess) => {
    child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    return child;
  };
  let server: ChildProcess;
  const current = [...mounts];
  let sources: ChildProcess[] = [];
  const feed = (m: IcecastMount) =>
    collect(spawn('ffmpeg', sourceArgs(base, m, secrets), { stdio: 'pipe' }));
  const launch = async () => {
    server = collect(spawn('/usr/bin/icecast2', ['-c', configFile], { stdio: 'pipe' }));
    await mountsUp(base, [], 10_000);
    sources = current.map(feed);
    await mountsUp(base, current, 10_000);
  };
  const halt = async () => {
    await Promise.all([...sources, server].map(stopped));
  };
  await launch();
  return {
    base,
    port,
    setSong: (mount, song) => setSong(base, secrets, mount, song),
    async restart(downMs) {
      await halt();
      await new Promise((r) => setTimeout(r, downMs));
      await launch();
    },
    async switchCodec(mount, codec) {
      const at = current.findIndex((m) => m.path === mount);
      const old = current[at];
      const source = sources[at];
      if (!old || !source) throw new Error(`no mount ${mount}`);
      await stopped(source);
      // The mount goes when its source does; the new source takes it again.
      current[at] = { ...old, codec };
      sources[at] = feed({ ...old, codec });
      await mountsUp(base, current, 10_000);
    },
    requests(mount) {
      return output.split('\n').filter((line) => line.includes(`"GET ${mount} `)).length;
    },
    async listeners(mount) {
      const status = (await fetch(`${base}/status-json.xsl`).then((r) => r.json())) as {
        icestats: { source?: IcecastSource | IcecastSource[] };
      };
      const sources = [status.icestats.source ?? []].flat();
      return sources.find((s) => s.listenurl === `${base}${mount}`)?.listeners ?? 0;
    },
    log: () => output,
    stop: halt,
  };
}
