// How the app's server answers, as one table: status, caching, compression, type and security
// headers for each kind of request. The host's own test and the nginx test both run it, so
// that nginx in front of a build answers as `npm run serve` does.

import { RELAY_CACHE_MS, RELAY_PATH } from './relay.ts';
import { commonHeaders, IMMUTABLE_CACHE_CONTROL, RELAY_CSP } from './security_headers.ts';

/** The files of a build the table asks for (absolute paths), which differ from build to build. */
export interface AnswerSite {
  /** A script named by its content, e.g. /assets/index-Qo1qbDjD.js */
  readonly script: string;
  /** A picture named by its content, e.g. /assets/splash-CZmUGp-3.png */
  readonly picture: string;
  /** The service worker's runtime, e.g. /workbox-972e0084.js */
  readonly workbox: string;
}

export interface AnswerRequest {
  readonly method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';
  readonly path: string;
  readonly acceptEncoding?: string;
}

/** The headers a case compares, lower-case; undefined: not sent. */
export interface ExpectedAnswer {
  readonly status: number;
  readonly 'cache-control': string;
  readonly 'content-encoding'?: string;
  readonly vary?: string;
  /** Compared only where given (an error's body is the server's own). */
  readonly 'content-type'?: string;
  readonly allow?: string;
  /** Which policy the answer carries: the page's or the relay's. */
  readonly policy: 'page' | 'relay';
  /** The app's page has the browser warm the stream's connection (a Link preconnect). */
  readonly link?: 'stream preconnect';
}

export interface AnswerCase {
  readonly name: string;
  readonly request: AnswerRequest;
  readonly expected: ExpectedAnswer;
}

const HTML = 'text/html;charset=utf-8';
const JS = 'text/javascript;charset=utf-8';
const ALL = 'br, gzip';
const relayCacheControl = `public, max-age=${RELAY_CACHE_MS / 1000}, s-maxage=${RELAY_CACHE_MS / 1000}`;

/** Every case, for a site with these files. */
export function answerCases(site: AnswerSite): AnswerCase[] {
  const get = (path: string, acceptEncoding?: string): AnswerRequest => ({
    method: 'GET',
    path,
    ...(acceptEncoding === undefined ? {} : { acceptEncoding }),
  });
  const page = { policy: 'page' } as const;
  const text = (type: string, encoding: string | undefined, cacheControl = 'no-cache') => ({
    status: 200,
    'cache-control': cacheControl,
    'content-type': type,
    vary: 'Accept-Encoding',
    ...(encoding ? { 'content-encoding': encoding } : {}),
    ...page,
  });
  const missing = { status: 404, 'cache-control': 'no-store', ...page };
  const refused = { status: 405, 'cache-control': 'no-store', allow: 'GET, HEAD', ...page };
  // The app's page alone has the browser warm the stream's connection.
  const thePage = (encoding?: string) =>
    ({ ...text(HTML, encoding), link: 'stream preconnect' }) as const;
  return [
    { name: 'the page, brotli', request: get('/', ALL), expected: thePage('br') },
    { name: 'the page, gzip', request: get('/', 'gzip'), expected: thePage('gzip') },
    { name: 'the page, as it is', request: get('/index.html'), expected: thePage() },
    {
      name: 'a script named by its content',
      request: get(site.script, ALL),
      expected: text(JS, 'br', IMMUTABLE_CACHE_CONTROL),
    },
    {
      name: 'a picture named by its content, never compressed',
      request: get(site.picture, ALL),
      expected: { status: 200, 'cache-control': IMMUTABLE_CACHE_CONTROL, ...page },
    },
    {
      name: "the worker's runtime",
      request: get(site.workbox, 'gzip'),
      expected: text(JS, 'gzip', IMMUTABLE_CACHE_CONTROL),
    },
    { name: 'the service worker', request: get('/sw.js', ALL), expected: text(JS, 'br') },
    {
      name: 'the manifest, with its type',
      request: get('/manifest.webmanifest', ALL),
      expected: text('application/manifest+json', 'br'),
    },
    {
      name: 'an icon',
      request: get('/icons/icon-192.png', ALL),
      expected: { status: 200, 'cache-control': 'no-cache', 'content-type': 'image/png', ...page },
    },
    {
      name: 'a compressed version by its own name',
      request: get('/index.html.br'),
      expected: missing,
    },
    {
      name: 'a gzip version by its own name',
      request: get(`${site.script}.gz`),
      expected: missing,
    },
    { name: 'a path that is no file', request: get('/some/page', ALL), expected: missing },
    { name: 'a dotfile', request: get('/.env'), expected: missing },
    { name: 'another /api address', request: get('/api/other'), expected: missing },
    { name: 'POST to the page', request: { method: 'POST', path: '/' }, expected: refused },
    { name: 'PUT of a file', request: { method: 'PUT', path: site.script }, expected: refused },
    { name: 'OPTIONS', request: { method: 'OPTIONS', path: '/' }, expected: refused },
    {
      name: 'POST to the relay',
      request: { method: 'POST', path: RELAY_PATH },
      expected: refused,
    },
    {
      name: 'the relay',
      request: get(RELAY_PATH),
      expected: { status: 200, 'cache-control': relayCacheControl, policy: 'relay' },
    },
  ];
}

/** The compared headers of an answer, in the shape of `expected`. */
export function answerSeen(
  status: number,
  headers: Readonly<Record<string, string | string[] | undefined>>,
  expected: ExpectedAnswer,
): ExpectedAnswer {
  const one = (name: string) => {
    const value = headers[name];
    return Array.isArray(value) ? value.join(', ') : value;
  };
  const seen: Record<string, unknown> = { status, policy: expected.policy };
  for (const name of ['cache-control', 'content-encoding', 'vary', 'allow'] as const) {
    const value = one(name);
    if (value !== undefined) seen[name] = value;
  }
  if (expected['content-type'] !== undefined) seen['content-type'] = one('content-type');
  const link = one('link');
  if (link !== undefined) {
    // The origin is the build's; its exact form is the host's own test.
    seen.link = /^<https?:\/\/[^>]+>; rel=preconnect; crossorigin$/.test(link)
      ? 'stream preconnect'
      : link;
  }
  return seen as unknown as ExpectedAnswer;
}

/**
 * The security headers an answer carries that differ from the host's, as [name, seen, wanted];
 * none when they are the same. `csp` is the page's policy.
 */
export function securityHeaderMismatches(
  headers: Readonly<Record<string, string | string[] | undefined>>,
  policy: 'page' | 'relay',
  pageCsp: string,
): Array<[string, unknown, unknown]> {
  const wanted = commonHeaders(policy === 'page' ? pageCsp : RELAY_CSP, true);
  const mismatches: Array<[string, unknown, unknown]> = [];
  for (const [name, value] of Object.entries(wanted)) {
    const seen = headers[name.toLowerCase()];
    if (seen !== String(value)) mismatches.push([name, seen, value]);
  }
  return mismatches;
}
