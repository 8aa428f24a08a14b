// What listeners will get from a stream as probed, and what the operator can change: pure, so
// that each kind of server answer can be judged in a table of cases.

import { framesFor } from '../../src/platform/web/player/media_source_rules.ts';
import { isLoopbackHost } from '../../src/station/station_settings.ts';
import { detectFormat, type StreamFormat, type StreamProbe } from './stream_probe.ts';

/** How the app will play the stream. */
export type Delivery =
  /** Fetched into a media source: sound within a second. */
  | 'fast path'
  /** The plain audio element: it waits for 32 KiB before it plays, a slower start. */
  | 'element only'
  /** The browser refuses it on the app's https page. */
  | 'blocked'
  /** Nothing plays. */
  | 'broken';

export interface StreamVerdict {
  readonly delivery: Delivery;
  readonly format: StreamFormat;
  /** The CORS header as sent, or null. */
  readonly cors: string | null;
  readonly https: boolean;
  /** Each problem with its fix, one line each. */
  readonly problems: readonly string[];
}

const formatNames: Record<StreamFormat, string> = {
  mp3: 'MP3',
  aac: 'AAC (ADTS)',
  ogg: 'Ogg (Vorbis or Opus)',
  flac: 'FLAC',
  hls: 'an HLS playlist',
  html: 'a web page, not audio',
  unknown: 'no audio format this check knows',
};

export const formatName = (format: StreamFormat) => formatNames[format];

/** The CORS fix for each kind of server. */
const corsFix =
  'add the header Access-Control-Allow-Origin: * to the stream. Icecast: in the <mount> (or ' +
  'at the top level), <http-headers><header name="Access-Control-Allow-Origin" value="*" />' +
  '</http-headers>; a proxy in front: nginx add_header Access-Control-Allow-Origin "*" always;';

/** The verdict for a plain-http stream that an https page may not play, whatever it answers. */
export function mixedContentVerdict(streamUrl: string, pageOrigin: string): StreamVerdict | null {
  const url = new URL(streamUrl);
  const pageIsHttps = new URL(pageOrigin).protocol === 'https:';
  if (url.protocol !== 'http:' || !pageIsHttps || isLoopbackHost(url.hostname)) return null;
  return {
    delivery: 'blocked',
    format: 'unknown',
    cors: null,
    https: false,
    problems: [
      "the stream is plain http and the app's page https: the browser blocks it (mixed " +
        'content). Serve the stream over https (Icecast: a <listen-socket> with <ssl>1</ssl> ' +
        'and <ssl-certificate>; or a TLS proxy in front) and build with that https URL',
    ],
  };
}

/** The verdict on `probe` for the app's page at `pageOrigin`. */
export function streamVerdict(probe: StreamProbe, pageOrigin: string): StreamVerdict {
  const url = new URL(probe.url);
  const https = url.protocol === 'https:';
  const contentType = probe.headers['content-type'] ?? '';
  const format = detectFormat(contentType, probe.head);
  const cors = probe.headers['access-control-allow-origin'] ?? null;
  const base = { format, cors, https };
  const blocked = mixedContentVerdict(probe.url, pageOrigin);
  if (blocked) return { ...blocked, ...base };
  if (probe.status < 200 || probe.status >= 300) {
    return {
      ...base,
      delivery: 'broken',
      problems: [
        `the stream answered ${probe.statusLine}: give the address of a mount that is on air`,
      ],
    };
  }
  if (format === 'html' || format === 'unknown') {
    return {
      ...base,
      delivery: 'broken',
      problems: [
        `the stream's address gives ${formatName(format)} (${contentType || 'no type'}): give the mount's own address`,
      ],
    };
  }
  const problems: string[] = [];
  const icy = /^ICY\b/i.test(probe.statusLine);
  if (icy) {
    problems.push(
      `the server answers "${probe.statusLine}", which no fetch accepts: the element plays it, ` +
        'after a much slower start. Have it answer HTTP/1.0 or HTTP/1.1 (a current Icecast or ' +
        'Shoutcast v2, or a proxy in front)',
    );
  }
  const corsOk = cors === '*' || cors === pageOrigin;
  // AAC in ADTS takes the fast path where the browser's media source parses it (Chromium does).
  const frames = framesFor(contentType || null, true);
  const mediaSourceType =
    (format === 'mp3' && frames.includes('mpeg')) || (format === 'aac' && frames.includes('adts'));
  if (!corsOk) problems.push(`no CORS header for the page, so no fast start: ${corsFix}`);
  if (format !== 'mp3' && format !== 'aac') {
    problems.push(
      `${formatName(format)} plays on the plain element, a slower start; an MP3 or AAC mount gets the fast path`,
    );
  } else if (!mediaSourceType) {
    const type = format === 'mp3' ? 'audio/mpeg' : 'audio/aac';
    problems.push(
      `the stream is ${formatName(format)} but says ${contentType}: send Content-Type: ${type}`,
    );
  }
  const fast = !icy && corsOk && mediaSourceType;
  return { ...base, delivery: fast ? 'fast path' : 'element only', problems };
}
