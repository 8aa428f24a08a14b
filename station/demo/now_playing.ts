// The demo station's now-playing side: the song on air as plain text, as the stream server
// answers it, with its fault modes. The control endpoints share its port.

import type http from 'node:http';
import { stationPaths } from '../../src/station/station_addresses.ts';
import {
  answer,
  HttpPort,
  pathOf,
  queryOf,
  type RequestHandler,
  type RequestRecord,
  record,
} from '../http_port.ts';
import { type DemoPart, methodNotAllowed, notFound, originOf } from './demo_part.ts';

/** The default time each song stays on air: 3 minutes. */
export const DEFAULT_SONG_PERIOD_MS = 3 * 60 * 1000;
/** The size of the now-playing body in the "huge" fault: 1 MiB. */
export const HUGE_BODY_BYTES = 1024 * 1024;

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

type BodyMode =
  'normal' | 'badBytes' | 'html' | 'huge' | 'empty' | 'whitespace' | 'latin1' | 'script';

/** What the now-playing port answers at the moment (for diagnostics). */
export interface NowPlayingMode {
  status: number;
  delayMs: number;
  body: BodyMode;
  redirects: number;
  forcedText: string | null;
}

export interface NowPlayingSide {
  readonly url: string;
  readonly port: number;
  /** The control endpoint's base, on this port. */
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
  /** The song on air under a script's type (`text/javascript`), as a rewritten path could send. */
  script(on: boolean): void;
  /** Redirects each request this many times (302, relative Location) before answering. */
  redirects(count: number): void;
  readonly mode: NowPlayingMode;
  /** Requests of the now-playing path so far (redirect hops included). */
  readonly requests: number;
  /** Every request on the now-playing port except those of the control endpoints. */
  readonly log: RequestRecord[];
}

/** The now-playing content type, as the real server sends it. */
const UTF8_TEXT = 'text/plain;charset=utf-8';
const STATUS_TEXTS: Record<number, string> = {
  404: 'Not Found',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};
const HTML_BODY = '<img src=x onerror=alert(1)><script>alert(2)</script> - <b>Injected</b>';
// Latin-1 maps each character to the byte of its code: 0xff 0xfe 0xc3 0x28 is no UTF-8.
const BAD_UTF8 = Buffer.from('Bad \xff\xfe\xc3\x28 - Bytes', 'latin1');
const LATIN1_TEXT = 'Renée Café - Crème Brûlée';
const WHITESPACE_BODY = '  \r\n\t \n';

function hugeBody(): Buffer {
  const unit = Buffer.from('Velmora Huge Body - ', 'ascii');
  const body = Buffer.alloc(HUGE_BODY_BYTES);
  for (let at = 0; at < body.length; at += unit.length) unit.copy(body, at);
  return body;
}

const normalMode = (): NowPlayingMode => ({
  status: 200,
  delayMs: 0,
  body: 'normal',
  redirects: 0,
  forcedText: null,
});

/** The song on air and the fault modes: what each answer carries. */
class OnAir {
  readonly mode = normalMode();
  private songPeriodMs: number;
  private readonly clockStart = performance.now();
  private readonly huge = hugeBody();

  constructor(
    private readonly songs: readonly string[],
    private readonly startPeriodMs: number,
  ) {
    this.songPeriodMs = startPeriodMs;
  }

  current(): string {
    if (this.mode.forcedText !== null) return this.mode.forcedText;
    const { songs } = this;
    const index =
      Math.floor((performance.now() - this.clockStart) / this.songPeriodMs) % songs.length;
    return songs[index] ?? songs[0] ?? '';
  }

  setSongPeriod(ms: number): void {
    if (!(ms > 0)) throw new Error('the song period must be positive');
    this.songPeriodMs = ms;
  }

  setBody(body: BodyMode, on: boolean): void {
    if (on) this.mode.body = body;
    else if (this.mode.body === body) this.mode.body = 'normal';
  }

  reset(): void {
    Object.assign(this.mode, normalMode());
    this.songPeriodMs = this.startPeriodMs;
  }

  private body(): [string | Buffer, string] {
    switch (this.mode.body) {
      case 'badBytes':
        return [BAD_UTF8, UTF8_TEXT];
      case 'html':
        return [HTML_BODY, UTF8_TEXT];
      case 'huge':
        return [this.huge, UTF8_TEXT];
      case 'empty':
        return ['', UTF8_TEXT];
      case 'whitespace':
        return [WHITESPACE_BODY, UTF8_TEXT];
      case 'latin1':
        return [Buffer.from(LATIN1_TEXT, 'latin1'), 'text/plain'];
      case 'script':
        return [this.current(), 'text/javascript; charset=utf-8'];
      default:
        return [this.current(), UTF8_TEXT];
    }
  }

  answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (res.destroyed) return;
    const { mode } = this;
    const hop = Number(queryOf(req).get('hop') ?? '0') || 0;
    if (hop < mode.redirects) {
      res.writeHead(302, {
        Location: `${stationPaths.nowPlaying}${stationPaths.nowPlayingQuery}&hop=${hop + 1}`,
        'Content-Length': 0,
      });
      return void res.end();
    }
    if (mode.status !== 200) {
      const reason = STATUS_TEXTS[mode.status] ?? 'Error';
      answer(res, mode.status, `${mode.status} ${reason}\n`, { 'Content-Type': UTF8_TEXT });
      return;
    }
    const [body, type] = this.body();
    answer(res, 200, body, { 'Content-Type': type });
  }
}

export interface NowPlayingOptions {
  readonly host: string;
  /** The songs to rotate through (not empty). */
  readonly songs: readonly string[];
  /** How long each song stays on air at the start and after a reset. */
  readonly songPeriodMs: number;
  readonly logLimit: number;
  /** Answers the requests under the control path. */
  readonly control: RequestHandler;
}

/** What the port has seen. */
interface Observed {
  requests: number;
  readonly log: RequestRecord[];
}

function sideOf(onAir: OnAir, server: HttpPort, observed: Observed): NowPlayingSide {
  const { mode } = onAir;
  const origin = () => originOf(server.host, server.port);
  return {
    get url() {
      return origin() + stationPaths.nowPlaying + stationPaths.nowPlayingQuery;
    },
    get port() {
      return server.port;
    },
    get controlUrl() {
      return origin() + stationPaths.control;
    },
    get current() {
      return onAir.current();
    },
    setSong: (text) => {
      mode.forcedText = text;
    },
    setSongPeriod: (ms) => onAir.setSongPeriod(ms),
    status: (code) => {
      if (!Number.isInteger(code) || code < 200 || code > 599)
        throw new Error(`bad status ${code}`);
      mode.status = code;
    },
    delay: (ms) => {
      mode.delayMs = Math.max(0, ms);
    },
    badBytes: (on) => onAir.setBody('badBytes', on),
    html: (on) => onAir.setBody('html', on),
    huge: (on) => onAir.setBody('huge', on),
    empty: (on) => onAir.setBody('empty', on),
    whitespace: (on) => onAir.setBody('whitespace', on),
    latin1: (on) => onAir.setBody('latin1', on),
    script: (on) => onAir.setBody('script', on),
    redirects: (count) => {
      mode.redirects = Math.max(0, Math.floor(count));
    },
    get mode() {
      return { ...mode };
    },
    get requests() {
      return observed.requests;
    },
    log: observed.log,
  };
}

/** The now-playing port; the song rotation starts at once. */
export function createNowPlaying(options: NowPlayingOptions): DemoPart<NowPlayingSide> {
  const onAir = new OnAir(options.songs, options.songPeriodMs);
  const observed: Observed = { requests: 0, log: [] };
  const pendingTimers = new Set<NodeJS.Timeout>();

  const stationId = new URLSearchParams(stationPaths.nowPlayingQuery).get('sid');
  const server = new HttpPort(options.host, (req, res) => {
    const path = pathOf(req);
    if (path.startsWith(stationPaths.control)) return options.control(req, res);
    record(observed.log, req, options.logLimit);
    if (path !== stationPaths.nowPlaying) return notFound(res);
    const sid = queryOf(req).get('sid');
    if (sid !== null && sid !== stationId) return notFound(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
    observed.requests++;
    const { delayMs } = onAir.mode;
    if (delayMs > 0) {
      const timer = setTimeout(() => {
        pendingTimers.delete(timer);
        onAir.answer(req, res);
      }, delayMs);
      pendingTimers.add(timer);
    } else {
      onAir.answer(req, res);
    }
  });

  return {
    side: sideOf(onAir, server, observed),
    server,
    reset: () => onAir.reset(),
    clearObservations: () => {
      observed.requests = 0;
      observed.log.length = 0;
    },
    close: () => {
      for (const timer of pendingTimers) clearTimeout(timer);
      pendingTimers.clear();
    },
  };
}
