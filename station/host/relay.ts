// The now-playing relay.
//
// It exists because the browser cannot read the station's now-playing text itself: the stream
// server sends no CORS headers, and a page on https may not fetch http at all. It is not an
// open proxy: it fetches exactly the one configured URL, whatever the request's own path
// suffix, query or headers. Redirects are followed only on the station's own host.
//
// Every listener polls every 10 s, so the relay must not cost the station a request per poll,
// whatever the station answers: requests that arrive while a fetch is under way share that one
// fetch, good or bad (there is never more than one upstream exchange at a time); a good answer
// is reused for `cacheMs` (and a CDN or proxy in front may keep it as long); a failure is reused
// for a second, or as long as the station's Retry-After asks within bounds, and for twice as
// long at each failure in a row, up to 10 s. While the station fails, the last good text is
// served as long as it is `staleMs` old at most, marked by a header.
//
// The relay answers plain UTF-8 text only, whatever the station calls its body: the text is
// decoded as the page's client would decode it (now_playing_text.ts), and none of the station's
// headers is passed on.

import http from 'node:http';
import { stationPaths } from '../../src/station/station_addresses.ts';
import { type Served, servedOf } from './now_playing_text.ts';
import { FailureLog, failureReuseMs, retryAfterMs } from './relay_spacing.ts';
import { RELAY_CSP } from './security_headers.ts';
import type { StationAnswer } from './song_reply.ts';
import { fetchStation, type Outcome } from './upstream.ts';

export {
  failureReuseMs,
  RELAY_FAILURE_REUSE_MS,
  RELAY_MAX_BACKOFF_MS,
  retryAfterMs,
} from './relay_spacing.ts';
export { RELAY_MAX_REDIRECTS, relayedStatus } from './upstream.ts';

/** The relay's path on the app host. */
export const RELAY_PATH = stationPaths.relay;
/** The relay's own time limit for the whole upstream exchange (the app allows 5 s). */
export const RELAY_TIMEOUT_MS = 8000;
/** The largest upstream body the relay passes on (the station's 1 MiB fault fits). */
export const RELAY_MAX_BODY_BYTES = 2 * 1024 * 1024;
/** How long a good answer is reused (and may be kept by a cache in front). */
export const RELAY_CACHE_MS = 1000;
/** At most one failure line per this long; the ones in between are counted in the next. */
export const RELAY_LOG_INTERVAL_MS = 10_000;
/** How old the last good text may be and still stand in for a failure; default. */
export const RELAY_STALE_MS = 60_000;
/** The header that marks a stale text: its age in seconds. */
export const RELAY_STALE_HEADER = 'Now-Playing-Stale';
/** The relay's one type of answer. */
export const RELAY_CONTENT_TYPE = 'text/plain; charset=utf-8';
/**
 * The body of an answer whose bytes were invalid in their charset: bytes invalid in UTF-8 too,
 * so the page fails to read it as it would have failed on the station's own.
 */
const UNDECODABLE_BODY = Buffer.from([0xff]);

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
  /** The answer was the last good text standing in for a failure. */
  stale: boolean;
  /** Why it failed (502), if it did. */
  error: string | null;
  ms: number;
}

export interface RelayOptions {
  /** The one absolute http(s) URL the relay fetches. */
  nowPlayingUrl: string;
  /** How the station's answer is read; plain text is decoded as it comes. */
  answer: StationAnswer;
  /** The limit of the whole upstream exchange in ms. */
  timeoutMs: number;
  /** The largest upstream body passed on, in bytes. */
  maxBodyBytes: number;
  /** How long a good answer is reused, in ms (0: never). */
  cacheMs: number;
  /** How old the last good text may be and still be served while the station fails, in ms. */
  staleMs: number;
  /** The headers every answer carries. */
  common: http.OutgoingHttpHeaders;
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

class NowPlayingRelay implements Relay {
  requests = 0;
  upstreamRequests = 0;
  readonly log: RelayRecord[] = [];
  private readonly target: URL;
  private readonly failures: FailureLog;
  private readonly successCacheControl: string;
  /** The fetch under way, which every request arriving meanwhile shares. */
  private inFlight: Promise<{ served: Served; hops: number }> | null = null;
  /** The newest answer, good or bad, and until when it is served without asking again. */
  private reused: { served: Served; until: number } | null = null;
  /** The newest good text and when it was fetched. */
  private lastGood: { served: Served & { kind: 'text' }; at: number } | null = null;
  private failuresInARow = 0;

  constructor(private readonly options: RelayOptions) {
    this.target = new URL(options.nowPlayingUrl);
    if (this.target.protocol !== 'http:' && this.target.protocol !== 'https:') {
      throw new Error(`nowPlayingUrl must be an absolute http(s) URL: ${options.nowPlayingUrl}`);
    }
    this.failures = new FailureLog(
      options.log,
      options.logIntervalMs,
      `relay: ${this.target.href} failed: `,
    );
    // Whole seconds only: under one there is nothing for a cache to keep.
    const maxAge = Math.floor(options.cacheMs / 1000);
    this.successCacheControl =
      maxAge > 0 ? `public, max-age=${maxAge}, s-maxage=${maxAge}` : 'no-store';
  }

  /** Keeps what a fetch came to: a text for `cacheMs`, a failure for its back-off. */
  private settle(outcome: Outcome): Served {
    const served = servedOf(outcome, this.options.answer);
    const now = Date.now();
    if (served.kind === 'text') {
      this.failuresInARow = 0;
      this.lastGood = { served, at: now };
      const { cacheMs } = this.options;
      this.reused = cacheMs > 0 ? { served, until: now + cacheMs } : null;
    } else {
      this.failuresInARow++;
      const retryAfter = outcome.ok ? retryAfterMs(outcome.retryAfter, now) : null;
      this.reused = { served, until: now + failureReuseMs(this.failuresInARow, retryAfter) };
      this.failures.add(served.error);
    }
    return served;
  }

  /** The answer for a request now: reused, shared, or fetched; and which it was. */
  private servedNow(): {
    served: Promise<{ served: Served; hops: number }>;
    source: RelayRecord['source'];
  } {
    if (this.reused && Date.now() < this.reused.until) {
      return { served: Promise.resolve({ served: this.reused.served, hops: 0 }), source: 'cache' };
    }
    if (this.inFlight) return { served: this.inFlight, source: 'shared' };
    const { timeoutMs, maxBodyBytes } = this.options;
    const fetching = fetchStation(this.target, { timeoutMs, maxBodyBytes }, () => {
      this.upstreamRequests++;
    }).then((outcome) => {
      this.inFlight = null;
      return { served: this.settle(outcome), hops: outcome.hops };
    });
    this.inFlight = fetching;
    return { served: fetching, source: 'fetch' };
  }

  /** The last good text, if it may stand in for a failure now. */
  private staleText(): { served: Served & { kind: 'text' }; ageS: number } | null {
    if (!this.lastGood) return null;
    const age = Date.now() - this.lastGood.at;
    if (age > this.options.staleMs) return null;
    return { served: this.lastGood.served, ageS: Math.floor(age / 1000) };
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const started = Date.now();
    this.requests++;
    const { served: pending, source } = this.servedNow();
    const entry: RelayRecord = {
      at: started,
      url: req.url ?? '',
      status: 0,
      upstreamRequests: 0,
      source,
      stale: false,
      error: null,
      ms: 0,
    };
    this.log.push(entry);
    if (this.log.length > 1000) this.log.shift();
    const { served, hops } = await pending;
    if (source === 'fetch') entry.upstreamRequests = hops;
    entry.ms = Date.now() - started;
    if (served.kind !== 'text') entry.error = served.error;
    // A station that gave no text: the last good one, while fresh enough. Bytes it did send
    // but that cannot be read are the page's to judge, as from the station itself.
    const stale = served.kind === 'refused' || served.kind === 'failed' ? this.staleText() : null;
    entry.stale = stale !== null;
    const answer = stale ? stale.served : served;
    const status = answer.kind === 'failed' ? 502 : answer.status;
    entry.status = status;
    if (res.headersSent || res.destroyed) return;
    const extra: http.OutgoingHttpHeaders = answer.kind === 'text' ? { ...answer.headers } : {};
    if (stale) extra[RELAY_STALE_HEADER] = String(stale.ageS);
    const cacheable = answer.kind === 'text' && !stale && this.options.cacheMs > 0;
    this.send(req, res, status, bodyOf(answer), cacheable, extra);
  }

  private send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    status: number,
    body: Buffer,
    cacheable: boolean,
    extra: http.OutgoingHttpHeaders,
  ): void {
    res.writeHead(status, {
      ...this.options.common,
      // Whatever the station calls its body, it never runs as a page of this origin.
      'Content-Security-Policy': RELAY_CSP,
      'Content-Type': RELAY_CONTENT_TYPE,
      'Cache-Control': cacheable ? this.successCacheControl : 'no-store',
      'Content-Length': body.length,
      ...extra,
    });
    // One body shared by every answer: no copy per listener.
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}

/** The body of each kind of answer. */
function bodyOf(served: Served): Buffer {
  switch (served.kind) {
    case 'text':
      return served.body;
    case 'undecodable':
      return UNDECODABLE_BODY;
    case 'refused':
      return Buffer.from(`${http.STATUS_CODES[served.status] ?? 'Upstream failure'}\n`);
    default:
      return Buffer.from('Bad Gateway\n');
  }
}

export function createRelay(options: RelayOptions): Relay {
  return new NowPlayingRelay(options);
}
