// What the host's tests share: a small built app in a temporary folder (with files outside it
// that traversal would reach), a counting upstream, and hosts that are closed afterwards.

import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createDemoStationProfile } from '../../src/station/station_profile.ts';
import {
  defaultStationSettings,
  type StationSettings,
} from '../../src/station/station_settings.ts';
import { type AppHost, type AppHostOptions, startAppHost } from './app_host.ts';
import { BUILD_RECORD_FILE, buildRecordText } from './build_record.ts';
import { hostSecurityFor } from './security_headers.ts';

/** The demo station's origins: these tests reach only loopback. */
export const demoSecurity = hostSecurityFor(createDemoStationProfile());

/** Records in `root` that it holds a real station's build for `settings`, made now. */
export function writeStationBuildRecord(
  root: string,
  settings: StationSettings = defaultStationSettings,
): Promise<void> {
  // Lets a test pass off a hand-made folder as a station build, so that serve gets past its check
  // of the build. The settings have to equal the ones serve will read from its environment, or it
  // refuses the folder.
  return writeFile(
    path.join(root, BUILD_RECORD_FILE),
    buildRecordText({ profile: 'station', settings }, new Date()),
  );
}

/** A local upstream whose every request is counted and kept. */
export interface Upstream {
  /**
   * Without a slash at the end, so a path appended to it must begin with one.
   */
  base: string;
  /**
   * The live list the server appends to, not a snapshot. It is emptied in place between tests.
   */
  seen: Array<{ url: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

/**
 * The request path picks the behaviour: a plain song, odd encodings, headers of its own, errors,
 * large bodies, delays or redirects. An unknown path gets a 404. It resolves once the server is
 * listening.
 */
export async function startUpstream(): Promise<Upstream> {
  const seen: Upstream['seen'] = [];
  const server = http.createServer((req, res) => {
    // Recorded before any answer is chosen, so redirect hops and requests that are never answered
    // count too.
    seen.push({ url: req.url ?? '', headers: req.headers });
    // The request URL is only a path, which the URL class can't parse alone. The host given here
    // is a filler that nothing contacts.
    const url = new URL(req.url ?? '/', 'http://upstream');
    const hops = url.pathname.match(/^\/redirect\/(\d+)$/);
    if (hops) {
      const left = Number(hops[1]);
      // Counts down to the song: /redirect/3 leads to /redirect/2, then /redirect/1, then /song.
      // That is three redirects and four entries in `seen`.
      res.writeHead(302, { Location: left > 1 ? `/redirect/${left - 1}` : '/song' });
      return void res.end();
    }
    switch (url.pathname) {
      case '/song':
        res.writeHead(200, { 'Content-Type': 'text/plain;charset=utf-8' });
        return void res.end('Artist - Title');
      case '/latin1':
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // In latin1 each é is one byte, and the response names no charset, so a reader that
        // assumes UTF-8 would garble the text.
        return void res.end(Buffer.from('Café - Olé', 'latin1'));
      case '/bytes':
        res.writeHead(200, { 'Content-Type': 'text/plain;charset=utf-8' });
        return void res.end(Buffer.from([0x41, 0xff, 0xfe, 0x00, 0x0d, 0x0a]));
      case '/untyped':
        res.writeHead(200);
        return void res.end('no type');
      case '/script':
        res.writeHead(200, { 'Content-Type': 'text/javascript', 'Set-Cookie': 'a=1' });
        return void res.end('navigator.serviceWorker.register("/api/currentsong")');
      case '/html':
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=windows-1252',
          'Content-Security-Policy': "script-src 'unsafe-inline'",
          'Access-Control-Allow-Origin': '*',
        });
        return void res.end(Buffer.from([0x3c, 0x62, 0x3e, 0x93, 0x48, 0x69, 0x94, 0x3c]));
      case '/json':
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Station': 'yes' });
        return void res.end('{"title":"Zoë"}');
      case '/long':
        res.writeHead(200, { 'Content-Type': 'text/plain;charset=utf-8' });
        // Each é takes two bytes in UTF-8, so this is 10,000 characters but 20,000 bytes. A limit
        // on length gives different results depending on which of the two it counts.
        return void res.end('é'.repeat(10_000));
      case '/error':
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        return void res.end('upstream broke');
      case '/huge':
        res.writeHead(200, { 'Content-Type': 'text/plain;charset=utf-8' });
        return void res.end(Buffer.alloc(3 * 1024 * 1024, 0x41));
      case '/slow':
        // The connection stays open without an answer until the client gives up or `close` below
        // drops it.
        return; // never answers
      case '/slow-song':
        setTimeout(() => {
          res.writeHead(200, { 'Content-Type': 'text/plain;charset=utf-8' });
          res.end('Artist - Title');
        }, 1200);
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The port is known only after listening has begun, so this has to follow the await above.
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // Open connections go first, because the callback of `server.close` waits for them to end.
        // One pending /slow request would otherwise hold up the teardown.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * The members that depend on the setup are read through getters, so read them inside a test or
 * hook. A copy taken while the file is being loaded keeps the empty path, and reading `upstream`
 * that early throws.
 */
export interface HostFixture {
  /** The built app's folder (inside `dir`). */
  readonly root: string;
  /**
   * The parent of `root`. It holds the files a host serving `root` must not give out.
   */
  readonly dir: string;
  readonly upstream: Upstream;
  /** A host whose relay fetches `nowPlayingPath` on the upstream; closed after the file. */
  host(nowPlayingPath: string, extra?: Partial<AppHostOptions>): Promise<AppHost>;
  /** Closes `h` with the others after the file. */
  keep(h: AppHost): AppHost;
  /** The size of /big.bin in the root. */
  readonly bigFileBytes: number;
}

const BIG_FILE_BYTES = 4 * 1024 * 1024;

/** Registers the hooks that set up and tear down the fixture for the calling test file. */
export function useHostFixture(): HostFixture {
  // These are filled in by beforeAll, after the fixture object has already been handed to the test
  // file. Hence the getters below: plain properties would keep the empty starting values.
  let dir = '';
  let root = '';
  let upstream: Upstream | undefined;
  const hosts: AppHost[] = [];
  const fixture: HostFixture = {
    get root() {
      return root;
    },
    get dir() {
      return dir;
    },
    get upstream() {
      if (!upstream) throw new Error('the fixture is not set up yet');
      return upstream;
    },
    async host(nowPlayingPath, extra = {}) {
      // `extra` is spread last, so a test can replace any of these options, the root and the
      // security included.
      const h = await startAppHost({
        root,
        port: 0,
        nowPlayingUrl: `${fixture.upstream.base}${nowPlayingPath}`,
        security: demoSecurity,
        ...extra,
      });
      hosts.push(h);
      return h;
    },
    // For hosts a test starts by itself with startAppHost, so that they are closed with the rest.
    keep(h) {
      hosts.push(h);
      return h;
    },
    bigFileBytes: BIG_FILE_BYTES,
  };
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velmora-app-host-'));
    // The root lies one level below `dir`, so a single step up from it reaches package.json and
    // secret.txt.
    root = path.join(dir, 'dist-demo');
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await mkdir(path.join(root, 'sub'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Velmora</title>');
    await writeFile(path.join(root, 'assets', 'app-1234.js'), 'console.log(1)');
    await writeFile(path.join(root, 'assets', 'app-1234.css'), 'body{}');
    await writeFile(path.join(root, 'manifest.webmanifest'), '{}');
    await writeFile(path.join(root, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await writeFile(path.join(root, 'sub', 'index.html'), '<p>sub</p>');
    await writeFile(path.join(root, 'big.bin'), Buffer.alloc(BIG_FILE_BYTES, 0x61));
    // Outside the root: what traversal would reach.
    await writeFile(path.join(dir, 'package.json'), '{"secret": "outside the root"}');
    await writeFile(path.join(dir, 'secret.txt'), 'outside the root');
    // The link's own path is inside the root while its target is outside. A check of the requested
    // path alone would let it through; only resolving the link shows where it leads.
    await symlink(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
    // Dotfiles inside the root: never part of the app.
    await writeFile(path.join(root, '.env'), 'SECRET=dotfile');
    await mkdir(path.join(root, '.git'));
    await writeFile(path.join(root, '.git', 'config'), 'secret dotfile');
    await writeFile(path.join(root, 'sub', '.hidden'), 'secret dotfile');
    // The reverse case: the target is inside the root and the link's name has no dot, but it leads
    // to a dotfile.
    await symlink(path.join(root, '.env'), path.join(root, 'env.txt'));
    upstream = await startUpstream();
  });

  afterAll(async () => {
    // The hosts close before the upstream they fetch from and the folder they serve.
    await Promise.all(hosts.map((h) => h.close()));
    await upstream?.close();
    await rm(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Empties the same array the server pushes to, so a test's counts start at zero. Assigning a
    // new array would cut the link between the two.
    upstream?.seen.splice(0);
  });
  return fixture;
}
