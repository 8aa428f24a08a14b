// One fetch of the station's now-playing address for the relay: a plain GET with no headers of
// ours on a fresh connection, redirects followed only on the station's own host, the body
// limited in size, and the whole exchange raced against one deadline. It always comes to an
// outcome, whatever the station does.

import http from 'node:http';
import https from 'node:https';

/** Redirects the relay follows; one more is an error (502). */
export const RELAY_MAX_REDIRECTS = 5;

/** What one fetch came to: an answer to pass on, or the reason for a 502. */
export type Outcome =
  | {
      ok: true;
      status: number;
      contentType: string | undefined;
      body: Buffer;
      /** The station's Retry-After, as sent. */
      retryAfter: string | undefined;
      hops: number;
    }
  | { ok: false; error: string; hops: number };

export interface FetchLimits {
  /** The whole exchange, every hop included, in ms. */
  timeoutMs: number;
  /** The largest body, declared or sent, in bytes. */
  maxBodyBytes: number;
}

class UpstreamError extends Error {}

interface Answer {
  status: number;
  contentType: string | undefined;
  body: Buffer;
  retryAfter?: string | undefined;
  location?: string;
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
 * One GET. Settles exactly once, whatever the upstream does: an answer, an error, or a
 * connection that closes without either (Node ends a request that gets a 101 it did not ask
 * for that way, with neither a response nor an error).
 */
function getOnce(url: URL, maxBytes: number, signal: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(error);
    };
    const succeed = (value: Answer) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const tooBig = () => new UpstreamError(`upstream body over ${maxBytes} bytes`);
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, { method: 'GET', agent: false, headers: {}, signal }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        succeed({ status, contentType: undefined, body: Buffer.alloc(0), location });
        req.destroy();
        return;
      }
      if (Number(res.headers['content-length']) > maxBytes) return fail(tooBig());
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) return fail(tooBig());
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (!res.complete) return fail(new UpstreamError('upstream closed before the body ended'));
        succeed({
          status,
          contentType: res.headers['content-type'],
          body: Buffer.concat(chunks),
          retryAfter: res.headers['retry-after'],
        });
      });
      res.on('error', fail);
      res.on('close', () => fail(new UpstreamError('upstream closed before the body ended')));
    });
    req.on('error', fail);
    req.on('close', () => fail(new UpstreamError('upstream closed without an answer')));
    req.end();
  });
}

/** Follows at most RELAY_MAX_REDIRECTS redirects, on the station's host only. */
async function exchange(
  target: URL,
  maxBytes: number,
  signal: AbortSignal,
  hop: () => void,
): Promise<Answer> {
  let url = new URL(target.href);
  for (let redirects = 0; ; redirects++) {
    hop();
    const got = await getOnce(url, maxBytes, signal);
    if (got.location === undefined) return got;
    if (redirects === RELAY_MAX_REDIRECTS)
      throw new UpstreamError(`more than ${RELAY_MAX_REDIRECTS} redirects`);
    url = new URL(got.location, url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new UpstreamError(`redirect to a non-http URL: ${url.protocol}`);
    }
    // The song text travels over plain http: whoever can rewrite it could send the relay to an
    // internal address with a redirect. Only the station's own origin is followed, or its host
    // on https's own port (the upgrade a server commonly sends).
    const upgrade =
      url.protocol === 'https:' && url.port === '' && url.hostname === target.hostname;
    if (url.origin !== target.origin && !upgrade) {
      throw new UpstreamError(`redirect off the station's host: ${url.origin}`);
    }
  }
}

/** One fetch of `target`, raced as a whole against the limit; never rejects. */
export async function fetchStation(
  target: URL,
  limits: FetchLimits,
  onHop: () => void,
): Promise<Outcome> {
  let hops = 0;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new UpstreamError(`no answer within ${limits.timeoutMs} ms`);
      controller.abort(error);
      reject(error);
    }, limits.timeoutMs);
  });
  const hop = () => {
    hops++;
    onHop();
  };
  try {
    const got = await Promise.race([
      exchange(target, limits.maxBodyBytes, controller.signal, hop),
      deadline,
    ]);
    const status = relayedStatus(got.status);
    if (status === null) return { ok: false, error: `upstream status ${got.status}`, hops };
    const { contentType, body, retryAfter } = got;
    return { ok: true, status, contentType, body, retryAfter, hops };
  } catch (err) {
    const reason = controller.signal.aborted ? controller.signal.reason : err;
    return { ok: false, error: reason instanceof Error ? reason.message : String(reason), hops };
  } finally {
    clearTimeout(timer);
  }
}
