/*
 * Runs the app host on loopback and checks what it answers: security headers, caching, the
 * now-playing relay, and its agreement with docs/hosting.md. A temporary build folder, a test
 * certificate and two recording servers (station and evil) are created once in beforeAll and
 * shared, while beforeEach empties the recorders so that a test reads just its own upstream
 * traffic. Tests start hosts through host(), which registers them for closing in afterAll, then
 * speak to them with get() for ordinary requests or raw() where the exact bytes matter. The last
 * suites call the settings parser directly and run serve.ts as a child process on the same build
 * folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStationProfile } from '../../src/station/station_profile.ts';
import { defaultStationSettings } from '../../src/station/station_settings.ts';
import { request as stationRequest } from '../test_support.ts';
import { answerCases, answerSeen, securityHeaderMismatches } from './answer_table.ts';
import {
  type AppHost,
  contentSecurityPolicy,
  hostSecurityFor,
  IMMUTABLE_CACHE_CONTROL,
  PERMISSIONS_POLICY,
  startAppHost,
} from './app_host.ts';
import { DEFAULT_HOST_LIMITS, TLS_CIPHERS } from './host_server.ts';
import { precompressFolder } from './precompress.ts';
import { RELAY_CACHE_MS, RELAY_CONTENT_TYPE, RELAY_TIMEOUT_MS } from './relay.ts';
import { serveSettingsFrom, UsageError } from './station_settings.ts';
import { makeTestCertificate, type TestCertificate } from './test_certificate.ts';
import { writeStationBuildRecord } from './test_fixtures.ts';

/** A local server that keeps every request it gets. */
interface Recorder {
  port: number;
  base: string;
  /**
   * The request handler keeps its own reference to this array, so it must be emptied in place
   * (length = 0) and not replaced.
   */
  seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

/**
 * Records a request before passing it to the handler, so it is counted whatever the handler then
 * does with it.
 */
async function startRecorder(handler: http.RequestListener): Promise<Recorder> {
  const seen: Recorder['seen'] = [];
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  // A proxy would be reached with CONNECT: count that as a request too.
  server.on('connect', (req: http.IncomingMessage, socket) => {
    // Node gives CONNECT to this event and not to the request listener, so without this push such
    // an attempt would leave no trace in seen.
    seen.push({ method: 'CONNECT', url: req.url ?? '', headers: req.headers });
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, so address() can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // close() calls back after the open connections have ended, so lingering keep-alive ones
        // are cut here or the teardown could hang.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * The query belongs to the address: tests compare the whole string with what the station saw,
 * which shows whether a client's query got through.
 */
const NOW_PLAYING_PATH = '/currentsong?sid=1';
const SONG = 'Artist - Title';
/** The stream and resolver origins of a real-station build with the default settings. */
const realStation = hostSecurityFor(createStationProfile(defaultStationSettings));

/**
 * These are undefined until beforeAll has run. Code that runs while the suites are being collected
 * must not read them, which is why the attempts table further down builds its requests inside
 * functions.
 */
let dir: string;
let root: string;
let cert: TestCertificate;
let station: Recorder;
let evil: Recorder;
let secure: AppHost;
const hosts: AppHost[] = [];

/**
 * The options are spread last, so they replace the defaults here even when they are undefined:
 * tls: undefined gives plain http, and relayCacheMs: undefined leaves the choice to startAppHost
 * instead of 0.
 */
async function host(options: Partial<Parameters<typeof startAppHost>[0]> = {}): Promise<AppHost> {
  const h = await startAppHost({
    root,
    port: 0,
    nowPlayingUrl: `${station.base}${NOW_PLAYING_PATH}`,
    tls: { cert: cert.cert, key: cert.key },
    security: realStation,
    // Every attempt below must reach the station (or not): none may reuse another's answer.
    relayCacheMs: 0,
    ...options,
  });
  // Reached only when the start succeeded, so a refused start leaves nothing for afterAll to
  // close.
  hosts.push(h);
  return h;
}

/** One https request, the certificate checked against the test CA; `path` is sent as given. */
async function get(
  h: AppHost,
  requestPath: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // The URL supplies the address and options.path the request target. Of h only the port is read,
  // so a bare object with a port is enough, as the serve test uses for its child process.
  const reply = await stationRequest(`https://127.0.0.1:${h.port}/`, {
    ...options,
    path: requestPath,
    ca: cert.cert,
  });
  return { ...reply, body: reply.body.toString('utf8') };
}

/** Writes `text` as it is over TLS and reads until the server closes: nothing is normalised. */
function raw(h: AppHost, text: string): Promise<string> {
  // Settles when the server closes the connection, so the text must lead to that: a Connection:
  // close header on the last request, or input that the server refuses.
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port: h.port, ca: cert.cert }, () =>
      socket.write(text),
    );
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // latin1 turns each byte into one character, so the decoding cannot fail or merge bytes
    // whatever the server sent.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    // The close event follows an error and calls resolve again, but a promise keeps its first
    // outcome, so a rejection made here stands.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // The server may reset a connection it refuses: what arrived before is the answer.
      if (error.code === 'ECONNRESET') resolve(Buffer.concat(chunks).toString('latin1'));
      else reject(error);
    });
    // This measures silence on the socket, not total time. Destroying with an error goes through
    // the error handler above and rejects, so a connection left open fails the test with a clear
    // message.
    socket.setTimeout(10_000, () => socket.destroy(new Error('no close within 10 s')));
  });
}

/** The status of every response in a raw exchange, in order (a body ends with no newline). */
function statusesOf(exchange: string): number[] {
  // The pattern is not tied to the start of a line, because a second status line follows the first
  // body directly: "Artist - TitleHTTP/1.1 404 " must still count, giving [200, 404].
  return [...exchange.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
}

/** The directives of a CSP, by name. */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

// The order matters: the files come first, then the certificate and recorders, and the shared host
// last, because host() reads root, cert and station.base.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-host-security-'));
  root = path.join(dir, 'dist');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await mkdir(path.join(root, 'icons'), { recursive: true });
  await writeFile(
    path.join(root, 'index.html'),
    '<!doctype html><title>Velmora</title><script type="module" src="/assets/index-Qo1qbDjD.js"></script>',
  );
  await writeFile(path.join(root, 'assets', 'index-Qo1qbDjD.js'), 'const s={};');
  // What the build was made for (serve compares its own settings with it).
  await writeStationBuildRecord(root, {
    ...defaultStationSettings,
    streamHost: 'stream.serve.test',
  });
  // This picture and plain.png below form a pair in the same folder: one name carries a hash and
  // the other does not, so the caching test can tell a rule on names from a rule on folders.
  await writeFile(path.join(root, 'assets', 'splash-CZmUGp-3.png'), 'png');
  await writeFile(path.join(root, 'assets', 'plain.png'), 'png');
  await writeFile(path.join(root, 'sw.js'), "importScripts('/workbox-972e0084.js')");
  await writeFile(path.join(root, 'workbox-972e0084.js'), '// runtime');
  await writeFile(path.join(root, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(root, 'icons', 'icon-192.png'), 'png');
  // The three start together. The handlers mention station and evil, which are still unassigned
  // here, but they read them when a request arrives, and that is after this await.
  [cert, station, evil] = await Promise.all([
    makeTestCertificate(),
    startRecorder((req, res) => {
      // req.url holds a path without an origin, so a base is needed to parse it. Just the pathname
      // is used afterwards.
      const url = new URL(req.url ?? '/', 'http://station');
      if (url.pathname === '/to-evil') {
        res.writeHead(302, { Location: `${evil.base}/stolen` });
        return void res.end();
      }
      if (url.pathname === '/to-localhost') {
        // The same machine under another name is still another host.
        res.writeHead(302, { Location: `http://localhost:${station.port}${NOW_PLAYING_PATH}` });
        return void res.end();
      }
      if (url.pathname === '/hop') {
        // A relative Location resolves against the address just asked, so this redirect stays on
        // the station's own host and port.
        res.writeHead(302, { Location: NOW_PLAYING_PATH });
        return void res.end();
      }
      // Any other path gets the song too, so a 200 does not prove that the right address was
      // asked. The tests therefore also compare the URLs in station.seen.
      res.writeHead(200, { 'Content-Type': 'text/plain;charset=utf-8' });
      res.end(SONG);
    }),
    startRecorder((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('evil');
    }),
  ]);
  secure = await host();
});

afterAll(async () => {
  // The hosts are clients of the recorders, so they are closed before the servers they talk to.
  await Promise.all(hosts.map((h) => h.close()));
  // If beforeAll failed halfway these may be unassigned. The optional calls let the cleanup reach
  // the folder removal instead of hiding the first error behind a second one.
  await Promise.all([station?.close(), evil?.close(), cert?.remove()]);
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  station.seen.length = 0;
  evil.seen.length = 0;
});

describe('security headers over https', () => {
  // Three outcomes are covered: names carrying a hash may be kept for good, names that stay the
  // same between builds must be revalidated, and a 404 must not be stored, since the path may
  // exist later.
  const cases: Array<[path: string, status: number, cacheControl: string]> = [
    ['/', 200, 'no-cache'],
    ['/index.html', 200, 'no-cache'],
    ['/assets/index-Qo1qbDjD.js', 200, IMMUTABLE_CACHE_CONTROL],
    ['/assets/splash-CZmUGp-3.png', 200, IMMUTABLE_CACHE_CONTROL],
    ['/workbox-972e0084.js', 200, IMMUTABLE_CACHE_CONTROL],
    ['/sw.js', 200, 'no-cache'],
    ['/manifest.webmanifest', 200, 'no-cache'],
    ['/icons/icon-192.png', 200, 'no-cache'],
    // Under /assets/ but not named by its content: it may change in place.
    ['/assets/plain.png', 200, 'no-cache'],
    ['/some/page', 404, 'no-store'],
    ['/api/other', 404, 'no-store'],
  ];

  it.each(cases)(
    '%s: %i with Cache-Control %s and every security header',
    async (p, status, cc) => {
      const r = await get(secure, p);
      expect(r.status).toBe(status);
      expect(r.headers['cache-control']).toBe(cc);
      expect(r.headers).toMatchObject({
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
        'strict-transport-security': 'max-age=63072000',
      });
      expect(r.headers['permissions-policy']).toContain('camera=()');
      // An unnamed feature keeps the browser's default, whereas an entry such as camera=()
      // switches it off. Autoplay has to stay unnamed.
      expect(r.headers['permissions-policy']).not.toContain('autoplay');
      // The whole policy is compared, on the 404 answers as well as the files, so no kind of
      // answer can drift to a policy of its own.
      expect(r.headers['content-security-policy']).toBe(contentSecurityPolicy(realStation));
    },
  );

  it('revalidates no-cache files with a 304 that keeps the headers', async () => {
    for (const p of ['/index.html', '/sw.js']) {
      const first = await get(secure, p);
      const etag = first.headers.etag as string;
      // W/ marks a weak validator. The tag is sent back unchanged in the next request, which is
      // what earns the 304.
      expect(etag, p).toMatch(/^W\/"/);
      const again = await get(secure, p, { headers: { 'If-None-Match': etag } });
      expect(again.status, p).toBe(304);
      expect(again.body, p).toBe('');
      expect(again.headers['cache-control'], p).toBe('no-cache');
      expect(again.headers['content-security-policy'], p).toBe(
        first.headers['content-security-policy'],
      );
      // A tag that matches neither file must bring the full answer. Without this check, a host
      // that answered 304 to any If-None-Match would pass.
      const stale = await get(secure, p, { headers: { 'If-None-Match': 'W/"0-0"' } });
      expect(stale.status, p).toBe(200);
    }
  });

  it("has the browser warm the stream's connection from the app's page only, anonymously, as the player fetches", async () => {
    // The bare crossorigin attribute means anonymous mode. Browsers keep connections with and
    // without credentials apart, so a preconnect in the other mode would not be reused by the
    // player.
    const link = `<${realStation.streamOrigin}>; rel=preconnect; crossorigin`;
    for (const p of ['/', '/index.html']) {
      expect((await get(secure, p)).headers.link, p).toBe(link);
    }
    for (const p of ['/sw.js', '/assets/index-Qo1qbDjD.js', '/manifest.webmanifest', '/nope']) {
      expect((await get(secure, p)).headers.link, p).toBeUndefined();
    }
    // A separate host is needed, because the setting is given at start and the shared one was
    // started without it.
    const cold = await host({ preconnectStream: false });
    expect((await get(cold, '/')).headers.link).toBeUndefined();
  });

  it('sends no HSTS over plain http (the proxy in front owns that), the rest the same', async () => {
    const plain = await host({ tls: undefined });
    // agent: false gives this request a connection of its own that is not kept for reuse. The
    // promise resolves as soon as the headers are in.
    const r = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(plain.url, { agent: false }, resolve).on('error', reject),
    );
    // The body is not needed but must be drained, or the response would stay paused and hold its
    // connection open.
    r.resume();
    expect(r.headers['strict-transport-security']).toBeUndefined();
    expect(r.headers['content-security-policy']).toBe(contentSecurityPolicy(realStation));
    expect(r.headers['referrer-policy']).toBe('no-referrer');
  });

  it('refuses to start without the security of its station (there is no default)', async () => {
    // The explicit undefined overrides realStation in host(), so it is the start itself that has
    // to reject.
    await expect(host({ security: undefined })).rejects.toThrow(/security/);
  });
});

describe('the answer table (which nginx in front must match too)', () => {
  // The same names are used to write the files below and to build the table's requests, so the two
  // cannot drift apart.
  const site = {
    script: '/assets/index-Qo1qbDjD.js',
    picture: '/assets/splash-CZmUGp-3.png',
    workbox: '/workbox-972e0084.js',
  };
  let tabled: AppHost;

  beforeAll(async () => {
    // Files big enough that their compressed versions are smaller, and so written.
    const tableRoot = path.join(dir, 'table');
    // Repetition makes even a short line worth compressing: "// runtime" with its newline is 11
    // bytes, so 40 of them make 440 very regular bytes.
    const text = (line: string) => `${line}\n`.repeat(40);
    await mkdir(path.join(tableRoot, 'assets'), { recursive: true });
    await mkdir(path.join(tableRoot, 'icons'), { recursive: true });
    await writeFile(path.join(tableRoot, 'index.html'), text('<p>Velmora</p>'));
    await writeFile(path.join(tableRoot, site.script), text('export const s = {};'));
    await writeFile(path.join(tableRoot, site.picture), 'png');
    await writeFile(path.join(tableRoot, site.workbox), text('// runtime'));
    await writeFile(path.join(tableRoot, 'sw.js'), text("importScripts('/workbox-972e0084.js');"));
    await writeFile(path.join(tableRoot, 'manifest.webmanifest'), text('{"name":"Velmora"}'));
    await writeFile(path.join(tableRoot, 'icons', 'icon-192.png'), 'png');
    // Must come after the files are written, since it works on what the folder holds at that
    // moment.
    await precompressFolder(tableRoot);
    // The table also describes the relay's answers as a normally configured host gives them, so
    // the 0 that host() would set is taken out.
    tabled = await host({ root: tableRoot, relayCacheMs: undefined });
  });

  // The case is wrapped in a pair so that %s prints its name while the test receives the whole
  // object as its second argument.
  it.each(answerCases(site).map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const r = await get(tabled, c.request.path, {
      method: c.request.method,
      headers: c.request.acceptEncoding ? { 'Accept-Encoding': c.request.acceptEncoding } : {},
    });
    expect(answerSeen(r.status, r.headers, c.expected)).toEqual(c.expected);
    expect(
      securityHeaderMismatches(r.headers, c.expected.policy, contentSecurityPolicy(realStation)),
    ).toEqual([]);
  });
});

describe('the nginx configuration in docs/hosting.md', () => {
  it('sends the same policies as the host, for the default station', async () => {
    const readme = await readFile(
      fileURLToPath(new URL('../../docs/hosting.md', import.meta.url)),
      'utf8',
    );
    // Collects the header's values in document order. The checks below rely on that order: the
    // page's policy first, the relay's sandboxing one second.
    const header = (name: string) =>
      [...readme.matchAll(new RegExp(`add_header ${name} "([^"]*)" always;`, 'g'))].map(
        (m) => m[1],
      );
    // The style's hash depends on the build; the end-to-end tests compare it with one.
    const [pagePolicy = ''] = header('Content-Security-Policy');
    // slice(1) drops the full match and leaves the captured hash. If there is no match the list is
    // empty, and the length check fails before the policies are compared.
    const inlineStyles = /style-src 'self' ('sha256-[^']+')/.exec(pagePolicy)?.slice(1) ?? [];
    expect(inlineStyles).toHaveLength(1);
    expect(header('Content-Security-Policy')).toEqual([
      contentSecurityPolicy({ ...realStation, inlineStyles }),
      "default-src 'none'; frame-ancestors 'none'; sandbox",
    ]);
    // The document gives this header twice, as it does the content policy, and both copies must
    // equal the host's constant.
    expect(header('Permissions-Policy')).toEqual([PERMISSIONS_POLICY, PERMISSIONS_POLICY]);
    // The station's now-playing address, its host through a variable that is resolved late.
    const song = new URL(createStationProfile(defaultStationSettings).currentSongUrl ?? '');
    expect(readme).toContain(`set $velmora_station "${song.host}";`);
    // With a variable in proxy_pass, nginx sends the path and query written there in place of the
    // client's own, so both must be spelled out. This is also what keeps a client's query from
    // reaching the station.
    expect(readme).toContain(`proxy_pass http://$velmora_station${song.pathname}${song.search};`);
  });

  it('caches the relay, compresses, bounds its sockets and takes TLS as the host does', async () => {
    const doc = await readFile(
      fileURLToPath(new URL('../../docs/hosting.md', import.meta.url)),
      'utf8',
    );
    // Only the fenced nginx blocks are joined, so a directive mentioned in the prose is not
    // counted.
    const nginx = [...doc.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1]).join('\n');
    // Returns the value of each line that begins with the name, up to the semicolon: "gzip_static
    // on;" gives 'on'. A line commented out with # does not match, and toEqual on the list also
    // catches a directive given twice or missing.
    const directive = (name: string) =>
      [...nginx.matchAll(new RegExp(`^\\s*${name} ([^;]*);`, 'gm'))].map((m) => m[1]);
    // The relay: one upstream request at a time, a 200 kept as long as the host keeps it, and
    // any other answer as long, so that a failing station is not asked by every listener.
    expect(directive('proxy_cache_lock')).toEqual(['on']);
    // nginx takes seconds where the host's constants are in milliseconds, so 1000 would be written
    // as 1s.
    expect(directive('proxy_cache_valid')).toEqual([
      `200 ${RELAY_CACHE_MS / 1000}s`,
      `any ${RELAY_CACHE_MS / 1000}s`,
    ]);
    expect(directive('proxy_cache_use_stale')).toEqual(['updating error timeout']);
    expect(directive('proxy_cache_background_update')).toEqual(['on']);
    // The inner server's limit with the station is the host's; the relay waits for it longer.
    const [relayWait, stationRead] = directive('proxy_read_timeout');
    expect(stationRead).toBe(`${RELAY_TIMEOUT_MS / 1000}s`);
    // The outer wait must be the longer one, so that the inner server's own timeout answer can
    // still arrive. parseInt drops the unit, and a missing directive becomes NaN, which fails the
    // comparison.
    expect(Number.parseInt(relayWait ?? '', 10)).toBeGreaterThan(RELAY_TIMEOUT_MS / 1000);
    // The expected value is taken from a real relay answer, so changing the host's cache header
    // without changing the document fails here.
    const relay = await get(await host({ relayCacheMs: undefined }), '/api/currentsong');
    expect(nginx).toContain(`200     "${relay.headers['cache-control']}";`);
    expect(nginx).toContain('default "no-store";');
    expect(directive('add_header Cache-Control')).toContain('$velmora_relay_cache_control always');
    // The build's compressed files, sent as they are.
    expect(directive('gzip_static')).toEqual(['on']);
    expect(directive('gzip_vary')).toEqual(['on']);
    expect(directive('brotli_static')).toEqual(['on']);
    // The same deadlines as the host.
    const s = (ms: number) => `${ms / 1000}s`;
    expect(directive('client_header_timeout')).toEqual([s(DEFAULT_HOST_LIMITS.headersTimeoutMs)]);
    expect(directive('keepalive_timeout')).toEqual([s(DEFAULT_HOST_LIMITS.keepAliveTimeoutMs)]);
    expect(directive('send_timeout')).toEqual([s(DEFAULT_HOST_LIMITS.stalledTimeoutMs)]);
    // TLS 1.2 and 1.3, and for 1.2 exactly the host's suites.
    expect(directive('ssl_protocols')).toEqual(['TLSv1.2 TLSv1.3']);
    // OpenSSL names the TLS 1.3 suites with a TLS_ prefix, and nginx's ssl_ciphers does not govern
    // those. They are filtered out and the order of the rest is kept, because order expresses
    // preference.
    expect(directive('ssl_ciphers')).toEqual([
      TLS_CIPHERS.split(':')
        .filter((suite) => !suite.startsWith('TLS_'))
        .join(':'),
    ]);
  });
});

describe('the relay over https', () => {
  it("answers the station's text with a short public cache and a sandboxing policy", async () => {
    const r = await get(await host({ relayCacheMs: undefined }), '/api/currentsong');
    expect(r.status).toBe(200);
    expect(r.body).toBe(SONG);
    expect(r.headers['content-type']).toBe(RELAY_CONTENT_TYPE);
    // max-age speaks to the browser and s-maxage to shared caches such as a proxy in front.
    expect(r.headers['cache-control']).toBe('public, max-age=1, s-maxage=1');
    expect(r.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'; sandbox",
    );
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(station.seen.map((s) => s.url)).toEqual([NOW_PLAYING_PATH]);
  });

  it("follows a redirect on the station's host, and no other", async () => {
    const hop = await host({ nowPlayingUrl: `${station.base}/hop` });
    // /hop redirects to the now-playing path on the same host and port, so the song arrives after
    // two station requests.
    expect((await get(hop, '/api/currentsong')).body).toBe(SONG);
    for (const away of ['/to-evil', '/to-localhost']) {
      const h = await host({ nowPlayingUrl: `${station.base}${away}` });
      const r = await get(h, '/api/currentsong');
      expect(r.status, away).toBe(502);
      // The status alone could come from any upstream failure. The log entry shows that the
      // redirect was the reason.
      expect(h.relayLog.at(-1)?.error, away).toMatch(/off the station's host/);
    }
    // The end of this list is the proof for /to-localhost: its redirect leads back to this same
    // recorder, so following it would have added another now-playing request after it.
    expect(station.seen.map((s) => s.url)).toEqual([
      '/hop',
      NOW_PLAYING_PATH,
      '/to-evil',
      '/to-localhost',
    ]);
    expect(evil.seen).toEqual([]);
  });
});

describe('the relay cannot be sent anywhere else', () => {
  // Filled in once the evil server's port is known.
  const evilHost = () => `127.0.0.1:${evil.port}`;
  // Extra headers must each end in \r\n, since they are inserted as they are before the last
  // header. Connection: close makes the server end the exchange, which raw() waits for.
  const request = (target: string, headers = '', method = 'GET') =>
    `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`;

  /** What each attempt sends, and the statuses it must get; `relayed` is station fetches. */
  const attempts: Array<{
    name: string;
    /**
     * A function, because the evil server's port is unknown while the table is being built.
     */
    send: () => string;
    /**
     * One entry per response on the connection, so an unexpected extra answer fails as well as a
     * wrong one.
     */
    statuses: number[];
    relayed: number;
  }> = [
    {
      name: 'the relay itself',
      send: () => request('/api/currentsong'),
      statuses: [200],
      relayed: 1,
    },
    {
      name: 'a URL in the query',
      // The query does not stop the relay from answering, but it must change nothing upstream: the
      // station still sees just its configured URL.
      send: () => request(`/api/currentsong?url=http://${evilHost()}/`),
      statuses: [200],
      relayed: 1,
    },
    {
      name: 'another sid and an @-host in the query',
      // The client asks for sid=2, yet the station must see sid=1.
      send: () => request(`/api/currentsong?sid=2&@${evilHost()}/`),
      statuses: [200],
      relayed: 1,
    },
    {
      name: 'a Host header naming another host',
      // Written out by hand because request() fixes the Host header to 127.0.0.1.
      send: () =>
        `GET /api/currentsong HTTP/1.1\r\nHost: ${evilHost()}\r\nConnection: close\r\n\r\n`,
      statuses: [200],
      relayed: 1,
    },
    {
      name: 'forwarding headers',
      send: () =>
        request(
          '/api/currentsong',
          `X-Forwarded-Host: ${evilHost()}\r\nX-Forwarded-Proto: http\r\nForwarded: host=${evilHost()}\r\n` +
            `X-Original-URL: http://${evilHost()}/\r\nX-Rewrite-URL: http://${evilHost()}/\r\n`,
        ),
      statuses: [200],
      relayed: 1,
    },
    {
      name: 'a path after it',
      send: () => request('/api/currentsong/../x'),
      statuses: [404],
      relayed: 0,
    },
    {
      name: 'a trailing slash',
      send: () => request('/api/currentsong/'),
      statuses: [404],
      relayed: 0,
    },
    {
      name: 'a percent-encoded letter',
      // %63 is the letter c, so a host that decoded the path before matching it would relay this
      // one.
      send: () => request('/api/%63urrentsong'),
      statuses: [404],
      relayed: 0,
    },
    {
      name: 'encoded slashes and dots',
      send: () => request('/api/currentsong%2f..%2fother'),
      statuses: [404],
      relayed: 0,
    },
    {
      name: 'an encoded dot segment before it',
      send: () => request('/%2e/api/currentsong'),
      statuses: [404],
      relayed: 0,
    },
    {
      name: 'a doubled slash',
      send: () => request('//api/currentsong'),
      statuses: [404],
      relayed: 0,
    },
    {
      name: 'a dot segment',
      // Resolving the dot segment would give exactly the relay's path, so the 404 shows that the
      // path is matched as it was sent.
      send: () => request('/./api/currentsong'),
      statuses: [404],
      relayed: 0,
    },
    { name: 'upper case', send: () => request('/API/CurrentSong'), statuses: [404], relayed: 0 },
    {
      name: 'a matrix parameter',
      send: () => request('/api/currentsong;x=1'),
      statuses: [404],
      relayed: 0,
    },
    {
      name: 'an encoded NUL',
      send: () => request('/api/currentsong%00'),
      statuses: [404],
      relayed: 0,
    },
    {
      name: 'an @-host after it',
      send: () => request(`/api/currentsong@${evilHost()}`),
      statuses: [404],
      relayed: 0,
    },
    {
      name: 'a backslash',
      // Each doubled backslash in the source is a single one on the wire. URL parsers treat it as
      // a slash in http addresses, so it could change what the path means.
      send: () => request(`/api/currentsong\\..\\..\\${evilHost()}`),
      statuses: [404],
      relayed: 0,
    },
    {
      name: 'absolute-form target of another host',
      send: () => request(`http://${evilHost()}/`),
      statuses: [404],
      relayed: 0,
    },
    {
      name: 'absolute-form target with the relay path',
      // The path part alone would match the relay. The 404 shows that an absolute target is not
      // cut down to its path.
      send: () => request(`http://${evilHost()}/api/currentsong`),
      statuses: [404],
      relayed: 0,
    },
    {
      name: 'authority-form CONNECT',
      send: () => request(evilHost(), '', 'CONNECT'),
      statuses: [405],
      relayed: 0,
    },
    ...['POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE', 'PATCH'].map((method) => ({
      name: `method ${method}`,
      // The zero length tells the server that no body follows, so it has none to wait for with any
      // of these methods.
      send: () => request('/api/currentsong', 'Content-Length: 0\r\n', method),
      statuses: [405],
      relayed: 0,
    })),
    {
      name: 'a very long path',
      send: () => request(`/api/currentsong/${'a'.repeat(70_000)}`),
      statuses: [431],
      relayed: 0,
    },
    {
      name: 'a very long query',
      // An ordinary query on this path gets 200, so the 431 shows that the size limit acts before
      // the route does.
      send: () => request(`/api/currentsong?${'a'.repeat(70_000)}`),
      statuses: [431],
      relayed: 0,
    },
    {
      name: 'a pipelined second request for another host',
      // The first request leaves out Connection: close so that the connection stays open for the
      // second, which carries it and ends the exchange.
      send: () =>
        `GET /api/currentsong HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n${request(`http://${evilHost()}/`)}`,
      statuses: [200, 404],
      relayed: 1,
    },
    {
      name: 'a smuggled request behind conflicting lengths',
      // The two lengths disagree about where the body ends: chunked ends after the 5 bytes of
      // "0\r\n\r\n", Content-Length after 4. A single 400 means the request behind it was not
      // answered separately.
      send: () =>
        'POST /api/currentsong HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 4\r\n' +
        `Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n${request(`http://${evilHost()}/`)}`,
      statuses: [400],
      relayed: 0,
    },
  ];

  it.each(attempts)('$name', async ({ send, statuses, relayed }) => {
    const exchange = await raw(secure, send());
    expect(statusesOf(exchange)).toEqual(statuses);
    if (relayed > 0) expect(exchange).toContain(SONG);
    // The station saw exactly its now-playing URL, with its own Host and none of the client's
    // headers; the other server saw nothing at all.
    expect(station.seen.map((s) => s.url)).toEqual(Array(relayed).fill(NOW_PLAYING_PATH));
    for (const seen of station.seen) {
      expect(seen.method).toBe('GET');
      expect(seen.headers.host).toBe(`127.0.0.1:${station.port}`);
      // The exact set of names is compared, sorted because their order does not matter. A
      // forwarded client header or one added by the relay would fail here.
      expect(Object.keys(seen.headers).sort()).toEqual(['connection', 'host']);
    }
    expect(evil.seen).toEqual([]);
  });
});

describe('serve settings', () => {
  // Hides the outer cert inside this suite: these are environment settings holding plain paths,
  // which the parser is expected to hand back as given.
  const cert = { VELMORA_TLS_CERT: '/etc/c.pem', VELMORA_TLS_KEY: '/etc/k.pem' };

  it('takes flags over the environment over the defaults', () => {
    expect(serveSettingsFrom([], cert)).toEqual({
      root: 'dist',
      host: '127.0.0.1',
      port: 8443,
      tls: {
        certFile: '/etc/c.pem',
        keyFile: '/etc/k.pem',
        givenBy: { cert: 'VELMORA_TLS_CERT', key: 'VELMORA_TLS_KEY' },
      },
      relayReuseSeconds: 1,
      relayStaleSeconds: 60,
      maxConnections: null,
      maxWaitingRequests: 16,
      station: defaultStationSettings,
    });
    const limits = {
      VELMORA_RELAY_STALE_SECONDS: '30',
      VELMORA_MAX_CONNECTIONS: '5000',
      VELMORA_MAX_WAITING_REQUESTS: '4',
    };
    expect(serveSettingsFrom([], { ...cert, ...limits })).toMatchObject({
      relayStaleSeconds: 30,
      maxConnections: 5000,
      maxWaitingRequests: 4,
    });
    // Both ways of writing a flag are used, with an equals sign and with a separate value. A stale
    // time of 0 is a real value and must win over the 30 from the environment, not count as unset.
    const flags = ['--relay-stale=0', '--max-connections', '10', '--max-waiting=1'];
    expect(serveSettingsFrom(flags, { ...cert, ...limits })).toMatchObject({
      relayStaleSeconds: 0,
      maxConnections: 10,
      maxWaitingRequests: 1,
    });
    const env = {
      ...cert,
      VELMORA_PORT: '9000',
      VELMORA_BIND_HOST: '0.0.0.0',
      VELMORA_STREAM_HOST: 's.test',
      VELMORA_RELAY_REUSE_SECONDS: '2',
    };
    expect(serveSettingsFrom([], env)).toMatchObject({ relayReuseSeconds: 2 });
    // Flags replace just the settings they name: the port becomes 9443 and the reuse 0, while the
    // bind address and stream host still come from the environment.
    expect(
      serveSettingsFrom(
        ['--port', '9443', '--cert=/a.pem', '--key', '/b.pem', '--root', 'out', '--relay-reuse=0'],
        env,
      ),
    ).toMatchObject({
      relayReuseSeconds: 0,
      root: 'out',
      host: '0.0.0.0',
      port: 9443,
      tls: { certFile: '/a.pem', keyFile: '/b.pem', givenBy: { cert: '--cert', key: '--key' } },
      station: { ...defaultStationSettings, streamHost: 's.test' },
    });
    // Each file's messages name where it was given, also when the two come from different places.
    expect(serveSettingsFrom(['--key', '/b.pem'], cert).tls).toEqual({
      certFile: '/etc/c.pem',
      keyFile: '/b.pem',
      givenBy: { cert: 'VELMORA_TLS_CERT', key: '--key' },
    });
    // Without a certificate, plain http has to be asked for by name. The first row of the table
    // below shows the same empty environment being refused without the flag.
    expect(serveSettingsFrom(['--insecure-http'], {})).toMatchObject({ tls: null });
  });

  // The columns are a name, the arguments, the environment and the expected message. Patterns
  // starting with ^ check that the message opens with the flag or variable the user set, so it
  // points at the right place.
  it.each([
    ['no certificate or key', [], {}, /needs a certificate and a key/],
    ['a certificate without a key', ['--cert', '/a.pem'], {}, /needs a certificate and a key/],
    ['an empty key setting', [], { ...cert, VELMORA_TLS_KEY: '' }, /needs a certificate and a key/],
    ['plain http and a certificate', ['--insecure-http'], cert, /exclude one another/],
    ['a port out of range', ['--port', '70000'], cert, /port/],
    ['a port that is not a number', [], { ...cert, VELMORA_PORT: '84a' }, /port/],
    ['a flag without its value', ['--cert'], {}, /--cert wants a value/],
    ['an unknown flag', ['--tls-off'], cert, /unknown argument/],
    ['a negative relay reuse', ['--relay-reuse', '-1'], cert, /reuse/],
    ['a relay reuse of minutes', [], { ...cert, VELMORA_RELAY_REUSE_SECONDS: '600' }, /reuse/],
    ['a relay reuse that is not a number', ['--relay-reuse', '1s'], cert, /reuse/],
    ['a stale text of hours', ['--relay-stale', '7200'], cert, /^--relay-stale must be/],
    ['no connections', [], { ...cert, VELMORA_MAX_CONNECTIONS: '0' }, /^VELMORA_MAX_CONNECTIONS/],
    ['half a connection', ['--max-connections', '2.5'], cert, /must be a whole number/],
    ['no waiting at all', ['--max-waiting', '0'], cert, /--max-waiting must be .* from 1 to 1024/],
  ])('refuses %s', (_name, argv, env, message) => {
    // toThrow checks one thing at a time, so the parser is called twice: once for the error's
    // class and once for its message.
    expect(() => serveSettingsFrom(argv, env)).toThrow(UsageError);
    expect(() => serveSettingsFrom(argv, env)).toThrow(message);
  });
});

describe('npm run serve', () => {
  const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
  const running: ChildProcess[] = [];

  afterAll(() => {
    // A child that is serving does not end by itself. For one that has already exited, the signal
    // has no effect.
    for (const child of running) child.kill('SIGTERM');
  });

  /** Runs serve.ts; resolves with its output once it prints its address, or when it exits. */
  function serve(args: string[], env: Record<string, string>) {
    // The child gets PATH and the given variables alone, so VELMORA_ settings in the developer's
    // own shell cannot change the result.
    const child = spawn(
      process.execPath,
      ['node_modules/tsx/dist/cli.mjs', 'station/host/serve.ts', ...args],
      {
        cwd: projectRoot,
        env: { PATH: process.env.PATH ?? '', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    running.push(child);
    let output = '';
    return new Promise<{ code: number | null; output: string; url: string | null }>((resolve) => {
      // Both output streams go into one string, so a refusal is found whichever of them it was
      // printed on.
      const collect = (chunk: Buffer) => {
        output += chunk.toString();
        const url = /served at (\S+)/.exec(output)?.[1];
        if (url) resolve({ code: null, output, url });
      };
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      // After an address has been printed the promise is already settled and this changes nothing.
      // A non-null code therefore means that the process ended without serving.
      child.on('exit', (code) => resolve({ code, output, url: null }));
    });
  }

  it('refuses to start without a certificate and key', async () => {
    const r = await serve(['--root', root, '--port', '0'], {});
    expect(r.code).toBe(2);
    expect(r.output).toMatch(/needs a certificate and a key/);
  });

  it('refuses a build made for other station hosts', async () => {
    // --insecure-http removes the need for a certificate, so the start gets as far as comparing
    // the station hosts. The build record written in beforeAll names stream.serve.test.
    const r = await serve(['--root', root, '--port', '0', '--insecure-http'], {
      VELMORA_STREAM_HOST: 'stream.other.test',
    });
    expect(r.code).toBe(2);
    expect(r.output).toContain(
      'VELMORA_STREAM_HOST is "stream.other.test" here but the app was built with "stream.serve.test"',
    );
  });

  it('serves the build over https with the policy of the configured station', async () => {
    // The stream host must repeat the one in the build record, or the start is refused as in the
    // test above.
    const r = await serve(['--root', root, '--port', '0'], {
      VELMORA_TLS_CERT: cert.certFile,
      VELMORA_TLS_KEY: cert.keyFile,
      VELMORA_STREAM_HOST: 'stream.serve.test',
    });
    expect(r.output).toContain('Relaying http://stream.serve.test:14000/currentsong?sid=1');
    // The printed address is the only place to learn the port, because the system picked it.
    expect(r.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const port = Number(new URL(r.url as string).port);
    // The certificate files given to the child belong to the same test certificate that get()
    // checks against, so the TLS handshake is verified here too.
    const index = await get({ port } as AppHost, '/');
    expect(index.status).toBe(200);
    const csp = directives(index.headers['content-security-policy'] as string);
    // The policy must name the configured stream host, not the default one. The page gets the
    // https origin on 8444, while the relay line above shows the host itself asking port 14000
    // over http.
    expect(csp.get('media-src')).toEqual(['https://stream.serve.test:8444', 'blob:']);
    expect(index.headers['strict-transport-security']).toBe('max-age=63072000');
  }, 20_000);
});
