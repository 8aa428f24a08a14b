// The now-playing relay.
//
// It exists because the browser cannot read the station's now-playing text itself: the stream
// server sends no CORS headers, and a page on https may not fetch http at all. It is not an
// open proxy: it fetches exactly the one configured URL, whatever the request's own path
// suffix, query or headers. Redirects are followed only on the station's own host.
//
// Every listener polls every 10 s, so the relay must not cost the station a request per poll:
// requests that arrive while a fetch is under way wait for that one fetch (there is never more
// than one upstream exchange at a time), and a good answer is reused for `cacheMs`, so the
// station sees about one request per `cacheMs` however many listen. The answer says as much
// to a CDN or proxy in front (`public, max-age`); failures are neither reused nor cacheable.

import http from 'node:http';
import https from 'node:https';
import { stationPaths } from '../../src/playback/station_addresses.ts';
import type { Reply } from './reply.ts';
import { RELAY_CSP } from './security_headers.ts';

/** The relay's path on the app host. */
export const RELAY_PATH = stationPaths.relay;
/** Redirects the relay follows; one more is an error (502). */
export const RELAY_MAX_REDIRECTS = 5;
/** The relay's own time limit for the whole upstream exchange (the app allows 5 s). */
export const RELAY_TIMEOUT_MS = 8000;
/** The largest upstream body the relay passes on (the station's 1 MiB fault fits). */
export const RELAY_MAX_BODY_BYTES = 2 * 1024 * 1024;
/** How long a good answer is reused (and may be kept by a cache in front). */
export const RELAY_CACHE_MS = 1000;
/** At most one failure line per this long; the ones in between are counted in the next. */
export const RELAY_LOG_INTERVAL_MS = 10_000;

/** One request of the relay, as the host saw it. */
export interface RelayRecord {
  /** Date.now() when the request arrived. */
  at: number;
  /** The request target the client sent. */
  url: string;
  /** The status the relay answered with. */
  status: number;
  /** Upstream requests made for it (redirect hops included); 0 when it shared or reused one. */
  upstreamRequests: number;
  /** Where its answer came from: its own fetch, one under way, or a reused answer. */
  source: 'fetch' | 'shared' | 'cache';
  /** Why it failed (502), if it did. */
  error: string | null;
  ms: number;
}

export interface RelayOptions {
  /** The one absolute http(s) URL the relay fetches. */
  nowPlayingUrl: string;
  /** The limit of the whole upstream exchange in ms. */
  timeoutMs: number;
  /** The largest upstream body passed on, in bytes. */
  maxBodyBytes: number;
  /** How long a good answer is reused, in ms (0: never). */
  cacheMs: number;
  /** The headers every answer carries. */
  common: http.OutgoingHttpHeaders;
  reply: Reply;
  /** Where failure lines go. */
  log: (line: string) => void;
  /** At most one failure line per this long, in ms. */
  logIntervalMs: number;
}

export interface Relay {
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
  /** Relay requests so far. */
  readonly requests: number;
  /** Upstream requests the relay has made so far (redirect hops included). */
  readonly upstreamRequests: number;
  /** Every relay request, oldest first (at most 1000). */
  readonly log: RelayRecord[];
}

class RelayError extends Error {}

interface UpstreamAnswer {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

/**
 * The status the relay answers with for an upstream's final status, or null for 502. Success
 * passes as it is; the station's own refusals and failures (4xx, 5xx) pass too, as the app
 * treats every status but 200 as "no song now", without an error. Anything else (1xx, an
 * unfollowed 3xx, a number outside HTTP's range) is no answer a browser should act on.
 */
export function relayedStatus(status: number): number | null {
  if (status >= 200 && status < 300) return status;
  if (status >= 400 && status < 600) return status;
  return null;
}

/**
 * One GET with no headers of ours, on a fresh connection; the body is limited in size.
 * Settles exactly once, whatever the upstream does: an answer, an error, or a connection that
 * closes without either (Node ends a request that gets a 101 it did not ask for that way).
 */
function getOnce(
  url: URL,
  maxBytes: number,
  signal: AbortSignal,
): Promise<UpstreamAnswer & { location?: string }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(error);
    };
    const succeed = (value: UpstreamAnswer & { location?: string }) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, { method: 'GET', agent: false, headers: {}, signal }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        succeed({ status, contentType: undefined, body: Buffer.alloc(0), location });
        req.destroy();
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (declared > maxBytes) return fail(new RelayError(`upstream body over ${maxBytes} bytes`));
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) return fail(new RelayError(`upstream body over ${maxBytes} bytes`));
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (!res.complete) return fail(new RelayError('upstream closed before the body ended'));
        succeed({ status, contentType: res.headers['content-type'], body: Buffer.concat(chunks) });
      });
      res.on('error', fail);
      res.on('close', () => fail(new RelayError('upstream closed before the body ended')));
    });
    req.on('error', fail);
    req.on('close', () => fail(new RelayError('upstream closed without an answer')));
    req.end();
  });
}

/** What one upstream fetch came to: an answer to pass on, or the reason for a 502. */
type Outcome =
  | { ok: true; status: number; contentType: string | undefined; body: Buffer; hops: number }
  | { ok: false; error: string; hops: number };

export function createRelay(options: RelayOptions): Relay {
  const { timeoutMs, maxBodyBytes: maxBytes, cacheMs, common, reply } = options;
  const target = new URL(options.nowPlayingUrl);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`nowPlayingUrl must be an absolute http(s) URL: ${options.nowPlayingUrl}`);
  }
  const log: RelayRecord[] = [];
  let requests = 0;
  let upstreamRequests = 0;
  /** The fetch under way, which every request arriving meanwhile waits for. */
  let inFlight: Promise<Outcome> | null = null;
  /** The newest good answer, and until when it may be reused. */
  let cached: { outcome: Outcome & { ok: true }; until: number } | null = null;
  let lastLogAt = Number.NEGATIVE_INFINITY;
  let unlogged = 0;

  /** One line per failure, at most one per interval; the skipped ones are counted. */
  function logFailure(error: string): void {
    const now = Date.now();
    if (now - lastLogAt < options.logIntervalMs) {
      unlogged++;
      return;
    }
    const skipped = unlogged > 0 ? ` (and ${unlogged} more since the last line)` : '';
    options.log(`relay: ${target.href} failed: ${error}${skipped}`);
    lastLogAt = now;
    unlogged = 0;
  }

  /** Follows at most RELAY_MAX_REDIRECTS redirects on the station's host. */
  async function exchange(signal: AbortSignal, hop: () => void): Promise<UpstreamAnswer> {
    let url = new URL(target.href);
    for (let redirects = 0; ; redirects++) {
      hop();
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

  /** One upstream fetch, raced as a whole against the limit; never rejects. */
  async function fetchOnce(): Promise<Outcome> {
    let hops = 0;
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new RelayError(`no answer within ${timeoutMs} ms`);
        controller.abort(error);
        reject(error);
      }, timeoutMs);
    });
    try {
      const got = await Promise.race([
        exchange(controller.signal, () => {
          hops++;
          upstreamRequests++;
        }),
        deadline,
      ]);
      const status = relayedStatus(got.status);
      if (status === null) return { ok: false, error: `upstream status ${got.status}`, hops };
      if (status < 200 || status >= 300) logFailure(`upstream answered ${status}`);
      return { ok: true, status, contentType: got.contentType, body: got.body, hops };
    } catch (err) {
      const reason = controller.signal.aborted ? controller.signal.reason : err;
      return { ok: false, error: reason instanceof Error ? reason.message : String(reason), hops };
    } finally {
      clearTimeout(timer);
    }
  }

  /** The answer for a request now: reused, shared, or fetched; and which it was. */
  function outcomeNow(): { outcome: Promise<Outcome>; source: RelayRecord['source'] } {
    if (cached && Date.now() < cached.until) {
      return { outcome: Promise.resolve(cached.outcome), source: 'cache' };
    }
    if (inFlight) return { outcome: inFlight, source: 'shared' };
    const fetching = fetchOnce().then((outcome) => {
      inFlight = null;
      // Only a success is reused; a failure is the next request's to retry.
      if (outcome.ok && outcome.status >= 200 && outcome.status < 300 && cacheMs > 0) {
        cached = { outcome, until: Date.now() + cacheMs };
      } else if (!outcome.ok) {
        logFailure(outcome.error);
      }
      return outcome;
    });
    inFlight = fetching;
    return { outcome: fetching, source: 'fetch' };
  }

  const maxAge = Math.floor(cacheMs / 1000);
  const success = maxAge > 0 ? `public, max-age=${maxAge}, s-maxage=${maxAge}` : 'no-cache';

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const started = Date.now();
    requests++;
    const { outcome, source } = outcomeNow();
    const entry: RelayRecord = {
      at: started,
      url: req.url ?? '',
      status: 0,
      upstreamRequests: 0,
      source,
      error: null,
      ms: 0,
    };
    log.push(entry);
    if (log.length > 1000) log.shift();
    const got = await outcome;
    if (source === 'fetch') entry.upstreamRequests = got.hops;
    entry.ms = Date.now() - started;
    if (!got.ok) {
      entry.status = 502;
      entry.error = got.error;
      if (!res.headersSent && !res.destroyed) {
        reply(res, 502, 'Bad Gateway\n', { 'Content-Security-Policy': RELAY_CSP });
      }
      return;
    }
    entry.status = got.status;
    if (res.destroyed) return;
    const out: http.OutgoingHttpHeaders = {
      ...common,
      // Whatever the upstream calls its body, it never runs as a page of this origin.
      'Content-Security-Policy': RELAY_CSP,
      'Cache-Control': got.status < 300 ? success : 'no-store',
      'Content-Length': got.body.length,
    };
    if (got.contentType !== undefined) out['Content-Type'] = got.contentType;
    res.writeHead(got.status, out);
    // One body shared by every answer: no copy per listener.
    res.end(req.method === 'HEAD' ? undefined : got.body);
  }

  return {
    handle,
    get requests() {
      return requests;
    },
    get upstreamRequests() {
      return upstreamRequests;
    },
    log,
  };
}
