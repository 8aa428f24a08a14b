// One look at the station's stream from this machine, as a browser would ask for it: the status
// line as the server writes it (an `ICY 200 OK` too, which HTTP clients refuse), the headers,
// and the first bytes, from which the audio format is told. Raw sockets, so that nothing in
// between tidies the answer up.

import net from 'node:net';
import tls from 'node:tls';

/** What the stream answered. */
export interface StreamProbe {
  /** The URL finally asked (after redirects). */
  readonly url: string;
  /** The status line as sent, e.g. "HTTP/1.0 200 OK" or "ICY 200 OK". */
  readonly statusLine: string;
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The first bytes of the body. */
  readonly head: Buffer;
}

/** What the first bytes and the type say the stream is. */
export type StreamFormat = 'mp3' | 'aac' | 'ogg' | 'flac' | 'hls' | 'html' | 'unknown';

/** Bytes enough to find a few frames, read for at most this long. */
const HEAD_BYTES = 16 * 1024;
const PROBE_TIMEOUT_MS = 8_000;
const MAX_REDIRECTS = 5;

/** Whether two MPEG audio frames follow each other at `i`: the sync, then a second at its length. */
function mpegFrameAt(bytes: Buffer, i: number): number | null {
  if (bytes[i] !== 0xff || ((bytes[i + 1] ?? 0) & 0xe0) !== 0xe0) return null;
  const b1 = bytes[i + 1] as number;
  const b2 = bytes[i + 2] ?? 0;
  const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b1 >> 1) & 3; // 1: layer III
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const kbps = (version === 3 ? MPEG1_L3_KBPS : MPEG2_L3_KBPS)[bitrateIndex] as number;
  const rate = (
    version === 3
      ? [44100, 48000, 32000]
      : version === 2
        ? [22050, 24000, 16000]
        : [11025, 12000, 8000]
  )[rateIndex] as number;
  const padding = (b2 >> 1) & 1;
  return Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + padding;
}
const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_L3_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** An ADTS frame's length at `i`, or null when no ADTS header is there. */
function adtsFrameAt(bytes: Buffer, i: number): number | null {
  if (bytes[i] !== 0xff || ((bytes[i + 1] ?? 0) & 0xf6) !== 0xf0) return null;
  const length =
    (((bytes[i + 3] ?? 0) & 3) << 11) | ((bytes[i + 4] ?? 0) << 3) | ((bytes[i + 5] ?? 0) >> 5);
  return length >= 7 ? length : null;
}

/** Whether frames chain at some offset: a header, and the next one where its length says. */
function chains(bytes: Buffer, frameAt: (b: Buffer, i: number) => number | null): boolean {
  for (let i = 0; i + 8 < bytes.length; i++) {
    const length = frameAt(bytes, i);
    if (length === null) continue;
    const next = i + length;
    if (next + 8 < bytes.length && frameAt(bytes, next) !== null) return true;
  }
  return false;
}

/** The stream's format from its first bytes, its type where they are too few to tell. */
export function detectFormat(contentType: string, head: Buffer): StreamFormat {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  const text = head.subarray(0, 16).toString('latin1');
  if (text.startsWith('#EXTM3U') || /mpegurl/.test(type)) return 'hls';
  if (text.startsWith('OggS')) return head.includes('fLaC') ? 'flac' : 'ogg';
  if (text.startsWith('fLaC')) return 'flac';
  if (/^\s*</.test(text) || type === 'text/html') return 'html';
  if (chains(head, adtsFrameAt)) return 'aac';
  if (text.startsWith('ID3') || chains(head, mpegFrameAt)) return 'mp3';
  if (/aac|aacp/.test(type)) return 'aac';
  if (/ogg|opus|vorbis/.test(type)) return 'ogg';
  if (/mpeg|mp3/.test(type)) return 'mp3';
  return 'unknown';
}

/** Reads the status line, the headers and the first bytes of one GET; raw, no parser between. */
function getRaw(url: URL, origin: string): Promise<StreamProbe> {
  return new Promise((resolve, reject) => {
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const socket =
      url.protocol === 'https:'
        ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host })
        : net.connect({ host, port });
    let data = Buffer.alloc(0);
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return reject(new Error(data.length ? 'no end of the headers' : 'no answer'));
      const [statusLine = '', ...lines] = data.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0)
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const status = Number(/^\S+\s+(\d{3})/.exec(statusLine)?.[1] ?? 0);
      resolve({ url: url.href, statusLine, status, headers, head: data.subarray(end + 4) });
    };
    const timer = setTimeout(finish, PROBE_TIMEOUT_MS);
    socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      const target = `${url.pathname}${url.search}`;
      // What a page's fetch sends that matters here: its origin, which CORS answers to.
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: ${url.host}\r\nOrigin: ${origin}\r\nAccept: */*\r\n` +
          'Connection: close\r\n\r\n',
      );
    });
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const end = data.indexOf('\r\n\r\n');
      if (end >= 0 && data.length - end - 4 >= HEAD_BYTES) finish();
    });
    socket.once('end', finish);
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** The stream's answer to a page of `origin`, redirects followed. */
export async function probeStream(streamUrl: string, origin: string): Promise<StreamProbe> {
  let url = new URL(streamUrl);
  for (let hop = 0; ; hop++) {
    const probe = await getRaw(url, origin);
    const location = probe.headers.location;
    if (probe.status < 300 || probe.status >= 400 || !location || hop === MAX_REDIRECTS) {
      return probe;
    }
    url = new URL(location, url);
  }
}
