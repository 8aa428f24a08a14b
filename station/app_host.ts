// The app host: serves the built app (a folder of static files) and the now-playing relay.
//
// The relay exists because the browser cannot read the station's now-playing text itself:
// the stream server sends no CORS headers, and a page on https may not fetch http at all.
// It is not an open proxy: GET /api/currentsong fetches exactly the one configured URL,
// whatever the request's own path suffix, query or headers; every other path under /api
// answers 404 without fetching anything. Redirects are followed only on the station's own host.
//
// Every response carries the security headers: a Content-Security-Policy that lets the page
// reach only its own origin, the stream and the resolver, and runs no inline script.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { createDemoStationProfile, type StationProfile } from '../src/playback/station_profile.ts';
import { answer, HttpPort, pathOf } from './http_port.ts';

/** The relay's path on the app host. */
export const RELAY_PATH = '/api/currentsong';
/** Redirects the relay follows; one more is an error (502). */
export const RELAY_MAX_REDIRECTS = 5;
/** The relay's own time limit for the whole upstream exchange (the app allows 5 s). */
export const RELAY_TIMEOUT_MS = 8000;
/** The largest upstream body the relay passes on (the station's 1 MiB fault fits). */
export const RELAY_MAX_BODY_BYTES = 2 * 1024 * 1024;

export interface AppHostOptions {
  /** The folder of the built app (e.g. dist-demo/). */
  root: string;
  /** The one absolute http(s) URL the relay fetches, e.g. http://127.0.0.1:14000/currentsong?sid=1 */
  nowPlayingUrl: string;
  /** Address to bind; default '127.0.0.1'. */
  host?: string;
  /** Port; default 8080; 0 picks a free port. */
  port?: number;
  /** The relay's time limit in ms; default 8000. */
  relayTimeoutMs?: number;
  /** The relay's body limit in bytes; default 2 MiB. */
  relayMaxBodyBytes?: number;
  /** Serve https with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The origins the page may reach; default: the demo station on loopback. */
  security?: HostSecurityOptions;
}

/** What the app's Content-Security-Policy lets the page reach besides its own origin. */
export interface HostSecurityOptions {
  /** The stream server's origin, e.g. https://stream.example:8444 (media, and fetches of it). */
  streamOrigin: string;
  /** The DNS-over-HTTPS resolver's origin, e.g. https://cloudflare-dns.com */
  resolverOrigin: string;
}

/** The origins a build of this profile reaches from the page (the song text goes via the relay). */
export function hostSecurityFor(profile: StationProfile): HostSecurityOptions {
  return {
    streamOrigin: new URL(profile.streamUrl).origin,
    resolverOrigin: new URL(profile.resolverUrl).origin,
  };
}

/**
 * The app's policy. Nothing is allowed by default; scripts, styles, the worker and the manifest
 * come from the app's own origin only (no inline script, no eval). Preact sets `style`
 * attributes through the CSSOM, which style-src does not govern, and the build injects no
 * <style> elements, so styles need no 'unsafe-inline'. Images may be data: URLs because the
 * build inlines small assets that way. The player may read the stream with fetch into a
 * MediaSource, which the audio element plays from a blob: URL: so the stream origin is in
 * connect-src as well as media-src, and media-src takes blob: (only this origin's scripts can
 * make one).
 */
export function contentSecurityPolicy(security: HostSecurityOptions): string {
  const stream = origin(security.streamOrigin, 'streamOrigin');
  const resolver = origin(security.resolverOrigin, 'resolverOrigin');
  const connect = [...new Set(["'self'", resolver, stream])].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect}`,
    `media-src ${stream} blob:`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** An http(s) origin exactly as a CSP source, or an error naming the setting. */
function origin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http(s) origin: ${JSON.stringify(value)}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) {
    throw new Error(`${name} must be an http(s) origin with no path: ${JSON.stringify(value)}`);
  }
  return url.origin;
}

/** Powerful features the app never uses: no page of this origin (or frame in it) gets them. */
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'browsing-topics=()',
  'camera=()',
  'display-capture=()',
  'encrypted-media=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'publickey-credentials-get=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ');

/** Seconds a browser keeps to https once it has seen this host over it. */
export const HSTS_MAX_AGE_S = 63_072_000;

/** A year: files whose names change with their content never need asking for again. */
export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

// Vite names assets `<name>-<8 base64url characters>.<ext>`; workbox's runtime is
// `workbox-<8 hex>.js`. Anything else (index.html, sw.js, the manifest, icons) keeps its name
// across releases and must be revalidated every time.
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const HASHED_WORKBOX = /^\/workbox-[0-9a-f]{8}\.js$/;

/** The Cache-Control of a static file, by its path under the root. */
export function cacheControlFor(relativePath: string): string {
  return HASHED_ASSET.test(relativePath) || HASHED_WORKBOX.test(relativePath)
    ? IMMUTABLE_CACHE_CONTROL
    : 'no-cache';
}

/** One request of the relay, as the host saw it. */
export interface RelayRecord {
  /** Date.now() when the request arrived. */
  at: number;
  /** The request target the client sent. */
  url: string;
  /** The status the relay answered with. */
  status: number;
  /** Upstream requests made for it (redirect hops included). */
  upstreamRequests: number;
  /** Why it failed (502), if it did. */
  error: string | null;
  ms: number;
}

export interface AppHost {
  /** The base URL, e.g. http://127.0.0.1:8080/ */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  /** The relay's URL, e.g. http://127.0.0.1:8080/api/currentsong */
  readonly relayUrl: string;
  readonly root: string;
  /** Relay requests so far. */
  readonly relayRequests: number;
  /** Upstream requests the relay has made so far (redirect hops included). */
  readonly upstreamRequests: number;
  /** Every relay request, oldest first (at most 1000). */
  readonly relayLog: RelayRecord[];
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html;charset=utf-8',
  '.js': 'text/javascript;charset=utf-8',
  '.mjs': 'text/javascript;charset=utf-8',
  '.css': 'text/css;charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain;charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

class RelayError extends Error {}

/** The relay's body is data: it never runs, loads or frames anything, even if opened directly. */
const RELAY_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

/** The headers every response of the host carries. */
function commonHeaders(csp: string, tls: boolean): http.OutgoingHttpHeaders {
  return {
    'Content-Security-Policy': csp,
    // The station's pages, the stream and the resolver have no need to know where a request
    // came from; an origin-only policy would still name the host. The launcher asks for no
    // referrer on its own too.
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    // For browsers older than frame-ancestors.
    'X-Frame-Options': 'DENY',
    // Another site's window that opens this app gets no handle on it, and the reverse. The
    // station's pages open in their own browsing context group, which the launcher wants anyway.
    'Cross-Origin-Opener-Policy': 'same-origin',
    // No other site may load these files as its own scripts, images or styles.
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Permissions-Policy': PERMISSIONS_POLICY,
    ...(tls ? { 'Strict-Transport-Security': `max-age=${HSTS_MAX_AGE_S}` } : {}),
  };
}

interface UpstreamAnswer {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

/** One GET with no headers of ours, on a fresh connection; the body is limited in size. */
function getOnce(
  url: URL,
  maxBytes: number,
  signal: AbortSignal,
): Promise<UpstreamAnswer & { location?: string }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, { method: 'GET', agent: false, headers: {}, signal }, (res) => {
      const status = res.statusCode ?? 502;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        resolve({ status, contentType: undefined, body: Buffer.alloc(0), location });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          req.destroy(new RelayError(`upstream body over ${maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (!res.complete) reject(new RelayError('upstream closed before the body ended'));
        else
          resolve({
            status,
            contentType: res.headers['content-type'],
            body: Buffer.concat(chunks),
          });
      });
      res.on('error', reject);
      res.on('aborted', () => reject(new RelayError('upstream aborted')));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Starts the app host; resolves once it listens. */
export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const host = options.host ?? '127.0.0.1';
  const timeoutMs = options.relayTimeoutMs ?? RELAY_TIMEOUT_MS;
  const maxBytes = options.relayMaxBodyBytes ?? RELAY_MAX_BODY_BYTES;
  const target = new URL(options.nowPlayingUrl);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`nowPlayingUrl must be an absolute http(s) URL: ${options.nowPlayingUrl}`);
  }
  const root = await realpath(path.resolve(options.root));
  const security = options.security ?? hostSecurityFor(createDemoStationProfile());
  const common = commonHeaders(contentSecurityPolicy(security), options.tls !== undefined);
  /** A small answer with the security headers (the app's policy unless `extra` says otherwise). */
  const reply = (
    res: http.ServerResponse,
    status: number,
    body: string,
    extra: http.OutgoingHttpHeaders = {},
  ) =>
    answer(res, status, body, {
      ...common,
      'Content-Type': 'text/plain;charset=utf-8',
      'Cache-Control': 'no-store',
      ...extra,
    });
  const relayLog: RelayRecord[] = [];
  let relayRequests = 0;
  let upstreamRequests = 0;

  /** Fetches the configured URL, following at most RELAY_MAX_REDIRECTS redirects. */
  async function fetchUpstream(signal: AbortSignal, count: () => void): Promise<UpstreamAnswer> {
    let url = new URL(target.href);
    for (let redirects = 0; ; redirects++) {
      count();
      const got = await getOnce(url, maxBytes, signal);
      if (got.location === undefined) return got;
      if (redirects === RELAY_MAX_REDIRECTS)
        throw new RelayError(`more than ${RELAY_MAX_REDIRECTS} redirects`);
      url = new URL(got.location, url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new RelayError(`redirect to a non-http URL: ${url.protocol}`);
      }
      // The song text travels over plain http: whoever can rewrite it could send the relay to
      // an internal address with a redirect. Only the station's own origin is followed, or its
      // host on https's own port (the upgrade a server commonly sends).
      const upgrade =
        url.protocol === 'https:' && url.port === '' && url.hostname === target.hostname;
      if (url.origin !== target.origin && !upgrade) {
        throw new RelayError(`redirect off the station's host: ${url.origin}`);
      }
    }
  }

  async function relay(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const started = Date.now();
    relayRequests++;
    const entry: RelayRecord = {
      at: started,
      url: req.url ?? '',
      status: 0,
      upstreamRequests: 0,
      error: null,
      ms: 0,
    };
    relayLog.push(entry);
    if (relayLog.length > 1000) relayLog.shift();
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new RelayError(`no answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
    // If the client goes away first, stop waiting for the upstream too.
    res.on('close', () => {
      if (!res.writableFinished) controller.abort(new RelayError('client went away'));
    });
    const headers = {
      ...common,
      'Cache-Control': 'no-store',
      // Whatever the upstream calls its body, it never runs as a page of this origin.
      'Content-Security-Policy': RELAY_CSP,
    };
    try {
      const got = await fetchUpstream(controller.signal, () => {
        upstreamRequests++;
        entry.upstreamRequests++;
      });
      entry.status = got.status;
      const out: http.OutgoingHttpHeaders = { ...headers, 'Content-Length': got.body.length };
      if (got.contentType !== undefined) out['Content-Type'] = got.contentType;
      res.writeHead(got.status, out);
      res.end(req.method === 'HEAD' ? undefined : got.body);
    } catch (err) {
      const reason = controller.signal.aborted ? controller.signal.reason : err;
      entry.status = 502;
      entry.error = reason instanceof Error ? reason.message : String(reason);
      if (!res.headersSent && !res.destroyed) {
        reply(res, 502, 'Bad Gateway\n', { 'Content-Security-Policy': RELAY_CSP });
      }
    } finally {
      clearTimeout(timer);
      entry.ms = Date.now() - started;
    }
  }

  async function serveStatic(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rawPath: string,
  ): Promise<void> {
    // No fallback to index.html: the app is one page at `/` and never puts another path in
    // the address bar, so any other path is a broken link and says so. (Once installed, the
    // service worker answers navigations with index.html itself.)
    const notFound = () => reply(res, 404, 'Not Found\n');
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return reply(res, 400, 'Bad Request\n');
    }
    // Refuse anything that tries to climb: a ".." segment (before or after decoding, with
    // either slash), a NUL, a backslash. What is left is normalised and must stay inside root.
    const segments = decoded.split(/[/\\]/);
    if (
      decoded.includes('\0') ||
      decoded.includes('\\') ||
      segments.includes('..') ||
      !decoded.startsWith('/')
    ) {
      return notFound();
    }
    let relative = path.posix.normalize(decoded);
    if (relative.endsWith('/')) relative += 'index.html';
    const file = path.resolve(root, `.${relative}`);
    if (file !== root && !file.startsWith(root + path.sep)) return notFound();
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      return notFound();
    }
    if (!real.startsWith(root + path.sep)) return notFound(); // a symlink out of root
    const info = await stat(real).catch(() => null);
    if (!info?.isFile()) return notFound();
    const type = CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
    // no-cache means "ask every time": a validator lets the answer be a short 304.
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers: http.OutgoingHttpHeaders = {
      ...common,
      'Content-Type': type,
      'Cache-Control': cacheControlFor(relative),
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
    };
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch?.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
      res.writeHead(304, headers);
      return void res.end();
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(real)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  const port = new HttpPort(
    host,
    (req, res) => {
      const rawPath = pathOf(req);
      const method = req.method ?? 'GET';
      if (method !== 'GET' && method !== 'HEAD') {
        return reply(res, 405, 'Method Not Allowed\n', { Allow: 'GET, HEAD' });
      }
      if (rawPath === RELAY_PATH) return void relay(req, res);
      // Nothing else under /api is served, however it is spelt: no upstream request is made.
      let lower = rawPath.toLowerCase();
      try {
        lower = decodeURIComponent(rawPath).toLowerCase();
      } catch {
        // undecodable: served (refused) as a static path below
      }
      if (lower === '/api' || lower.startsWith('/api/') || lower.startsWith('/api\\')) {
        return reply(res, 404, 'Not Found\n');
      }
      void serveStatic(req, res, rawPath).catch(() => {
        if (!res.headersSent) reply(res, 500, 'Internal Server Error\n');
        else res.destroy();
      });
    },
    options.tls,
  );
  await port.listen(options.port ?? 8080);

  const scheme = options.tls ? 'https' : 'http';
  const base = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port.port}`;
  return {
    url: `${base}/`,
    host,
    port: port.port,
    relayUrl: `${base}${RELAY_PATH}`,
    root,
    get relayRequests() {
      return relayRequests;
    },
    get upstreamRequests() {
      return upstreamRequests;
    },
    relayLog,
    close: () => port.close(),
  };
}
