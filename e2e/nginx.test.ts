// Debian's nginx with the configuration the build wrote for this worker's demo build, on
// loopback ports of this worker's offset: it must pass `nginx -t`, serve the app so that it
// plays in Chromium with no policy violation, answer as the Node host does (one table for
// both), and shield the station: about one request per reuse window, however many poll and
// whether it answers or fails.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoPlayerNow } from '../src/app/demo_hooks.ts';
import { demoPortsWithOffset } from '../src/station/station_addresses.ts';
import { createDemoStationProfile } from '../src/station/station_profile.ts';
import { DEMO_APP_PORT } from '../station/demo/demo_ports.ts';
import { type DemoStation, startDemoStation } from '../station/demo/demo_station.ts';
import {
  type AnswerSite,
  answerCases,
  answerSeen,
  securityHeaderMismatches,
} from '../station/host/answer_table.ts';
import { type AppHost, startAppHost } from '../station/host/app_host.ts';
import { inlineStyleHashesOf } from '../station/host/inline_styles.ts';
import {
  installedNginxVersion,
  nginxFolderFor,
  nginxOptionsFor,
} from '../station/host/nginx_build.ts';
import { http2FormFor, nginxSiteConfig } from '../station/host/nginx_config.ts';
import { NGINX_APP_HOST_RELAY } from '../station/host/nginx_relay.ts';
import { RELAY_CACHE_MS } from '../station/host/relay.ts';
import { contentSecurityPolicy } from '../station/host/security_headers.ts';
import { makeTestCertificate, type TestCertificate } from '../station/host/test_certificate.ts';
import { demoSecurity } from '../station/start_options.ts';
import { request as stationRequest } from '../station/test_support.ts';
import { chromiumArgs, chromiumPath, demoBuildRoot, demoPortOffset } from './harness.ts';
import { type NginxRun, operatorSite, readSite, startNginx, testNginxSite } from './nginx.ts';

// Beside this worker's demo ports: no default port ends in 2, and workers step by 10.
const nginxPort = DEMO_APP_PORT + demoPortOffset + 2;
const ports = demoPortsWithOffset(demoPortOffset);
const local = createDemoStationProfile('127.0.0.1', demoPortOffset);
const pageSecurity = demoSecurity(
  '127.0.0.1',
  { app: 0, ...ports },
  createDemoStationProfile('127.0.0.1', demoPortOffset),
);

let dir: string;
let cert: TestCertificate;
let station: DemoStation;
let nginx: NginxRun;
let host: AppHost;
let pageCsp: string;
let site: AnswerSite;

/** The hashed files of the build the table asks for. */
async function siteOf(root: string): Promise<AnswerSite> {
  const html = await readFile(path.join(root, 'index.html'), 'utf8');
  const script = /src="(\/assets\/index-[A-Za-z0-9_-]{8}\.js)"/.exec(html)?.[1];
  const assets = await readdir(path.join(root, 'assets'));
  const picture = assets.find((f) => /-[A-Za-z0-9_-]{8}\.(png|avif|webp)$/.test(f));
  const workbox = (await readdir(root)).find((f) => /^workbox-[0-9a-f]{8}\.js$/.test(f));
  if (!script || !picture || !workbox) throw new Error(`${root} is not a whole build`);
  return { script, picture: `/assets/${picture}`, workbox: `/${workbox}` };
}

/** One https request to `base`, the certificate checked against the test one; a fresh socket. */
async function request(
  base: string,
  target: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  // The test certificate names 127.0.0.1; the second nginx answers on 127.0.0.2.
  const reply = await stationRequest(new URL(target, base).href, {
    ...options,
    ca: cert.cert,
    serverName: '127.0.0.1',
  });
  return { ...reply, body: reply.body.toString('utf8') };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `count` pollers, each asking the relay `polls` times, one round every `periodMs`. */
async function poll(options: {
  base?: string;
  count: number;
  polls: number;
  periodMs: number;
  jitterMs: number;
}): Promise<number[]> {
  const statuses: number[] = [];
  await Promise.all(
    Array.from({ length: options.count }, async () => {
      for (let i = 0; i < options.polls; i++) {
        const started = Date.now();
        await sleep(Math.random() * options.jitterMs);
        statuses.push((await request(options.base ?? nginx.url, '/api/currentsong')).status);
        await sleep(Math.max(0, options.periodMs - (Date.now() - started)));
      }
    }),
  );
  return statuses;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-nginx-'));
  cert = await makeTestCertificate();
  station = await startDemoStation({
    streamPort: ports.stream,
    nowPlayingPort: ports.currentSong,
    sitePort: ports.site,
    resolverPort: ports.resolver,
  });
  const generated = await readSite(nginxFolderFor(demoBuildRoot));
  nginx = await startNginx(
    path.join(dir, 'run'),
    operatorSite(generated, {
      port: nginxPort,
      certFile: cert.certFile,
      keyFile: cert.keyFile,
      cacheDir: path.join(dir, 'cache'),
      socket: path.join(dir, 'station.sock'),
    }),
    nginxPort,
  );
  // The Node host on the same build, as `npm run serve` would run it.
  host = await startAppHost({
    root: demoBuildRoot,
    port: 0,
    nowPlayingUrl: local.currentSongUrl,
    security: pageSecurity,
    tls: { cert: cert.cert, key: cert.key },
  });
  pageCsp = contentSecurityPolicy({
    ...pageSecurity,
    inlineStyles: await inlineStyleHashesOf(demoBuildRoot),
  });
  site = await siteOf(demoBuildRoot);
}, 60_000);

afterAll(async () => {
  await nginx?.stop();
  await host?.close();
  await station?.close();
  await cert?.remove();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await station.reset();
  // What an earlier test left in nginx's cache has expired by now.
  await sleep(RELAY_CACHE_MS + 100);
});

describe('nginx -t', () => {
  const version = installedNginxVersion();

  it('passes the files the build wrote, in the http2 form of the nginx found', async () => {
    expect(nginx.testOutput).toContain('test is successful');
    const generated = await readSite(nginxFolderFor(demoBuildRoot));
    const form = http2FormFor(version);
    expect(/^\s*http2 on;/m.test(generated)).toBe(form === 'directive');
    expect(/^\s*listen \S+ ssl http2;/m.test(generated)).toBe(form === 'listen');
  });

  it.runIf(version !== null && http2FormFor(version) === 'listen')(
    "refuses the other form on this nginx (so writing the found one's form matters)",
    async () => {
      const generated = await readSite(nginxFolderFor(demoBuildRoot));
      const other = generated.replace(/listen (\S+) ssl http2;/, 'listen $1 ssl;\n    http2 on;');
      const site = operatorSite(other, {
        port: nginxPort,
        certFile: cert.certFile,
        keyFile: cert.keyFile,
        cacheDir: path.join(dir, 'cache'),
        socket: path.join(dir, 'other.sock'),
      });
      const tested = await testNginxSite(path.join(dir, 'other-form'), site);
      expect(tested.status).not.toBe(0);
      expect(tested.output).toContain('unknown directive "http2"');
    },
  );

  it('passes with a station whose name does not resolve: the app does not wait for DNS', async () => {
    const options = await nginxOptionsFor(
      { profile: 'demo', demoPortOffset },
      demoBuildRoot,
      {},
      new Date(),
    );
    const site = operatorSite(
      nginxSiteConfig({
        ...options,
        nowPlayingUrl: 'http://station.invalid:14000/currentsong?sid=1',
        // Nothing answers DNS there.
        resolvers: ['127.0.0.1'],
      }),
      {
        port: nginxPort,
        certFile: cert.certFile,
        keyFile: cert.keyFile,
        cacheDir: path.join(dir, 'cache-dnsless'),
        socket: path.join(dir, 'dnsless.sock'),
      },
    );
    const tested = await testNginxSite(path.join(dir, 'dnsless'), site);
    expect(tested.output).toContain('test is successful');
    // A fixed upstream name would have been looked up (and failed) right there.
    const fixed = site.replace(
      /proxy_pass http:\/\/\$velmora_station/,
      'proxy_pass http://station.invalid:14000',
    );
    const refused = await testNginxSite(path.join(dir, 'fixed-name'), fixed);
    expect(refused.output).toMatch(/host not found in upstream "station\.invalid/);
  });
});

describe('nginx answers as the Node host does', () => {
  it('for every case of the shared table', async () => {
    const seen: Record<string, unknown> = {};
    const wanted: Record<string, unknown> = {};
    for (const c of answerCases(site)) {
      for (const [server, base] of [
        ['nginx', nginx.url],
        ['host', host.url],
      ] as const) {
        const r = await request(base, c.request.path, {
          method: c.request.method,
          headers: c.request.acceptEncoding ? { 'Accept-Encoding': c.request.acceptEncoding } : {},
        });
        seen[`${server}: ${c.name}`] = {
          ...answerSeen(r.status, r.headers, c.expected),
          securityMismatches: securityHeaderMismatches(r.headers, c.expected.policy, pageCsp),
        };
        wanted[`${server}: ${c.name}`] = { ...c.expected, securityMismatches: [] };
      }
    }
    expect(seen).toEqual(wanted);
  });

  it('sends no version of itself, and the relay passes nothing of the request on', async () => {
    const r = await request(nginx.url, '/nope');
    expect(r.headers.server).toBe('nginx');
    expect(r.body).not.toMatch(/nginx\/\d/);
    station.clearObservations();
    await sleep(RELAY_CACHE_MS + 100);
    const relayed = await request(nginx.url, '/api/currentsong?sid=2&x=1', {
      headers: { Cookie: 'secret=1', 'X-Forwarded-For': '10.0.0.1' },
    });
    expect(relayed.status).toBe(200);
    expect(relayed.body).toBe(station.nowPlaying.current);
    // The expired answer is sent while one request renews it in the background.
    for (let i = 0; i < 40 && station.nowPlaying.log.length === 0; i++) await sleep(50);
    const upstream = station.nowPlaying.log.at(-1);
    expect(upstream?.url).toBe('/currentsong?sid=1');
    expect(upstream?.headers.cookie).toBeUndefined();
    expect(upstream?.headers['x-forwarded-for']).toBeUndefined();
  });
});

describe("the relay through nginx gives the station's text a plain type", () => {
  it.each([
    // A script's type would make the song text a script of the app's origin.
    {
      mode: 'script',
      station: 'text/javascript; charset=utf-8',
      relay: 'text/plain; charset=utf-8',
    },
    // No charset named: the page reads Latin-1, as it would from the station itself.
    { mode: 'latin1', station: 'text/plain', relay: 'text/plain' },
  ] as const)('$station → $relay, fetched and from the cache', async ({ mode, relay }) => {
    station.nowPlaying[mode](true);
    station.clearObservations();
    await sleep(RELAY_CACHE_MS + 100);
    // The expired answer goes out while one request renews it; then the new one is served.
    await request(nginx.url, '/api/currentsong');
    for (let i = 0; i < 40 && station.nowPlaying.log.length === 0; i++) await sleep(50);
    await sleep(100);
    const types = [];
    for (let i = 0; i < 2; i++) {
      const r = await request(nginx.url, '/api/currentsong');
      expect(r.status).toBe(200);
      types.push(r.headers['content-type']);
    }
    expect(types).toEqual([relay, relay]);
  });
});

describe('the app through nginx', () => {
  let browser: Browser;

  beforeAll(async () => {
    // Trusts the test certificate as a valid one (a certificate error would also keep the
    // service worker from registering).
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...chromiumArgs, `--ignore-certificate-errors-spki-list=${cert.spkiSha256}`],
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('plays, with the song text from the relay, and no policy violation', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const violations: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy|Refused to/i.test(message.text())) {
          violations.push(message.text());
        }
      });
      const relayStatuses: number[] = [];
      page.on('response', (response) => {
        if (response.url().includes('/api/currentsong')) relayStatuses.push(response.status());
      });
      station.nowPlaying.setSong('Through nginx - Loopback');
      await page.goto(nginx.url);
      // Polled from here: the page's policy allows no string evaluated in it.
      await expect
        .poll(async () => (await demoPlayerNow(page))?.playing, { timeout: 30_000 })
        .toBe(true);
      await page.waitForSelector('text=LIVE ON AIR', { timeout: 20_000 });
      await page.waitForSelector('text=Through nginx', { timeout: 20_000 });
      expect(relayStatuses[0]).toBe(200);
      expect(violations).toEqual([]);
      // The stream itself comes from the station directly, as the page was built to fetch it.
      expect(station.stream.openConnections).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  }, 90_000);
});

describe('the relay through nginx shields the station', () => {
  it('20 pollers × 10 polls over 20 s make at most 12 upstream requests', async () => {
    // Warm: the cache holds an answer, which has expired by the first round.
    expect((await request(nginx.url, '/api/currentsong')).status).toBe(200);
    await sleep(RELAY_CACHE_MS + 200);
    const before = station.nowPlaying.requests;
    const statuses = await poll({ count: 20, polls: 10, periodMs: 2000, jitterMs: 300 });
    const upstream = station.nowPlaying.requests - before;
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    expect(statuses).toHaveLength(200);
    console.info(`20 pollers × 10 polls: ${upstream} upstream requests`);
    expect(upstream).toBeLessThanOrEqual(12);
    expect(upstream).toBeGreaterThan(0);
  }, 60_000);

  it('a station that fails is asked about once a second, and listeners see its error', async () => {
    station.nowPlaying.status(500);
    const before = station.nowPlaying.requests;
    const started = Date.now();
    // 20 listeners asking every 250 ms for 5 s: 400 requests.
    const statuses = await poll({ count: 20, polls: 20, periodMs: 250, jitterMs: 250 });
    const seconds = (Date.now() - started) / 1000;
    const upstream = station.nowPlaying.requests - before;
    expect(statuses).toHaveLength(400);
    // The last good answer may be sent while the first failing request is under way; once the
    // failure is known, it is what every listener gets.
    const firstFailure = statuses.indexOf(500);
    expect(firstFailure).toBeGreaterThanOrEqual(0);
    // Within a second and a half: six rounds of 20.
    expect(firstFailure).toBeLessThan(120);
    expect(new Set(statuses.slice(firstFailure))).toEqual(new Set([500]));
    console.info(`failing station, ${statuses.length} polls in ${seconds} s: ${upstream} upstream`);
    expect(upstream).toBeLessThanOrEqual(Math.ceil(seconds / (RELAY_CACHE_MS / 1000)) + 2);
    const failed = await request(nginx.url, '/api/currentsong');
    expect(failed.headers['cache-control']).toBe('no-store');
  }, 60_000);
});

describe('a station that drops every connection, through nginx', () => {
  // Beside the first nginx on another loopback address; the station on a port ending in 7,
  // which no worker's demo ports use.
  const address = '127.0.0.2';
  const stationPort = nginxPort + 5;
  let dropping: net.Server;
  let second: NginxRun;
  let connections = 0;
  let drop = false;

  beforeAll(async () => {
    dropping = net.createServer((socket) => {
      connections++;
      if (drop) return void socket.destroy();
      socket.once('data', () =>
        socket.end(
          'HTTP/1.1 200 OK\r\nContent-Type: text/plain;charset=utf-8\r\nContent-Length: 4\r\n' +
            'Connection: close\r\n\r\nSong',
        ),
      );
    });
    await new Promise<void>((r) => dropping.listen(stationPort, address, r));
    const options = await nginxOptionsFor(
      { profile: 'demo', demoPortOffset },
      demoBuildRoot,
      {},
      new Date(),
    );
    const site = nginxSiteConfig({
      ...options,
      nowPlayingUrl: `http://${address}:${stationPort}/currentsong?sid=1`,
    });
    second = await startNginx(
      path.join(dir, 'dropping'),
      operatorSite(site, {
        port: nginxPort,
        address,
        certFile: cert.certFile,
        keyFile: cert.keyFile,
        cacheDir: path.join(dir, 'cache-dropping'),
        socket: path.join(dir, 'dropping.sock'),
      }),
      nginxPort,
      address,
    );
  });

  afterAll(async () => {
    await second?.stop();
    await new Promise((r) => dropping?.close(r));
  });

  it('is asked about once a second, listeners see a 502, and a good answer comes back', async () => {
    expect((await request(second.url, '/api/currentsong')).body).toBe('Song');
    drop = true;
    connections = 0;
    await sleep(RELAY_CACHE_MS + 100);
    const started = Date.now();
    const statuses = await poll({
      base: second.url,
      count: 20,
      polls: 20,
      periodMs: 250,
      jitterMs: 250,
    });
    const seconds = (Date.now() - started) / 1000;
    console.info(
      `dropping station, ${statuses.length} polls in ${seconds} s: ${connections} connections`,
    );
    expect(connections).toBeLessThanOrEqual(Math.ceil(seconds / (RELAY_CACHE_MS / 1000)) + 2);
    const firstFailure = statuses.indexOf(502);
    expect(firstFailure).toBeGreaterThanOrEqual(0);
    // Within a second and a half: six rounds of 20.
    expect(firstFailure).toBeLessThan(120);
    expect(new Set(statuses.slice(firstFailure))).toEqual(new Set([502]));
    drop = false;
    const recovering = Date.now();
    // Back within the failure's second and one renewal.
    let back = await request(second.url, '/api/currentsong');
    while (back.status !== 200 && Date.now() - recovering < 3000) {
      await sleep(100);
      back = await request(second.url, '/api/currentsong');
    }
    console.info(`recovered after ${Date.now() - recovering} ms`);
    expect(back.status).toBe(200);
    expect(back.headers['cache-control']).toMatch(/^public, max-age=/);
  }, 60_000);
});

describe('a station only the app host reads, through nginx', () => {
  // The relay of a station answering in JSON goes through the app host behind nginx.
  const address = '127.0.0.3';
  let behind: AppHost;
  let third: NginxRun;

  beforeAll(async () => {
    behind = await startAppHost({
      root: demoBuildRoot,
      port: 0,
      nowPlayingUrl: local.currentSongUrl,
      security: pageSecurity,
    });
    const options = await nginxOptionsFor(
      { profile: 'demo', demoPortOffset },
      demoBuildRoot,
      {},
      new Date(),
    );
    const site = nginxSiteConfig({ ...options, nowPlayingUrl: null });
    expect(site).toContain(`proxy_pass ${NGINX_APP_HOST_RELAY}/api/currentsong;`);
    third = await startNginx(
      path.join(dir, 'behind'),
      operatorSite(site.replace(NGINX_APP_HOST_RELAY, `http://127.0.0.1:${behind.port}`), {
        port: nginxPort,
        address,
        certFile: cert.certFile,
        keyFile: cert.keyFile,
        cacheDir: path.join(dir, 'cache-behind'),
        socket: path.join(dir, 'behind.sock'),
        noStationServer: true,
      }),
      nginxPort,
      address,
    );
  });

  afterAll(async () => {
    await third?.stop();
    await behind?.close();
  });

  it("answers the relay with the host's text and caching, and nginx's headers once", async () => {
    const relayCase = answerCases(site).find(
      (c) => c.request.method === 'GET' && c.request.path === '/api/currentsong',
    );
    if (!relayCase) throw new Error('no relay case in the table');
    const r = await request(third.url, '/api/currentsong');
    expect(r.body).toBe(station.nowPlaying.current);
    expect(answerSeen(r.status, r.headers, relayCase.expected)).toEqual(relayCase.expected);
    expect(securityHeaderMismatches(r.headers, 'relay', pageCsp)).toEqual([]);
  });
});
