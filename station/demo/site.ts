// The demo station's site side: the three pages the app opens, and a home page.

import { stationPaths } from '../../src/station/station_addresses.ts';
import { answer, HttpPort, pathOf, type RequestRecord, record } from '../http_port.ts';
import { type DemoPart, methodNotAllowed, notFound, originOf } from './demo_part.ts';

/** The station site's pages. */
export const SITE_PAGES = [stationPaths.shop, stationPaths.request, stationPaths.about] as const;

export interface SiteSide {
  /** The site's origin. */
  readonly url: string;
  readonly port: number;
  readonly shopUrl: string;
  readonly requestUrl: string;
  readonly aboutUrl: string;
  /**
   * Counts every request that reaches the port, those answered 404 or 405 included.
   */
  readonly requests: number;
  readonly log: RequestRecord[];
}

/**
 * Both arguments go into the markup as they stand, so callers write HTML entities themselves, as
 * in "R&amp;B"; the title appears twice, in the title element and the heading.
 */
function sitePage(title: string, text: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title} · Velmora Radio</title></head>
<body style="font-family:sans-serif;background:#111;color:#eee;padding:1em">
<h1 style="color:#d4af37">${title}</h1><p>${text}</p><p><a href="/" style="color:#d4af37">Velmora Radio</a></p>
</body></html>
`;
}

/**
 * Built once when the module loads and keyed by path, so each request is a plain lookup.
 */
const SITE_CONTENT: Record<string, string> = {
  '/': sitePage(
    'Velmora Radio',
    'Smooth Jazz, R&amp;B &amp; Gospel. This is the demo station site.',
  ),
  [stationPaths.shop]: sitePage('Shop', 'Mugs, shirts and vinyl from Velmora Radio (demo page).'),
  [stationPaths.request]: sitePage(
    'Request a song',
    'Tell us what you would like to hear (demo page).',
  ),
  [stationPaths.about]: sitePage(
    'About',
    'Velmora Radio plays smooth jazz, R&amp;B and gospel (demo page).',
  ),
};

export interface SiteOptions {
  readonly host: string;
  readonly logLimit: number;
}

/** The site port. */
export function createSite(options: SiteOptions): DemoPart<SiteSide> {
  const log: RequestRecord[] = [];
  let requests = 0;

  const server = new HttpPort(options.host, (req, res) => {
    // Logging and counting come before the checks, so refused requests are seen too. The path is
    // then checked before the method: a POST to an unknown path gets 404, a POST to the shop page
    // 405.
    record(log, req, options.logLimit);
    requests++;
    const page = SITE_CONTENT[pathOf(req)];
    if (!page) return notFound(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
    answer(res, 200, page, { 'Content-Type': 'text/html;charset=utf-8' });
  });

  // A function, so each read of a URL uses the port the server reports at that moment.
  const origin = () => originOf(options.host, server.port);
  const side: SiteSide = {
    get url() {
      return origin();
    },
    get port() {
      return server.port;
    },
    get shopUrl() {
      return origin() + stationPaths.shop;
    },
    get requestUrl() {
      return origin() + stationPaths.request;
    },
    get aboutUrl() {
      return origin() + stationPaths.about;
    },
    // A getter, because a plain property would copy the number and stay at 0; the log can be
    // shared directly as it is one array throughout.
    get requests() {
      return requests;
    },
    log,
  };

  return {
    side,
    server,
    // The site has no fault modes.
    reset: () => {},
    clearObservations: () => {
      // The log is emptied in place, since the side holds the same array.
      requests = 0;
      log.length = 0;
    },
    close: () => {},
  };
}
