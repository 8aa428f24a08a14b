// The now-playing relay.
//
// It exists because the browser cannot read the station's now-playing text itself: the stream
// server sends no CORS headers, and a page on https may not fetch http at all. It is not an
// open proxy: it fetches exactly the one configured URL, whatever the request's own path
// suffix, query or headers. Redirects are followed only on the station's own host.

import http from 'node:http';
import https from 'node:https';
import type { Reply } from './reply.ts';
import { RELAY_CSP } from './security_headers.ts';

/** The relay's path on the app host. */
export const RELAY_PATH = '/api/currentsong';
/** Redirects the relay follows; one more is an error (502). */
export const RELAY_MAX_REDIRECTS = 5;
/** The relay's own time limit for the whole upstream exchange (the app allows 5 s). */
export const RELAY_TIMEOUT_MS = 8000;
/** The largest upstream body the relay passes on (the station's 1 MiB fault fits). */
export const RELAY_MAX_BODY_BYTES = 2 * 1024 * 1024;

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

export interface RelayOptions {
  /** The one absolute http(s) URL the relay fetches. */
  nowPlayingUrl: string;
  /** The limit of the whole upstream exchange in ms. */
  timeoutMs: number;
  /** The largest upstream body passed on, in bytes. */
  maxBodyBytes: number;
  /** The headers every answer carries. */
  common: http.OutgoingHttpHeaders;
  reply: Reply;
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

export function createRelay(options: RelayOptions): Relay {
  const { timeoutMs, maxBodyBytes: maxBytes, common, reply } = options;
  const target = new URL(options.nowPlayingUrl);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`nowPlayingUrl must be an absolute http(s) URL: ${options.nowPlayingUrl}`);
  }
  const log: RelayRecord[] = [];
  let requests = 0;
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

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const started = Date.now();
    requests++;
    const entry: RelayRecord = {
      at: started,
      url: req.url ?? '',
      status: 0,
      upstreamRequests: 0,
      error: null,
      ms: 0,
    };
    log.push(entry);
    if (log.length > 1000) log.shift();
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
