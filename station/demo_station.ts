// The demo station: a stand-in for the real stream server, station site and a public
// DNS-over-HTTPS resolver, all on loopback, with fault modes that tests switch at run time.
//
//   stream       http://HOST:8444/s/14000/          live MP3, 128 kbit/s CBR, 44.1 kHz stereo
//   now playing  http://HOST:14000/currentsong?sid=1  "Artist - Title", text/plain;charset=utf-8
//                http://HOST:14000/_control/<mode>    POST, to switch fault modes by hand
//   site         http://HOST:8446/mobileshop/ ...     three tiny pages
//   resolver     http://HOST:8453/dns-query           DoH, JSON form
//
// See README.md in this folder for the whole interface.

import type http from 'node:http';
import { answer, HttpPort, pathOf, queryOf, type RequestRecord, record } from './http_port.ts';
import { BITRATE_KBPS, BYTES_PER_SECOND, loadLoopFrames } from './mp3.ts';
import { FRAME_SAMPLES, SAMPLE_RATE } from './music.ts';

export type { RequestRecord } from './http_port.ts';

/** The stream's path on the stream port. */
export const STREAM_PATH = '/s/14000/';
/** The now-playing path on the now-playing port (asked for with the query sid=1). */
export const NOW_PLAYING_PATH = '/currentsong';
/** The resolver's path on the resolver port. */
export const RESOLVER_PATH = '/dns-query';
/** The station site's pages. */
export const SITE_PAGES = ['/mobileshop/', '/mobilerequestsong/', '/about-mobile/'] as const;

/** The default burst on connect, as common stream servers send: 64 KiB. */
export const DEFAULT_BURST_BYTES = 64 * 1024;
/** The default time each song stays on air: 3 minutes. */
export const DEFAULT_SONG_PERIOD_MS = 3 * 60 * 1000;
/** Names the resolver knows by default (all resolve to loopback). */
export const DEFAULT_RESOLVER_NAMES = ['probe.velmora.test', 'localhost'];
/** The size of the now-playing body in the "huge" fault: 1 MiB. */
export const HUGE_BODY_BYTES = 1024 * 1024;
/** How often the stream clock sends the frames that have come due. */
const TICK_MS = 20;
/** A listener that has not taken this much of what it was sent is too slow and is cut off. */
const DEFAULT_MAX_BACKLOG_BYTES = 1024 * 1024;
/** How long a dropped connection may take to drain before it is destroyed. */
const DROP_GRACE_MS = 2000;
/** In the garbage fault, how much audio a connection carries before its bytes turn undecodable. */
export const GARBAGE_AFTER_BYTES = 64 * 1024;
/**
 * Undecodable bytes: no byte is 0xFF, so nothing in them can pass for the sync word that starts
 * an MP3 frame.
 */
const GARBAGE = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 37 + 11) & 0x7f));

/** Made-up songs for the now-playing text (one has a second " - " in its title, one has accents). */
export const DEFAULT_SONGS = [
  'Marcus Hale - Sunday Light',
  'Renée Alston - Velvet Evening',
  'The Calloway Trio - Blue Harbor',
  'Nia Brooks - Hold On To Grace',
  'Desmond Price - Midnight on Lenox',
  'Ava Monroe & The Gold Notes - Slow Burn',
  'Jerome Whitfield - Amazing Love (Live)',
  'Solène Marchand - Café au Soleil',
  'Elijah Grant - Rise Up - Sunday Service Edition',
];

export interface DemoStationOptions {
  /** Address to bind; default '127.0.0.1'. */
  host?: string;
  /** Default 8444; 0 picks a free port. */
  streamPort?: number;
  /** Default 14000; 0 picks a free port. */
  nowPlayingPort?: number;
  /** Default 8446; 0 picks a free port. */
  sitePort?: number;
  /** Default 8453; 0 picks a free port. */
  resolverPort?: number;
  /** Send a burst of recent frames on connect; default true. */
  burst?: boolean;
  /** Size of that burst in bytes (whole frames, at most this); default 65536. */
  burstBytes?: number;
  /** How long each song stays on air; default 180000 (3 min). */
  songPeriodMs?: number;
  /** The songs to rotate through; default DEFAULT_SONGS. */
  songs?: string[];
  /** Names the resolver answers with loopback addresses; default DEFAULT_RESOLVER_NAMES. */
  resolverNames?: string[];
  /** A listener this many bytes behind is cut off (as real servers do); default 1 MiB. */
  maxBacklogBytes?: number;
  /** Request records kept per server; default 1000. */
  logLimit?: number;
  /** Where the encoded loop is cached; default `.cache/demo-station/`; false: no disk cache. */
  cacheDir?: string | false;
}

export type StreamConnectionState = 'live' | 'dead' | 'closed';

/** One GET of the stream, as the station saw it. */
export interface StreamConnectionInfo {
  id: number;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Date.now() when the request arrived. */
  openedAt: number;
  /** Date.now() when the connection closed, or null while open. */
  closedAt: number | null;
  /** 'live' (being sent the stream), 'dead' (blackholed: open, never sent to again), 'closed'. */
  state: StreamConnectionState;
  /** Why it closed: the client went, drop(), too slow a reader, or the station closing. */
  closeReason: 'client' | 'drop' | 'lagging' | 'station-closed' | null;
  /** Stream bytes handed to the connection (the body, headers not counted). */
  bytesSent: number;
  /** Of those, the burst sent on connect. */
  burstBytes: number;
  /** Date.now() of the newest byte sent on this connection, or null. */
  lastByteAt: number | null;
}

/** How the garbage fault sends its bytes: at the stream's own rate, or as fast as they are read. */
export type GarbageMode = 'paced' | 'flood';

interface Listener {
  info: StreamConnectionInfo;
  res: http.ServerResponse;
  /** The garbage fault on this connection, with the audio bytes it still carries before it. */
  garbage: { mode: GarbageMode; audioLeft: number } | null;
}

type BodyMode = 'normal' | 'badBytes' | 'html' | 'huge' | 'empty' | 'whitespace' | 'latin1';

/** What the now-playing port answers at the moment (for diagnostics). */
export interface NowPlayingMode {
  status: number;
  delayMs: number;
  body: BodyMode;
  redirects: number;
  forcedText: string | null;
}

export interface StreamSide {
  readonly url: string;
  readonly port: number;
  /** Closes every open stream connection now with a proper close (FIN after the data sent). */
  drop(): void;
  /** While on, open connections stay open and are sent nothing; new ones get headers only. */
  freeze(on: boolean): void;
  /**
   * While on, every connection dies without a close: it is never sent anything again and never
   * closed (new ones get headers, then nothing). Turning it off leaves those connections dead;
   * new connections play normally.
   */
  blackhole(on: boolean): void;
  /** While on, the port does not listen (connects get ECONNREFUSED); open connections stay. */
  refuse(on: boolean): Promise<void>;
  /**
   * The garbage fault: each connection open now or opened later carries GARBAGE_AFTER_BYTES more
   * of audio, then undecodable bytes, at the stream's rate ('paced') or as fast as the listener
   * takes them ('flood'). Null: new connections play normally; those already turned stay so.
   */
  garbage(mode: GarbageMode | null): void;
  readonly garbageMode: GarbageMode | null;
  /** Switches the 64 KiB burst on connect. */
  setBurst(on: boolean): void;
  /** Switches `Access-Control-Allow-Origin: *` on the stream, as hosts without CORS send none. */
  setCors(on: boolean): void;
  readonly cors: boolean;
  readonly frozen: boolean;
  readonly blackholed: boolean;
  readonly refusing: boolean;
  readonly burst: boolean;
  /** GET requests of the stream so far. */
  readonly requests: number;
  /** Stream connections open now (live or dead). */
  readonly openConnections: number;
  /** Every stream connection so far, oldest first (snapshots). */
  readonly connections: StreamConnectionInfo[];
  /** Date.now() of the newest stream byte sent on any connection, or null. */
  readonly lastByteAt: number | null;
  /** Every request on the stream port. */
  readonly log: RequestRecord[];
}

export interface NowPlayingSide {
  readonly url: string;
  readonly port: number;
  /** The control endpoint's base, e.g. http://127.0.0.1:14000/_control/ */
  readonly controlUrl: string;
  /** The text on air now (what a normal answer carries). */
  readonly current: string;
  /** Forces the text on air (null: back to the rotation). */
  setSong(text: string | null): void;
  /** Changes how long each song stays on air. */
  setSongPeriod(ms: number): void;
  /** Answers with this status (200 is normal; others carry a short text body). */
  status(code: number): void;
  /** Answers after this many milliseconds (0: at once). */
  delay(ms: number): void;
  /** Bytes that are not valid UTF-8, under charset=utf-8. */
  badBytes(on: boolean): void;
  /** An HTML body with an onerror image and a script, under text/plain;charset=utf-8. */
  html(on: boolean): void;
  /** A 1 MiB body. */
  huge(on: boolean): void;
  /** An empty body. */
  empty(on: boolean): void;
  /** A body of white space only. */
  whitespace(on: boolean): void;
  /** A Latin-1 body ("Renée Café - Crème Brûlée") under plain `text/plain`, with no charset. */
  latin1(on: boolean): void;
  /** Redirects each request this many times (302, relative Location) before answering. */
  redirects(count: number): void;
  readonly mode: NowPlayingMode;
  /** Requests of /currentsong so far (redirect hops included). */
  readonly requests: number;
  /** Every request on the now-playing port except those of /_control/. */
  readonly log: RequestRecord[];
}

export interface ResolverSide {
  readonly url: string;
  readonly port: number;
  /** While on, queries are never answered (the connection stays open). */
  hang(on: boolean): void;
  /** While on, every name is NXDOMAIN (Status 3). */
  nxdomain(on: boolean): void;
  /** While on, the port refuses connections (as a firewall blocking DoH); open ones carry on. */
  refuse(on: boolean): Promise<void>;
  /** Replaces the names that resolve (to 127.0.0.1 for A, ::1 for AAAA). */
  setNames(names: string[]): void;
  readonly names: string[];
  readonly hanging: boolean;
  readonly nxdomainOn: boolean;
  readonly refusing: boolean;
  /** GET queries of /dns-query so far (preflights not counted). */
  readonly requests: number;
  /** Every request on the resolver port, preflights included. */
  readonly log: RequestRecord[];
}

export interface SiteSide {
  /** The site's base, e.g. http://127.0.0.1:8446 */
  readonly url: string;
  readonly port: number;
  readonly shopUrl: string;
  readonly requestUrl: string;
  readonly aboutUrl: string;
  readonly requests: number;
  readonly log: RequestRecord[];
}

export interface DemoStation {
  readonly host: string;
  readonly streamPort: number;
  readonly nowPlayingPort: number;
  readonly sitePort: number;
  readonly resolverPort: number;
  /** The stream's URL, e.g. http://127.0.0.1:8444/s/14000/ */
  readonly streamUrl: string;
  /** The now-playing URL, e.g. http://127.0.0.1:14000/currentsong?sid=1 */
  readonly nowPlayingUrl: string;
  /** The resolver's URL, e.g. http://127.0.0.1:8453/dns-query */
  readonly resolverUrl: string;
  /** The site's base URL, e.g. http://127.0.0.1:8446 */
  readonly siteUrl: string;
  readonly stream: StreamSide;
  readonly nowPlaying: NowPlayingSide;
  readonly resolver: ResolverSide;
  readonly site: SiteSide;
  /** The encoded loop: frames, bytes, seconds, and where it came from at start. */
  readonly loop: { frames: number; bytes: number; seconds: number; source: string; loadMs: number };
  /** Milliseconds startDemoStation took. */
  readonly startupMs: number;
  /**
   * Every fault mode off, burst back to its starting setting, CORS on the stream, the song back
   * to the rotation.
   */
  reset(): Promise<void>;
  /** Clears the counters and logs (not the connections themselves). */
  clearObservations(): void;
  /** Stops everything and destroys every connection. */
  close(): Promise<void>;
}

/** The stream's clock and its listeners: one live timeline shared by everyone. */
class StreamEngine {
  private readonly frames: Buffer[];
  private readonly started = performance.now();
  /** The next frame (counted from the start, not wrapped) the clock will send. */
  private nextFrame = 0;
  private readonly timer: NodeJS.Timeout;
  readonly listeners = new Set<Listener>();
  readonly all: StreamConnectionInfo[] = [];
  lastByteAt: number | null = null;
  requests = 0;
  frozen = false;
  blackholed = false;
  garbage: GarbageMode | null = null;
  cors = true;
  nextId = 1;

  constructor(
    frames: Buffer[],
    public burst: boolean,
    private readonly burstBytes: number,
    private readonly maxBacklogBytes: number,
  ) {
    this.frames = frames;
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  private frame(n: number): Buffer {
    const len = this.frames.length;
    return this.frames[((n % len) + len) % len] as Buffer;
  }

  /** Frames due by now: the position in the loop is wall-clock time since start. */
  private dueFrame(): number {
    return Math.floor(((performance.now() - this.started) * SAMPLE_RATE) / (FRAME_SAMPLES * 1000));
  }

  private tick(): void {
    const due = this.dueFrame();
    if (due <= this.nextFrame) return;
    const parts: Buffer[] = [];
    for (let n = this.nextFrame; n < due; n++) parts.push(this.frame(n));
    this.nextFrame = due;
    if (this.frozen) return;
    const chunk = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
    for (const l of this.listeners) if (l.info.state === 'live') this.send(l, chunk);
  }

  private send(l: Listener, audio: Buffer): void {
    let chunk = audio;
    const garbage = l.garbage;
    if (garbage && chunk.length > garbage.audioLeft) {
      const head = chunk.subarray(0, garbage.audioLeft);
      if (garbage.audioLeft === 0 && garbage.mode === 'flood') return;
      garbage.audioLeft = 0;
      if (garbage.mode === 'flood') {
        this.write(l, head);
        this.flood(l);
        return;
      }
      chunk = Buffer.concat([head, GARBAGE.subarray(0, chunk.length - head.length)]);
    } else if (garbage) {
      garbage.audioLeft -= chunk.length;
    }
    if (l.res.writableLength > this.maxBacklogBytes) {
      this.finish(l, 'lagging');
      l.res.destroy();
      return;
    }
    this.write(l, chunk);
  }

  private write(l: Listener, chunk: Buffer): boolean {
    const flowing = l.res.write(chunk);
    const now = Date.now();
    l.info.bytesSent += chunk.length;
    l.info.lastByteAt = now;
    this.lastByteAt = now;
    return flowing;
  }

  /** Garbage as fast as the listener reads it, until the connection closes. */
  private flood(l: Listener): void {
    const pump = () => {
      while (l.info.state === 'live' && !l.res.destroyed) {
        if (!this.write(l, GARBAGE)) return void l.res.once('drain', pump);
      }
    };
    pump();
  }

  setGarbage(mode: GarbageMode | null): void {
    this.garbage = mode;
    if (!mode) return;
    for (const l of this.listeners) {
      if (!l.garbage) l.garbage = { mode, audioLeft: GARBAGE_AFTER_BYTES };
    }
  }

  /** The most recent whole frames, at most burstBytes in all. */
  private burstChunk(): Buffer {
    const parts: Buffer[] = [];
    let size = 0;
    for (let n = this.nextFrame - 1; ; n--) {
      const f = this.frame(n);
      if (size + f.length > this.burstBytes) break;
      parts.push(f);
      size += f.length;
    }
    return Buffer.concat(parts.reverse());
  }

  attach(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.requests++;
    const info: StreamConnectionInfo = {
      id: this.nextId++,
      url: req.url ?? '',
      headers: { ...req.headers },
      openedAt: Date.now(),
      closedAt: null,
      state: this.blackholed ? 'dead' : 'live',
      closeReason: null,
      bytesSent: 0,
      burstBytes: 0,
      lastByteAt: null,
    };
    const listener: Listener = {
      info,
      res,
      garbage: this.garbage ? { mode: this.garbage, audioLeft: GARBAGE_AFTER_BYTES } : null,
    };
    this.all.push(info);
    this.listeners.add(listener);
    res.on('close', () => this.finish(listener, 'client'));
    req.socket.setNoDelay(true);
    writeStreamHead(res, this.cors);
    if (info.state === 'live' && !this.frozen && this.burst) {
      const chunk = this.burstChunk();
      this.send(listener, chunk);
      info.burstBytes = chunk.length;
    } else {
      res.flushHeaders();
    }
  }

  private finish(l: Listener, reason: NonNullable<StreamConnectionInfo['closeReason']>): void {
    if (!this.listeners.delete(l)) return;
    l.info.state = 'closed';
    l.info.closeReason = reason;
    l.info.closedAt = Date.now();
  }

  drop(): void {
    for (const l of [...this.listeners]) {
      this.finish(l, 'drop');
      l.res.end();
      setTimeout(() => l.res.destroy(), DROP_GRACE_MS).unref();
    }
  }

  setBlackhole(on: boolean): void {
    this.blackholed = on;
    if (on) for (const l of this.listeners) l.info.state = 'dead';
  }

  close(): void {
    clearInterval(this.timer);
    for (const l of [...this.listeners]) {
      this.finish(l, 'station-closed');
      l.res.destroy();
    }
  }
}

function writeStreamHead(res: http.ServerResponse, cors: boolean): void {
  // No Content-Length and no chunked coding: the body runs until the connection closes, as
  // Icecast and SHOUTcast send it.
  res.useChunkedEncodingByDefault = false;
  res.writeHead(200, {
    'Content-Type': 'audio/mpeg',
    'Cache-Control': 'no-cache, no-store',
    Pragma: 'no-cache',
    ...(cors ? { 'Access-Control-Allow-Origin': '*' } : {}),
    'Accept-Ranges': 'none',
    Connection: 'close',
    'icy-name': 'Velmora Radio',
    'icy-genre': 'Smooth Jazz, R&B & Gospel',
    'icy-br': String(BITRATE_KBPS),
    'icy-sr': String(SAMPLE_RATE),
    'icy-pub': '0',
  });
}

function corsPreflight(res: http.ServerResponse, req: http.IncomingMessage, methods: string): void {
  const requested = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': methods,
    'Access-Control-Allow-Headers': requested ?? 'accept, content-type',
    'Access-Control-Max-Age': '86400',
    'Content-Length': 0,
  });
  res.end();
}

/** The now-playing content type, as the real server sends it. */
const UTF8_TEXT = 'text/plain;charset=utf-8';
const STATUS_TEXTS: Record<number, string> = {
  404: 'Not Found',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};
const HTML_BODY = '<img src=x onerror=alert(1)><script>alert(2)</script> - <b>Injected</b>';
const BAD_UTF8 = Buffer.concat([
  Buffer.from('Bad ', 'ascii'),
  Buffer.from([0xff, 0xfe, 0xc3, 0x28]),
  Buffer.from(' - Bytes', 'ascii'),
]);
const LATIN1_TEXT = 'Renée Café - Crème Brûlée';
const WHITESPACE_BODY = '  \r\n\t \n';

function hugeBody(): Buffer {
  const unit = Buffer.from('Velmora Huge Body - ', 'ascii');
  const body = Buffer.alloc(HUGE_BODY_BYTES);
  for (let at = 0; at < body.length; at += unit.length) unit.copy(body, at);
  return body;
}

function sitePage(title: string, text: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title} · Velmora Radio</title></head>
<body style="font-family:sans-serif;background:#111;color:#eee;padding:1em">
<h1 style="color:#d4af37">${title}</h1><p>${text}</p><p><a href="/" style="color:#d4af37">Velmora Radio</a></p>
</body></html>
`;
}

const SITE_CONTENT: Record<string, string> = {
  '/': sitePage(
    'Velmora Radio',
    'Smooth Jazz, R&amp;B &amp; Gospel. This is the demo station site.',
  ),
  '/mobileshop/': sitePage('Shop', 'Mugs, shirts and vinyl from Velmora Radio (demo page).'),
  '/mobilerequestsong/': sitePage(
    'Request a song',
    'Tell us what you would like to hear (demo page).',
  ),
  '/about-mobile/': sitePage(
    'About',
    'Velmora Radio plays smooth jazz, R&amp;B and gospel (demo page).',
  ),
};

function parseOn(value: string | null): boolean {
  return value === null || !['0', 'false', 'off', 'no'].includes(value.toLowerCase());
}

const DNS_TYPES: Record<string, number> = {
  A: 1,
  NS: 2,
  CNAME: 5,
  SOA: 6,
  MX: 15,
  TXT: 16,
  AAAA: 28,
  ANY: 255,
};

/** Starts the demo station; resolves once every port listens. */
export async function startDemoStation(options: DemoStationOptions = {}): Promise<DemoStation> {
  const started = performance.now();
  const host = options.host ?? '127.0.0.1';
  const logLimit = options.logLimit ?? 1000;
  const initialBurst = options.burst ?? true;
  const songs = options.songs?.length ? [...options.songs] : [...DEFAULT_SONGS];
  let songPeriodMs = options.songPeriodMs ?? DEFAULT_SONG_PERIOD_MS;
  const songClockStart = performance.now();

  const loaded = await loadLoopFrames(options.cacheDir);
  const engine = new StreamEngine(
    loaded.frames,
    initialBurst,
    options.burstBytes ?? DEFAULT_BURST_BYTES,
    options.maxBacklogBytes ?? DEFAULT_MAX_BACKLOG_BYTES,
  );

  // ---- stream port ----
  const streamLog: RequestRecord[] = [];
  const streamPort = new HttpPort(host, (req, res) => {
    record(streamLog, req, logLimit);
    if (pathOf(req) !== STREAM_PATH)
      return answer(res, 404, 'Not Found\n', { 'Content-Type': 'text/plain' });
    switch (req.method) {
      case 'GET':
        return engine.attach(req, res);
      case 'HEAD':
        writeStreamHead(res, engine.cors);
        return void res.end();
      case 'OPTIONS':
        return corsPreflight(res, req, 'GET, HEAD, OPTIONS');
      default:
        return answer(res, 405, 'Method Not Allowed\n', {
          Allow: 'GET, HEAD, OPTIONS',
          'Content-Type': 'text/plain',
        });
    }
  });

  // ---- now-playing port ----
  const np: NowPlayingMode = {
    status: 200,
    delayMs: 0,
    body: 'normal',
    redirects: 0,
    forcedText: null,
  };
  const npLog: RequestRecord[] = [];
  let npRequests = 0;
  const pendingTimers = new Set<NodeJS.Timeout>();
  const huge = hugeBody();

  const currentSong = (): string => {
    if (np.forcedText !== null) return np.forcedText;
    const index = Math.floor((performance.now() - songClockStart) / songPeriodMs) % songs.length;
    return songs[index] ?? songs[0] ?? '';
  };

  const bodyFor = (mode: BodyMode): [string | Buffer, string] => {
    switch (mode) {
      case 'badBytes':
        return [BAD_UTF8, UTF8_TEXT];
      case 'html':
        return [HTML_BODY, UTF8_TEXT];
      case 'huge':
        return [huge, UTF8_TEXT];
      case 'empty':
        return ['', UTF8_TEXT];
      case 'whitespace':
        return [WHITESPACE_BODY, UTF8_TEXT];
      case 'latin1':
        return [Buffer.from(LATIN1_TEXT, 'latin1'), 'text/plain'];
      default:
        return [currentSong(), UTF8_TEXT];
    }
  };

  const setBody = (mode: BodyMode, on: boolean): void => {
    if (on) np.body = mode;
    else if (np.body === mode) np.body = 'normal';
  };

  const answerSong = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (res.destroyed) return;
    const hop = Number(queryOf(req).get('hop') ?? '0') || 0;
    if (hop < np.redirects) {
      res.writeHead(302, {
        Location: `${NOW_PLAYING_PATH}?sid=1&hop=${hop + 1}`,
        'Content-Length': 0,
      });
      return void res.end();
    }
    if (np.status !== 200) {
      const reason = STATUS_TEXTS[np.status] ?? 'Error';
      answer(res, np.status, `${np.status} ${reason}\n`, { 'Content-Type': UTF8_TEXT });
      return;
    }
    const [body, type] = bodyFor(np.body);
    answer(res, 200, body, { 'Content-Type': type });
  };

  // Filled in below, once every side exists.
  let control: (mode: string, q: URLSearchParams) => Promise<unknown> = async () => ({});

  const nowPlayingPort = new HttpPort(host, (req, res) => {
    const p = pathOf(req);
    if (p.startsWith('/_control/')) {
      if (req.method === 'GET' && p === '/_control/state') {
        return void control('state', queryOf(req)).then((s) =>
          answer(res, 200, `${JSON.stringify(s, null, 2)}\n`, {
            'Content-Type': 'application/json',
          }),
        );
      }
      if (req.method !== 'POST')
        return answer(res, 405, 'Use POST\n', { Allow: 'POST', 'Content-Type': 'text/plain' });
      req.resume();
      return void control(p.slice('/_control/'.length), queryOf(req)).then(
        (s) =>
          answer(res, 200, `${JSON.stringify(s, null, 2)}\n`, {
            'Content-Type': 'application/json',
          }),
        (err: Error) => answer(res, 400, `${err.message}\n`, { 'Content-Type': 'text/plain' }),
      );
    }
    record(npLog, req, logLimit);
    if (p !== NOW_PLAYING_PATH)
      return answer(res, 404, 'Not Found\n', { 'Content-Type': 'text/plain' });
    const sid = queryOf(req).get('sid');
    if (sid !== null && sid !== '1')
      return answer(res, 404, 'Not Found\n', { 'Content-Type': 'text/plain' });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return answer(res, 405, 'Method Not Allowed\n', {
        Allow: 'GET, HEAD',
        'Content-Type': 'text/plain',
      });
    }
    npRequests++;
    if (np.delayMs > 0) {
      const timer = setTimeout(() => {
        pendingTimers.delete(timer);
        answerSong(req, res);
      }, np.delayMs);
      pendingTimers.add(timer);
    } else {
      answerSong(req, res);
    }
  });

  // ---- site port ----
  const siteLog: RequestRecord[] = [];
  let siteRequests = 0;
  const sitePort = new HttpPort(host, (req, res) => {
    record(siteLog, req, logLimit);
    siteRequests++;
    const page = SITE_CONTENT[pathOf(req)];
    if (!page) return answer(res, 404, 'Not Found\n', { 'Content-Type': 'text/plain' });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return answer(res, 405, 'Method Not Allowed\n', {
        Allow: 'GET, HEAD',
        'Content-Type': 'text/plain',
      });
    }
    answer(res, 200, page, { 'Content-Type': 'text/html;charset=utf-8' });
  });

  // ---- resolver port ----
  const resolverLog: RequestRecord[] = [];
  let resolverRequests = 0;
  let resolverNames = new Set((options.resolverNames ?? DEFAULT_RESOLVER_NAMES).map(normaliseName));
  let hanging = false;
  let nxdomain = false;
  const hungResponses = new Set<http.ServerResponse>();
  const dohHeaders = {
    'Content-Type': 'application/dns-json',
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-store',
  };
  const resolverPort = new HttpPort(host, (req, res) => {
    record(resolverLog, req, logLimit);
    if (pathOf(req) !== RESOLVER_PATH)
      return answer(res, 404, 'Not Found\n', { 'Content-Type': 'text/plain' });
    if (req.method === 'OPTIONS') return corsPreflight(res, req, 'GET, OPTIONS');
    if (req.method !== 'GET') {
      return answer(res, 405, 'Method Not Allowed\n', {
        Allow: 'GET, OPTIONS',
        ...dohHeaders,
        'Content-Type': 'text/plain',
      });
    }
    resolverRequests++;
    if (hanging) {
      hungResponses.add(res);
      res.on('close', () => hungResponses.delete(res));
      return;
    }
    const q = queryOf(req);
    const accept = req.headers.accept ?? '';
    if (!accept.includes('application/dns-json') && q.get('ct') !== 'application/dns-json') {
      const error = { error: 'send accept: application/dns-json (or ct=application/dns-json)' };
      return answer(res, 400, JSON.stringify(error), dohHeaders);
    }
    const rawName = q.get('name');
    if (!rawName) return answer(res, 400, JSON.stringify({ error: 'missing name' }), dohHeaders);
    const typeParam = (q.get('type') ?? 'A').toUpperCase();
    const type = /^\d+$/.test(typeParam) ? Number(typeParam) : DNS_TYPES[typeParam];
    if (type === undefined || type < 1 || type > 65535) {
      return answer(res, 400, JSON.stringify({ error: `unknown type ${typeParam}` }), dohHeaders);
    }
    const name = normaliseName(rawName);
    const known = !nxdomain && resolverNames.has(name);
    const reply: Record<string, unknown> = {
      Status: known ? 0 : 3,
      TC: false,
      RD: true,
      RA: true,
      AD: false,
      CD: false,
      Question: [{ name, type }],
    };
    if (known && (type === 1 || type === 28)) {
      reply.Answer = [{ name, type, TTL: 60, data: type === 1 ? '127.0.0.1' : '::1' }];
    }
    answer(res, 200, JSON.stringify(reply), dohHeaders);
  });

  const ports = [streamPort, nowPlayingPort, sitePort, resolverPort];
  try {
    await streamPort.listen(options.streamPort ?? 8444);
    await nowPlayingPort.listen(options.nowPlayingPort ?? 14000);
    await sitePort.listen(options.sitePort ?? 8446);
    await resolverPort.listen(options.resolverPort ?? 8453);
  } catch (err) {
    engine.close();
    await Promise.all(ports.map((p) => p.close()));
    throw err;
  }

  const base = (port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const streamUrl = `${base(streamPort.port)}${STREAM_PATH}`;
  const nowPlayingUrl = `${base(nowPlayingPort.port)}${NOW_PLAYING_PATH}?sid=1`;
  const resolverUrl = `${base(resolverPort.port)}${RESOLVER_PATH}`;
  const siteUrl = base(sitePort.port);
  let refusing = false;
  let resolverRefusing = false;

  const stream: StreamSide = {
    url: streamUrl,
    port: streamPort.port,
    drop: () => engine.drop(),
    freeze: (on) => {
      engine.frozen = on;
    },
    blackhole: (on) => engine.setBlackhole(on),
    refuse: async (on) => {
      refusing = on;
      if (on) streamPort.stopListening();
      else await streamPort.listen();
    },
    garbage: (mode) => engine.setGarbage(mode),
    get garbageMode() {
      return engine.garbage;
    },
    setBurst: (on) => {
      engine.burst = on;
    },
    setCors: (on) => {
      engine.cors = on;
    },
    get cors() {
      return engine.cors;
    },
    get frozen() {
      return engine.frozen;
    },
    get blackholed() {
      return engine.blackholed;
    },
    get refusing() {
      return refusing;
    },
    get burst() {
      return engine.burst;
    },
    get requests() {
      return engine.requests;
    },
    get openConnections() {
      return engine.listeners.size;
    },
    get connections() {
      return engine.all.map((c) => ({ ...c }));
    },
    get lastByteAt() {
      return engine.lastByteAt;
    },
    log: streamLog,
  };

  const nowPlaying: NowPlayingSide = {
    url: nowPlayingUrl,
    port: nowPlayingPort.port,
    controlUrl: `${base(nowPlayingPort.port)}/_control/`,
    get current() {
      return currentSong();
    },
    setSong: (text) => {
      np.forcedText = text;
    },
    setSongPeriod: (ms) => {
      if (!(ms > 0)) throw new Error('the song period must be positive');
      songPeriodMs = ms;
    },
    status: (code) => {
      if (!Number.isInteger(code) || code < 200 || code > 599)
        throw new Error(`bad status ${code}`);
      np.status = code;
    },
    delay: (ms) => {
      np.delayMs = Math.max(0, ms);
    },
    badBytes: (on) => setBody('badBytes', on),
    html: (on) => setBody('html', on),
    huge: (on) => setBody('huge', on),
    empty: (on) => setBody('empty', on),
    whitespace: (on) => setBody('whitespace', on),
    latin1: (on) => setBody('latin1', on),
    redirects: (count) => {
      np.redirects = Math.max(0, Math.floor(count));
    },
    get mode() {
      return { ...np };
    },
    get requests() {
      return npRequests;
    },
    log: npLog,
  };

  const resolver: ResolverSide = {
    url: resolverUrl,
    port: resolverPort.port,
    hang: (on) => {
      hanging = on;
    },
    nxdomain: (on) => {
      nxdomain = on;
    },
    refuse: async (on) => {
      resolverRefusing = on;
      if (on) resolverPort.stopListening();
      else await resolverPort.listen();
    },
    setNames: (names) => {
      resolverNames = new Set(names.map(normaliseName));
    },
    get names() {
      return [...resolverNames];
    },
    get hanging() {
      return hanging;
    },
    get nxdomainOn() {
      return nxdomain;
    },
    get refusing() {
      return resolverRefusing;
    },
    get requests() {
      return resolverRequests;
    },
    log: resolverLog,
  };

  const site: SiteSide = {
    url: siteUrl,
    port: sitePort.port,
    shopUrl: `${siteUrl}/mobileshop/`,
    requestUrl: `${siteUrl}/mobilerequestsong/`,
    aboutUrl: `${siteUrl}/about-mobile/`,
    get requests() {
      return siteRequests;
    },
    log: siteLog,
  };

  const loopBytes = loaded.frames.reduce((sum, f) => sum + f.length, 0);
  let closed: Promise<void> | null = null;
  let startupMs = 0;

  const station: DemoStation = {
    host,
    streamPort: streamPort.port,
    nowPlayingPort: nowPlayingPort.port,
    sitePort: sitePort.port,
    resolverPort: resolverPort.port,
    streamUrl,
    nowPlayingUrl,
    resolverUrl,
    siteUrl,
    stream,
    nowPlaying,
    resolver,
    site,
    loop: {
      frames: loaded.frames.length,
      bytes: loopBytes,
      seconds: (loaded.frames.length * FRAME_SAMPLES) / SAMPLE_RATE,
      source: loaded.source,
      loadMs: Math.round(loaded.ms),
    },
    get startupMs() {
      return startupMs;
    },
    reset: async () => {
      engine.frozen = false;
      engine.setBlackhole(false);
      engine.setGarbage(null);
      engine.burst = initialBurst;
      engine.cors = true;
      if (refusing) await stream.refuse(false);
      if (resolverRefusing) await resolver.refuse(false);
      Object.assign(np, {
        status: 200,
        delayMs: 0,
        body: 'normal',
        redirects: 0,
        forcedText: null,
      });
      songPeriodMs = options.songPeriodMs ?? DEFAULT_SONG_PERIOD_MS;
      hanging = false;
      nxdomain = false;
      resolverNames = new Set((options.resolverNames ?? DEFAULT_RESOLVER_NAMES).map(normaliseName));
    },
    clearObservations: () => {
      engine.requests = 0;
      engine.all.length = 0;
      engine.lastByteAt = null;
      npRequests = 0;
      resolverRequests = 0;
      siteRequests = 0;
      for (const log of [streamLog, npLog, resolverLog, siteLog]) log.length = 0;
    },
    close: () => {
      closed ??= (async () => {
        engine.close();
        for (const t of pendingTimers) clearTimeout(t);
        pendingTimers.clear();
        for (const r of hungResponses) r.destroy();
        await Promise.all(ports.map((p) => p.close()));
      })();
      return closed;
    },
  };

  control = async (mode, q) => {
    const on = parseOn(q.get('on'));
    const num = (name: string) => {
      const v = Number(q.get(name));
      if (!Number.isFinite(v)) throw new Error(`${mode}: give ?${name}=<number>`);
      return v;
    };
    switch (mode) {
      case 'state':
        break;
      case 'drop':
        stream.drop();
        break;
      case 'freeze':
        stream.freeze(on);
        break;
      case 'blackhole':
        stream.blackhole(on);
        break;
      case 'refuse':
        await stream.refuse(on);
        break;
      case 'burst':
        stream.setBurst(on);
        break;
      case 'garbage': {
        const mode = q.get('mode') ?? 'off';
        if (mode !== 'paced' && mode !== 'flood' && mode !== 'off')
          throw new Error('garbage: give ?mode=paced|flood|off');
        stream.garbage(mode === 'off' ? null : mode);
        break;
      }
      case 'status':
        nowPlaying.status(num('code'));
        break;
      case 'delay':
        nowPlaying.delay(num('ms'));
        break;
      case 'badBytes':
      case 'html':
      case 'huge':
      case 'empty':
      case 'whitespace':
      case 'latin1':
        nowPlaying[mode](on);
        break;
      case 'song':
        nowPlaying.setSong(q.get('text'));
        break;
      case 'songPeriod':
        nowPlaying.setSongPeriod(num('ms'));
        break;
      case 'redirects':
        nowPlaying.redirects(num('count'));
        break;
      case 'hang':
        resolver.hang(on);
        break;
      case 'nxdomain':
        resolver.nxdomain(on);
        break;
      case 'resolverRefuse':
        await resolver.refuse(on);
        break;
      case 'reset':
        await station.reset();
        break;
      default:
        throw new Error(`unknown mode ${mode}; see station/README.md`);
    }
    return {
      stream: {
        frozen: stream.frozen,
        blackholed: stream.blackholed,
        refusing: stream.refusing,
        burst: stream.burst,
        garbage: stream.garbageMode,
        requests: stream.requests,
        openConnections: stream.openConnections,
        lastByteAt: stream.lastByteAt,
      },
      nowPlaying: {
        ...nowPlaying.mode,
        current: nowPlaying.current,
        requests: nowPlaying.requests,
      },
      resolver: {
        hanging: resolver.hanging,
        nxdomain: resolver.nxdomainOn,
        refusing: resolver.refusing,
        names: resolver.names,
        requests: resolver.requests,
      },
    };
  };

  startupMs = Math.round(performance.now() - started);
  return station;
}

function normaliseName(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

/** The stream's nominal byte rate, for tests that check the pacing. */
export const STREAM_BYTES_PER_SECOND = BYTES_PER_SECOND;
