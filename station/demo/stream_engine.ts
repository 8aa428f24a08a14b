// The demo stream's clock and its listeners: one live timeline shared by everyone, as a
// stream server sends it.

import type http from 'node:http';
import { BITRATE_KBPS } from './music/mp3.ts';
import { FRAME_SAMPLES, SAMPLE_RATE } from './music/music.ts';

/** How often the stream clock sends the frames that have come due. */
const TICK_MS = 20;
/** How long a dropped connection may take to drain before it is destroyed. */
const DROP_GRACE_MS = 2000;
/** In the garbage fault, how much audio a connection carries before its bytes turn undecodable. */
export const GARBAGE_AFTER_BYTES = 64 * 1024;
/**
 * Undecodable bytes: no byte is 0xFF, so nothing in them can pass for the sync word that starts
 * an MP3 frame.
 */
const GARBAGE = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 37 + 11) & 0x7f));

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

export interface Listener {
  info: StreamConnectionInfo;
  res: http.ServerResponse;
  /** The garbage fault on this connection, with the audio bytes it still carries before it. */
  garbage: { mode: GarbageMode; audioLeft: number } | null;
}

/** The stream's clock and its listeners: one live timeline shared by everyone. */
export class StreamEngine {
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

/** The stream's response head, for GET and HEAD alike. */
export function writeStreamHead(res: http.ServerResponse, cors: boolean): void {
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
