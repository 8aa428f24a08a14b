// The headers every answer of the app host carries, and the cache policy of its files: pure
// functions of the station's origins, so they can be checked without a server (and the nginx
// example in the hosting document compared against them).

import type http from 'node:http';
import type { StationProfile } from '../../src/station/station_profile.ts';

/** What the app's Content-Security-Policy lets the page reach besides its own origin. */
export interface HostSecurityOptions {
  /** The stream server's origin, e.g. https://stream.example:8444 (media, and fetches of it). */
  streamOrigin: string;
  /** The DNS-over-HTTPS resolver's origin, e.g. https://cloudflare-dns.com */
  resolverOrigin: string;
  /**
   * The page's own inline styles, as CSP hash sources ('sha256-…'): the first style sheet is
   * written into index.html (host/inline_styles.ts). None: styles from the origin only.
   */
  inlineStyles?: readonly string[];
  /**
   * The same station under other names, allowed as well: the demo on loopback is reached at
   * whatever host the page was opened from, 127.0.0.1 or localhost.
   */
  aliases?: readonly HostOrigins[];
}

/** A station's stream and resolver origins under one name. */
export type HostOrigins = Pick<HostSecurityOptions, 'streamOrigin' | 'resolverOrigin'>;

/** The origins a build of this profile reaches from the page (the song text goes via the relay). */
export function hostSecurityFor(profile: StationProfile): HostSecurityOptions {
  return {
    streamOrigin: new URL(profile.streamUrl).origin,
    resolverOrigin: new URL(profile.resolverUrl).origin,
  };
}

/**
 * The app's policy. Nothing is allowed by default; scripts, styles, the worker and the manifest
 * come from the app's own origin only (no inline script, no eval), besides the page's own
 * first style sheet, allowed by its hash. Preact sets `style` attributes through the CSSOM,
 * which style-src does not govern, so styles need no 'unsafe-inline'. Images may be data: URLs
 * because the build inlines small assets that way. The player may read the stream with fetch
 * into a MediaSource, which the audio element plays from a blob: URL: so the stream origin is in
 * connect-src as well as media-src, and media-src takes blob: (only this origin's scripts can
 * make one).
 */
export function contentSecurityPolicy(security: HostSecurityOptions): string {
  const names = [security, ...(security.aliases ?? [])];
  const streams = names.map((n) => origin(n.streamOrigin, 'streamOrigin'));
  const resolvers = names.map((n) => origin(n.resolverOrigin, 'resolverOrigin'));
  const connect = [...new Set(["'self'", ...resolvers, ...streams])].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    ["style-src 'self'", ...(security.inlineStyles ?? []).map(styleHash)].join(' '),
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect}`,
    `media-src ${[...new Set(streams)].join(' ')} blob:`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * The app page's Link header: the browser opens the stream's connection (TCP and TLS) while the
 * page and its scripts load, instead of when the player first asks for the stream. Anonymous
 * (`crossorigin`) because the player reads the stream with a CORS fetch, which cannot use a
 * connection opened with credentials. The origin is the policy's own stream origin, so the
 * warmed connection is the one the page may use.
 */
export function streamPreconnectLink(security: HostSecurityOptions): string {
  return `<${origin(security.streamOrigin, 'streamOrigin')}>; rel=preconnect; crossorigin`;
}

/** A CSP hash source exactly, or an error: the policy is a header, a stray quote would break it. */
function styleHash(value: string): string {
  if (!/^'sha256-[A-Za-z0-9+/]{43}='$/.test(value)) {
    throw new Error(`inlineStyles must be 'sha256-…' sources: ${JSON.stringify(value)}`);
  }
  return value;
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

/** The relay's body is data: it never runs, loads or frames anything, even if opened directly. */
export const RELAY_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

/** The headers every response of the host carries, with `csp` as its policy. */
export function commonHeaders(csp: string, tls: boolean): http.OutgoingHttpHeaders {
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
