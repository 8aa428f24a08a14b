// Debian's nginx, run from a folder of its own on loopback with a build's generated
// configuration: the lines an operator sets (listen address, certificate, cache folder) set as
// an operator would, and nothing else changed.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { NGINX_OPERATOR_DEFAULTS, NGINX_SITE_FILE } from '../station/host/nginx_config.ts';

/** Where Debian keeps the brotli module (libnginx-mod-http-brotli-static). */
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

export interface NginxRun {
  readonly url: string;
  /** What `nginx -t` printed. */
  readonly testOutput: string;
  /** nginx's error log so far. */
  log(): string;
  stop(): Promise<void>;
}

/** `text` with the one line that matches `pattern` replaced; an error unless exactly one does. */
function setLine(text: string, pattern: RegExp, line: string): string {
  const lines = text.split('\n');
  const hits = lines.flatMap((l, i) => (pattern.test(l) ? [i] : []));
  if (hits.length !== 1) throw new Error(`${hits.length} lines match ${pattern}, not one`);
  lines[hits[0] as number] = line;
  return lines.join('\n');
}

/** The generated site with the operator's lines set for this test. */
export function operatorSite(
  site: string,
  options: {
    port: number;
    certFile: string;
    keyFile: string;
    cacheDir: string;
    /** The relay's inner server's socket. */
    socket: string;
    /** The address to listen on; default 127.0.0.1. */
    address?: string;
    /** A site whose relay is the app host's has no inner server, nor its socket. */
    noStationServer?: boolean;
  },
): string {
  const d = NGINX_OPERATOR_DEFAULTS;
  const address = options.address ?? '127.0.0.1';
  let text = site.replace(`listen ${d.listen}`, `listen ${address}:${options.port} ssl`);
  if (!options.noStationServer && !text.includes(`listen unix:${d.stationSocket};`)) {
    throw new Error('no station socket');
  }
  text = text.replaceAll(`unix:${d.stationSocket}`, `unix:${options.socket}`);
  text = setLine(text, /^\s*ssl_certificate\s/, `    ssl_certificate ${options.certFile};`);
  text = setLine(text, /^\s*ssl_certificate_key\s/, `    ssl_certificate_key ${options.keyFile};`);
  if (!text.includes(d.cachePath)) throw new Error('no cache folder in the site');
  return text.replace(d.cachePath, options.cacheDir);
}

/** The main configuration: the site included in the http block, as on a Debian machine. */
function mainConfig(dir: string): string {
  const temp = (name: string) => path.join(dir, 'temp', name);
  return [
    existsSync(BROTLI_MODULE) ? `load_module ${BROTLI_MODULE};` : '',
    // As root (CI), workers would drop to nobody, who may not read the build or the temp folder.
    process.getuid?.() === 0 ? 'user root root;' : '',
    `pid ${path.join(dir, 'nginx.pid')};`,
    'error_log stderr notice;',
    'worker_processes 1;',
    'events { worker_connections 512; }',
    'http {',
    '    access_log off;',
    `    client_body_temp_path ${temp('body')};`,
    `    proxy_temp_path ${temp('proxy')};`,
    `    fastcgi_temp_path ${temp('fastcgi')};`,
    `    uwsgi_temp_path ${temp('uwsgi')};`,
    `    scgi_temp_path ${temp('scgi')};`,
    `    include ${path.join(dir, NGINX_SITE_FILE)};`,
    '}',
    '',
  ].join('\n');
}

function nginxArgs(dir: string): string[] {
  return ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', 'stderr'];
}

/** `nginx -t` of a site in `dir`: its exit code and output. */
export async function testNginxSite(
  dir: string,
  site: string,
): Promise<{ status: number | null; output: string }> {
  await mkdir(path.join(dir, 'temp'), { recursive: true });
  await writeFile(path.join(dir, NGINX_SITE_FILE), site);
  await writeFile(path.join(dir, 'nginx.conf'), mainConfig(dir));
  const run = spawnSync('nginx', [...nginxArgs(dir), '-t'], { encoding: 'utf8', timeout: 20_000 });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

function waitForPort(
  address: string,
  port: number,
  child: ChildProcess,
  timeoutMs: number,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`nginx exited with ${child.exitCode}`));
      const socket = net.connect(port, address);
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error(`nginx not listening on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Tests the site, then runs nginx in the foreground with it until stop(). */
export async function startNginx(
  dir: string,
  site: string,
  port: number,
  address = '127.0.0.1',
): Promise<NginxRun> {
  const tested = await testNginxSite(dir, site);
  if (tested.status !== 0) throw new Error(`nginx -t failed:\n${tested.output}`);
  const child = spawn('nginx', [...nginxArgs(dir), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (c: Buffer) => {
    log += c.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForPort(address, port, child, 10_000);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${log}`);
  }
  return {
    url: `https://${address}:${port}/`,
    testOutput: tested.output,
    log: () => log,
    async stop() {
      if (child.exitCode === null) {
        // QUIT: finish what is under way, then exit (the master takes its workers along).
        child.kill('SIGQUIT');
        const late = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(late);
      }
    },
  };
}

/** The site file a build wrote beside `root`. */
export function readSite(nginxFolder: string): Promise<string> {
  return readFile(path.join(nginxFolder, NGINX_SITE_FILE), 'utf8');
}
