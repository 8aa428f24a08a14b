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

import type http from 'node:http';
import { stationPaths } from '../../src/station/station_addresses.ts';
import type { Reply } from './reply.ts';
import { RELAY_CSP } from './security_headers.ts';
import { type StationAnswer, songReply } from './song_reply.ts';
import { fetchStation, type Outcome as UpstreamOutcome } from './upstream.ts';

/** An upstream's outcome, with the headers of our own its answer carries (the song's parts). */
type Outcome = UpstreamOutcome & { headers?: Readonly<Record<string, string>> };

/**
 * A good answer of a station that does not speak plain text, as the page's one line; one that
 * is not in the station's format is a failure (502), like a station that does not answer.
 */
function readAnswer(outcome: Outcome, answer: StationAnswer): Outcome {
  if (!isSuccess(outcome) || !outcome.ok || answer.format.kind === 'text') return outcome;
  try {
    const reply = songReply(outcome.body, outcome.contentType, answer);
    return { ...outcome, body: reply.body, contentType: undefined, headers: reply.headers };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      error: `the answer is not ${answer.format.kind}: ${why}`,
      hops: outcome.hops,
    };
  }
}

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
  /** How the station's answer is read; plain text is passed on as it comes. */
  answer: StationAnswer;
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

/** One line per failure, at most one per interval; the lines skipped are counted in the next. */
class FailureLog {
  private lastAt = Number.NEGATIVE_INFINITY;
  private skipped = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly intervalMs: number,
    private readonly prefix: string,
  ) {}

  add(error: string): void {
    const now = Date.now();
    if (now - this.lastAt < this.intervalMs) {
      this.skipped++;
      return;
    }
    const more = this.skipped > 0 ? ` (and ${this.skipped} more since the last line)` : '';
    this.write(`${this.prefix}${error}${more}`);
    this.lastAt = now;
    this.skipped = 0;
  }
}

/** A 2xx answer: the one kind reused and cacheable. */
const isSuccess = (outcome: Outcome): boolean =>
  outcome.ok && outcome.status >= 200 && outcome.status < 300;

class NowPlayingRelay implements Relay {
  requests = 0;
  upstreamRequests = 0;
  readonly log: RelayRecord[] = [];
  private readonly target: URL;
  private readonly failures: FailureLog;
  private readonly successCacheControl: string;
  /** The fetch under way, which every request arriving meanwhile waits for. */
  private inFlight: Promise<Outcome> | null = null;
  /** The newest good answer, and until when it may be reused. */
  private cached: { outcome: Outcome; until: number } | null = null;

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
    const maxAge = Math.floor(options.cacheMs / 1000);
    this.successCacheControl =
      maxAge > 0 ? `public, max-age=${maxAge}, s-maxage=${maxAge}` : 'no-store';
  }

  /** The answer for a request now: reused, shared, or fetched; and which it was. */
  private outcomeNow(): { outcome: Promise<Outcome>; source: RelayRecord['source'] } {
    if (this.cached && Date.now() < this.cached.until) {
      return { outcome: Promise.resolve(this.cached.outcome), source: 'cache' };
    }
    if (this.inFlight) return { outcome: this.inFlight, source: 'shared' };
    const { timeoutMs, maxBodyBytes, cacheMs } = this.options;
    const fetching = fetchStation(this.target, { timeoutMs, maxBodyBytes }, () => {
      this.upstreamRequests++;
    }).then((got) => {
      this.inFlight = null;
      const outcome = readAnswer(got, this.options.answer);
      // Only a success is reused; a failure is the next request's to retry.
      if (isSuccess(outcome)) {
        if (cacheMs > 0) this.cached = { outcome, until: Date.now() + cacheMs };
      } else {
        this.failures.add(outcome.ok ? `upstream answered ${outcome.status}` : outcome.error);
      }
      return outcome;
    });
    this.inFlight = fetching;
    return { outcome: fetching, source: 'fetch' };
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const started = Date.now();
    this.requests++;
    const { outcome, source } = this.outcomeNow();
    const entry: RelayRecord = {
      at: started,
      url: req.url ?? '',
      status: 0,
      upstreamRequests: 0,
      source,
      error: null,
      ms: 0,
    };
    this.log.push(entry);
    if (this.log.length > 1000) this.log.shift();
    const got = await outcome;
    if (source === 'fetch') entry.upstreamRequests = got.hops;
    entry.ms = Date.now() - started;
    if (!got.ok) {
      entry.status = 502;
      entry.error = got.error;
      if (!res.headersSent && !res.destroyed) {
        this.options.reply(res, 502, 'Bad Gateway\n', { 'Content-Security-Policy': RELAY_CSP });
      }
      return;
    }
    entry.status = got.status;
    if (res.destroyed) return;
    const out: http.OutgoingHttpHeaders = {
      ...this.options.common,
      // Whatever the upstream calls its body, it never runs as a page of this origin.
      'Content-Security-Policy': RELAY_CSP,
      'Cache-Control': isSuccess(got) ? this.successCacheControl : 'no-store',
      'Content-Length': got.body.length,
    };
    if (got.contentType !== undefined) out['Content-Type'] = got.contentType;
    Object.assign(out, got.headers);
    res.writeHead(got.status, out);
    // One body shared by every answer: no copy per listener.
    res.end(req.method === 'HEAD' ? undefined : got.body);
  }
}

export function createRelay(options: RelayOptions): Relay {
  return new NowPlayingRelay(options);
}
