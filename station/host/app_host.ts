// The app host: serves the built app (a folder of static files) and the now-playing relay.
// Its parts live in host/: the security headers (pure), the static files and the relay. This
// file routes between them and owns the listening socket.
//
// Every response carries the security headers: a Content-Security-Policy that lets the page
// reach only its own origin, the stream and the resolver, runs no inline script, and applies no
// inline style but the page's own first style sheet. The app's page also has the browser open
// the stream's connection early (a Link preconnect to that same stream origin).

import { realpath } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { pathOf } from '../http_port.ts';
import {
  ALLOWED_METHODS,
  DEFAULT_HOST_LIMITS,
  type HostLimits,
  startHostServer,
} from './host_server.ts';
import { inlineStyleHashesOf } from './inline_styles.ts';
import {
  createRelay,
  RELAY_CACHE_MS,
  RELAY_LOG_INTERVAL_MS,
  RELAY_MAX_BODY_BYTES,
  RELAY_PATH,
  RELAY_STALE_MS,
  RELAY_TIMEOUT_MS,
  type Relay,
  type RelayRecord,
} from './relay.ts';
import { replyWith } from './reply.ts';
import {
  commonHeaders,
  contentSecurityPolicy,
  type HostSecurityOptions,
  streamPreconnectLink,
} from './security_headers.ts';
import { plainTextAnswer, type StationAnswer } from './song_reply.ts';
import { createStaticFiles } from './static_files.ts';

export { DEFAULT_HOST_LIMITS, type HostLimits } from './host_server.ts';
export {
  RELAY_CACHE_MS,
  RELAY_LOG_INTERVAL_MS,
  RELAY_MAX_BODY_BYTES,
  RELAY_MAX_REDIRECTS,
  RELAY_PATH,
  RELAY_STALE_HEADER,
  RELAY_STALE_MS,
  RELAY_TIMEOUT_MS,
  type RelayRecord,
} from './relay.ts';
export {
  cacheControlFor,
  contentSecurityPolicy,
  type HostSecurityOptions,
  HSTS_MAX_AGE_S,
  hostSecurityFor,
  IMMUTABLE_CACHE_CONTROL,
  PERMISSIONS_POLICY,
  streamPreconnectLink,
} from './security_headers.ts';

export interface AppHostOptions {
  /** The folder of the built app (e.g. dist-demo/). */
  root: string;
  /**
   * The one absolute http(s) URL the relay fetches, e.g. http://127.0.0.1:14000/currentsong?sid=1;
   * null for a station that names no songs (the relay's path is then not found).
   */
  nowPlayingUrl: string | null;
  /** How the relay reads the station's answer; default plain text. */
  nowPlayingAnswer?: StationAnswer;
  /**
   * The origins the page may reach: those of the station the app was built for. Required, so
   * that a host is never started with another station's policy by omission.
   */
  security: HostSecurityOptions;
  /** Address to bind; default '127.0.0.1'. */
  host?: string;
  /** Port; default 8080; 0 picks a free port. */
  port?: number;
  /** The relay's time limit in ms; default 8000. */
  relayTimeoutMs?: number;
  /** The relay's body limit in bytes; default 2 MiB. */
  relayMaxBodyBytes?: number;
  /** How long the relay reuses a good answer, in ms; default 1000; 0: never. */
  relayCacheMs?: number;
  /** How old the last good text may be and still be served while the station fails, in ms; default 60 s; 0: never. */
  relayStaleMs?: number;
  /** Where the host writes what an operator should see (relay failures, refused accepts); default nowhere. */
  log?: (line: string) => void;
  /** At most one relay failure line per this long, in ms; default 10 s. */
  relayLogIntervalMs?: number;
  /** Serve https with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The sockets' deadlines and the connections' limits; default DEFAULT_HOST_LIMITS. */
  limits?: Partial<HostLimits>;
  /** The app's page asks the browser to open the stream's connection early; default true. */
  preconnectStream?: boolean;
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

/** The relay of the station's song text, or null for a station that names no songs. */
function relayOf(
  options: AppHostOptions,
  timeoutMs: number,
  common: http.OutgoingHttpHeaders,
): Relay | null {
  if (options.nowPlayingUrl === null) return null;
  return createRelay({
    nowPlayingUrl: options.nowPlayingUrl,
    answer: options.nowPlayingAnswer ?? plainTextAnswer,
    timeoutMs,
    maxBodyBytes: options.relayMaxBodyBytes ?? RELAY_MAX_BODY_BYTES,
    cacheMs: options.relayCacheMs ?? RELAY_CACHE_MS,
    staleMs: options.relayStaleMs ?? RELAY_STALE_MS,
    common,
    log: options.log ?? (() => {}),
    logIntervalMs: options.relayLogIntervalMs ?? RELAY_LOG_INTERVAL_MS,
  });
}

/** Starts the app host; resolves once it listens. */
export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const host = options.host ?? '127.0.0.1';
  if (!options.security) throw new Error('startAppHost needs the security of its station');
  const root = await realpath(path.resolve(options.root));
  // The build writes the page's first style sheet into it; the policy allows exactly that text.
  // Read once: a build made into the folder later with other styles needs the host restarted.
  const security = { inlineStyles: await inlineStyleHashesOf(root), ...options.security };
  const common = commonHeaders(contentSecurityPolicy(security), options.tls !== undefined);
  const reply = replyWith(common);
  const relayTimeoutMs = options.relayTimeoutMs ?? RELAY_TIMEOUT_MS;
  const relay = relayOf(options, relayTimeoutMs, common);
  const pageHeaders =
    options.preconnectStream === false ? {} : { Link: streamPreconnectLink(security) };
  const serveStatic = createStaticFiles({ root, common, pageHeaders, reply });
  const limits = { ...DEFAULT_HOST_LIMITS, ...options.limits };
  if (limits.stalledTimeoutMs <= relayTimeoutMs) {
    // The relay's answer moves no byte while it waits for the station.
    throw new Error(
      `stalledTimeoutMs (${limits.stalledTimeoutMs}) must exceed the relay's limit (${relayTimeoutMs})`,
    );
  }

  const server = await startHostServer({
    host,
    port: options.port ?? 8080,
    limits,
    common,
    ...(options.log ? { log: options.log } : {}),
    ...(options.tls ? { tls: options.tls } : {}),
    handler: (req, res) => {
      const rawPath = pathOf(req);
      const method = req.method ?? 'GET';
      if (method !== 'GET' && method !== 'HEAD') {
        return reply(res, 405, 'Method Not Allowed\n', { Allow: ALLOWED_METHODS });
      }
      if (rawPath === RELAY_PATH && relay) return void relay.handle(req, res);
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
  });

  const scheme = options.tls ? 'https' : 'http';
  const base = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${server.port}`;
  return {
    url: `${base}/`,
    host,
    port: server.port,
    relayUrl: `${base}${RELAY_PATH}`,
    root,
    get relayRequests() {
      return relay?.requests ?? 0;
    },
    get upstreamRequests() {
      return relay?.upstreamRequests ?? 0;
    },
    relayLog: relay?.log ?? [],
    close: () => server.close(),
  };
}
