/*
 * Runs the app host over real loopback HTTP and checks what it serves from disk and what its relay
 * fetches. One temporary folder and one scripted upstream are shared by the tests; `host()` starts
 * a fresh app host per upstream path, since the relayed URL is fixed when a host starts. Requests
 * go test to app host to upstream, so a test can compare the client's answer with what
 * `upstream.seen` and `relayLog` recorded. The last group puts the same relay in front of the demo
 * station instead.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppHost, RELAY_TIMEOUT_MS, startAppHost } from './app_host.ts';
import { type DemoStation, HUGE_BODY_BYTES, startDemoStation } from './demo_station.ts';
import { request } from './test_support.ts';

/** A local upstream whose every request is counted and kept. */
interface Upstream {
  /**
   * No trailing slash, so a path such as `/song?sid=1` can be appended directly.
   */
  base: string;
  /**
   * In order of arrival. Redirect hops are separate entries.
   */
  seen: Array<{ url: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

/**
 * Resolves once the server listens, on a free port the system picks.
 */
async function startUpstream(): Promise<Upstream> {
  const seen: Upstream['seen'] = [];
  const server = http.createServer((req, res) => {
    // Recorded before routing, so a request that is redirected or never answered still counts.
    seen.push({ url: req.url ?? '', headers: req.headers });
    const url = new URL(req.url ?? '/', 'http://upstream');
    const hops = url.pathname.match(/^\/redirect\/(\d+)$/);
    if (hops) {
      const left = Number(hops[1]);
      // The number in the path is the count of redirects left: `/redirect/2` leads to
      // `/redirect/1`, then to `/song`. Starting at n therefore costs n redirects and n + 1
      // requests.
      res.writeHead(302, { Location: left > 1 ? `/redirect/${left - 1}` : '/song' });
      return void res.end();
    }
    switch (url.pathname) {
      case '/song':
        res.writeHead(200, { 'Content-Type': 'text/plain;charset=utf-8' });
        return void res.end('Artist - Title');
      case '/latin1':
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // In latin1 each é is a single byte, which is not valid UTF-8 here. A relay that decoded
        // the body to text and encoded it again would change it.
        return void res.end(Buffer.from('Café - Olé', 'latin1'));
      case '/bytes':
        res.writeHead(200, { 'Content-Type': 'text/plain;charset=utf-8' });
        return void res.end(Buffer.from([0x41, 0xff, 0xfe, 0x00, 0x0d, 0x0a]));
      case '/untyped':
        res.writeHead(200);
        return void res.end('no type');
      case '/error':
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        return void res.end('upstream broke');
      case '/huge':
        res.writeHead(200, { 'Content-Type': 'text/plain;charset=utf-8' });
        // 3 MiB, above the relay's default limit of 2 MiB.
        return void res.end(Buffer.alloc(3 * 1024 * 1024, 0x41));
      case '/slow':
        return; // never answers
      default:
        res.writeHead(404);
        res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // `server.close()` calls back only after open connections end, so they are dropped first;
        // an unanswered `/slow` request could otherwise hold up the teardown.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

let dir: string;
let root: string;
let upstream: Upstream;
/**
 * Hosts to close in `afterAll`. A test that calls `startAppHost` itself must add its host here or
 * close it.
 */
const hosts: AppHost[] = [];

/**
 * Needs `root` and `upstream` from `beforeAll`, so call it only inside a test. Port 0 lets several
 * hosts run side by side.
 */
async function host(
  nowPlayingPath: string,
  extra: { relayTimeoutMs?: number } = {},
): Promise<AppHost> {
  const h = await startAppHost({
    root,
    port: 0,
    nowPlayingUrl: `${upstream.base}${nowPlayingPath}`,
    ...extra,
  });
  hosts.push(h);
  return h;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-app-host-'));
  // The root is a subfolder so that its parent can hold real files that must stay unreachable.
  root = path.join(dir, 'dist-demo');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await mkdir(path.join(root, 'sub'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Velmora</title>');
  await writeFile(path.join(root, 'assets', 'app-1234.js'), 'console.log(1)');
  await writeFile(path.join(root, 'assets', 'app-1234.css'), 'body{}');
  await writeFile(path.join(root, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(root, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(path.join(root, 'sub', 'index.html'), '<p>sub</p>');
  // Outside the root: what traversal would reach.
  await writeFile(path.join(dir, 'package.json'), '{"secret": "outside the root"}');
  // Both outside files contain the phrase "outside the root", which the traversal test searches
  // for in the answers.
  await writeFile(path.join(dir, 'secret.txt'), 'outside the root');
  // The link's own path lies inside the root, so only resolving it with `realpath` shows that the
  // file does not.
  await symlink(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
  upstream = await startUpstream();
});

afterAll(async () => {
  // The app hosts close before the upstream they fetch from, and the folder they serve goes last.
  await Promise.all(hosts.map((h) => h.close()));
  await upstream.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place: the upstream's request handler pushes to this same array, so assigning a new
  // one would leave the tests looking at a list that never fills.
  upstream.seen.length = 0;
});

describe('static files', () => {
  it('serves index.html for / and files with their content types', async () => {
    const h = await host('/song');
    const index = await request(h.url);
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html;charset=utf-8');
    expect(index.body.toString()).toContain('<title>Velmora</title>');
    const types: Record<string, string> = {
      '/assets/app-1234.js': 'text/javascript;charset=utf-8',
      '/assets/app-1234.css': 'text/css;charset=utf-8',
      '/manifest.webmanifest': 'application/manifest+json',
      '/icon.png': 'image/png',
      '/sub/': 'text/html;charset=utf-8',
    };
    for (const [p, type] of Object.entries(types)) {
      const r = await request(h.url, { path: p });
      expect(r.status, p).toBe(200);
      expect(r.headers['content-type'], p).toBe(type);
    }
    expect((await request(h.url, { path: '/icon.png?v=2' })).status).toBe(200);
    const head = await request(h.url, { path: '/index.html', method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  it('answers 404 for missing files and folders without an index', async () => {
    const h = await host('/song');
    expect((await request(h.url, { path: '/missing.js' })).status).toBe(404);
    // With the slash the host looks for `/assets/index.html`, which does not exist; without it the
    // path resolves to a folder, which is not a regular file.
    expect((await request(h.url, { path: '/assets/' })).status).toBe(404);
    expect((await request(h.url, { path: '/assets' })).status).toBe(404);
  });

  it('never serves anything outside the root, however the path climbs', async () => {
    const h = await host('/song');
    const attempts = [
      '/../package.json',
      '/../secret.txt',
      '/%2e%2e/package.json',
      '/%2E%2E/package.json',
      '/%2e%2e%2fpackage.json',
      '/..%2fpackage.json',
      '/..%2Fsecret.txt',
      '/sub/../../package.json',
      '/sub/%2e%2e/%2e%2e/package.json',
      '/..\\package.json',
      '/..%5cpackage.json',
      '/%252e%252e/package.json',
      '/./../package.json',
      '//../package.json',
      '/link.txt',
      '/index.html%00.png',
      '/%ff',
    ];
    for (const p of attempts) {
      const r = await request(h.url, { path: p });
      // The exact status is left open because the refusals differ: `/%ff` cannot be decoded and
      // gets 400, while a `..` segment gets 404.
      expect(r.status, p).not.toBe(200);
      expect(r.body.toString(), p).not.toContain('outside the root');
    }
    // This path would normalise to an existing file inside the root. It still gets 404 because
    // `..` segments are refused before normalising.
    expect((await request(h.url, { path: '/sub/../index.html' })).status).toBe(404);
  });

  it('answers other methods with 405', async () => {
    const h = await host('/song');
    const r = await request(h.url, { method: 'POST' });
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe('GET, HEAD');
  });
});

describe('the now-playing relay', () => {
  it('passes the status, Content-Type and body bytes through, with no-store', async () => {
    const h = await host('/song?sid=1');
    const r = await request(h.relayUrl);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/plain;charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body.toString()).toBe('Artist - Title');
    expect(upstream.seen.map((s) => s.url)).toEqual(['/song?sid=1']);

    // A new host for each upstream path, as a host relays only the URL it was started with.
    const latin = await request((await host('/latin1')).relayUrl);
    expect(latin.headers['content-type']).toBe('text/plain');
    expect(latin.body).toEqual(Buffer.from('Café - Olé', 'latin1'));
    const bytes = await request((await host('/bytes')).relayUrl);
    expect(bytes.body).toEqual(Buffer.from([0x41, 0xff, 0xfe, 0x00, 0x0d, 0x0a]));
    const untyped = await request((await host('/untyped')).relayUrl);
    // A missing type stays missing; the relay does not fill in a default.
    expect(untyped.headers['content-type']).toBeUndefined();
    // An upstream error status is passed on as it is. 502 is what the relay answers when its own
    // fetch fails.
    const failed = await request((await host('/error')).relayUrl);
    expect(failed.status).toBe(500);
    expect(failed.body.toString()).toBe('upstream broke');
  });

  it('fetches only the configured URL, whatever the query, and forwards no client headers', async () => {
    const h = await host('/song?sid=1');
    const r = await request(h.relayUrl, {
      path: '/api/currentsong?url=http://169.254.169.254/&sid=2',
      headers: {
        cookie: 'session=abc',
        authorization: 'Bearer secret',
        'x-forwarded-for': '10.0.0.1',
        'user-agent': 'test-client',
        accept: 'text/html',
      },
    });
    expect(r.status).toBe(200);
    expect(upstream.seen.length).toBe(1);
    expect(upstream.seen[0]?.url).toBe('/song?sid=1');
    const sent = Object.keys(upstream.seen[0]?.headers ?? {}).sort();
    // The relay sets no headers itself; Node's HTTP client adds these two.
    expect(sent.every((name) => ['host', 'connection'].includes(name))).toBe(true);
  });

  it('answers 404 for every other path under /api without any upstream request', async () => {
    const h = await host('/song');
    // The relay path is compared exactly, before any decoding. `/api/%63urrentsong` decodes to the
    // relay's path and still gets 404, because the decoded, lower-cased form is used only to
    // recognise what lies under `/api`.
    const paths = [
      '/api',
      '/api/',
      '/api/currentsong/',
      '/api/currentsong/extra',
      '/api/currentsong/../currentsong',
      '/api/currentsong%3Fsid=2',
      '/api/currentsong%2Fhttp://example.com',
      '/api%2Fcurrentsong',
      '/API/currentsong',
      '/api/CurrentSong',
      '/api/other',
      '/api/currentsong.json',
      '/api/%63urrentsong',
    ];
    for (const p of paths) {
      const r = await request(h.url, { path: p });
      expect(r.status, p).toBe(404);
    }
    expect((await request(h.relayUrl, { method: 'POST' })).status).toBe(405);
    expect((await request(h.relayUrl, { method: 'OPTIONS' })).status).toBe(405);
    expect(upstream.seen).toEqual([]);
    // The host counts a fetch before sending it, so zero also rules out attempts that never
    // reached the upstream.
    expect(h.upstreamRequests).toBe(0);
  });

  it('follows up to 5 redirects, and answers 502 on the 6th', async () => {
    const five = await host('/redirect/5');
    const ok = await request(five.relayUrl);
    expect(ok.status).toBe(200);
    expect(ok.body.toString()).toBe('Artist - Title');
    expect(upstream.seen.length).toBe(6); // the first request and five redirects
    // `beforeEach` clears the list only between tests, and the second half needs its own count.
    upstream.seen.length = 0;

    const six = await host('/redirect/6');
    const failed = await request(six.relayUrl);
    expect(failed.status).toBe(502);
    // The sixth request is answered with a sixth redirect, and the relay gives up there: `/song`
    // is never asked for.
    expect(upstream.seen.map((s) => s.url)).toEqual([
      '/redirect/6',
      '/redirect/5',
      '/redirect/4',
      '/redirect/3',
      '/redirect/2',
      '/redirect/1',
    ]);
    // The client gets only a plain 502; the reason is kept in the relay log.
    expect(six.relayLog.at(-1)?.error).toMatch(/redirects/);
  });

  it('answers 502 when the upstream refuses, is too slow, or sends too much', async () => {
    // Started directly because `host()` would point at the working upstream. The case relies on
    // nothing listening on loopback port 1.
    const refused = await startAppHost({
      root,
      port: 0,
      nowPlayingUrl: 'http://127.0.0.1:1/currentsong?sid=1',
    });
    hosts.push(refused);
    expect((await request(refused.relayUrl)).status).toBe(502);

    const slow = await host('/slow', { relayTimeoutMs: 400 });
    const late = await request(slow.relayUrl);
    expect(late.status).toBe(502);
    // The lower bound leaves 20 ms of slack for timer and clock rounding. The upper one shows that
    // the 400 ms option applied and not the 8000 ms default.
    expect(late.ms).toBeGreaterThanOrEqual(380);
    expect(late.ms).toBeLessThan(2000);
    expect(slow.relayLog.at(-1)?.error).toMatch(/400 ms/);
    expect(RELAY_TIMEOUT_MS).toBe(8000);

    // The relay collects the whole body before it sends any headers, so it can still answer 502
    // when the limit is passed midway.
    const huge = await request((await host('/huge')).relayUrl);
    expect(huge.status).toBe(502);
  });

  it('refuses a nowPlayingUrl that is not absolute http(s)', async () => {
    // A relative URL already fails in the URL parser. The `file:` URL parses and is turned down by
    // the protocol check, hence the match on the message. Both reject before a port is opened, so
    // there is nothing to close.
    await expect(startAppHost({ root, port: 0, nowPlayingUrl: '/currentsong' })).rejects.toThrow();
    await expect(
      startAppHost({ root, port: 0, nowPlayingUrl: 'file:///etc/passwd' }),
    ).rejects.toThrow(/http/);
  });
});

describe('the relay against the demo station', () => {
  let station: DemoStation;
  let h: AppHost;

  // The file-level `beforeAll` runs before this one, so `root` is ready.
  beforeAll(async () => {
    station = await startDemoStation({
      streamPort: 0,
      nowPlayingPort: 0,
      sitePort: 0,
      resolverPort: 0,
    });
    h = await startAppHost({ root, port: 0, nowPlayingUrl: station.nowPlayingUrl });
  }, 30_000);

  afterAll(async () => {
    await h.close();
    await station.close();
  });

  it('relays the song on air, and the station 1 MiB body whole', async () => {
    const r = await request(h.relayUrl);
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(station.nowPlaying.current);
    expect(r.headers['content-type']).toBe('text/plain;charset=utf-8');
    // These switches stay set on the shared station, so each is put back before the next case. The
    // 1 MiB body fits the relay's 2 MiB limit.
    station.nowPlaying.huge(true);
    const big = await request(h.relayUrl);
    expect(big.status).toBe(200);
    expect(big.body.length).toBe(HUGE_BODY_BYTES);
    station.nowPlaying.huge(false);
    station.nowPlaying.status(404);
    expect((await request(h.relayUrl)).status).toBe(404);
    station.nowPlaying.status(200);
    station.nowPlaying.redirects(5);
    expect((await request(h.relayUrl)).status).toBe(200);
    // Left at 6 because no later test uses this station; one added below would have to reset it.
    station.nowPlaying.redirects(6);
    expect((await request(h.relayUrl)).status).toBe(502);
  });
});
