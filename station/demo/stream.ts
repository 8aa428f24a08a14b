// The demo station's stream side: the live MP3 on the stream port, with its fault modes.

import { stationPaths } from '../../src/station/station_addresses.ts';
import { HttpPort, pathOf, type RequestRecord, record } from '../http_port.ts';
import { corsPreflight, type DemoPart, methodNotAllowed, notFound, originOf } from './demo_part.ts';
import {
  type GarbageMode,
  type StreamConnectionInfo,
  StreamEngine,
  writeStreamHead,
} from './stream_engine.ts';

export {
  GARBAGE_AFTER_BYTES,
  type GarbageMode,
  type StreamConnectionInfo,
  type StreamConnectionState,
} from './stream_engine.ts';

/** The default burst on connect, as common stream servers send: 64 KiB. */
export const DEFAULT_BURST_BYTES = 64 * 1024;
/** A listener that has not taken this much of what it was sent is too slow and is cut off. */
const DEFAULT_MAX_BACKLOG_BYTES = 1024 * 1024;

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

export interface StreamOptions {
  readonly host: string;
  /** The loop's frames, played round and round. */
  readonly frames: Buffer[];
  /** Send a burst of recent frames on connect. */
  readonly burst: boolean;
  readonly burstBytes?: number;
  readonly maxBacklogBytes?: number;
  readonly logLimit: number;
  /** Serve the stream over https with this certificate and key (PEM), as real stations do. */
  readonly tls?: { cert: string | Buffer; key: string | Buffer };
}

function sideOf(
  engine: StreamEngine,
  server: HttpPort,
  log: RequestRecord[],
  scheme: 'http' | 'https',
): StreamSide {
  let refusing = false;
  const side: StreamSide = {
    get url() {
      return originOf(server.host, server.port, scheme) + stationPaths.stream;
    },
    get port() {
      return server.port;
    },
    drop: () => engine.drop(),
    freeze: (on) => {
      engine.frozen = on;
    },
    blackhole: (on) => engine.setBlackhole(on),
    refuse: async (on) => {
      refusing = on;
      if (on) server.stopListening();
      else await server.listen();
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
    log,
  };
  return side;
}

/** The stream port and its clock (which starts at once). */
export function createStream(options: StreamOptions): DemoPart<StreamSide> {
  const engine = new StreamEngine(
    options.frames,
    options.burst,
    options.burstBytes ?? DEFAULT_BURST_BYTES,
    options.maxBacklogBytes ?? DEFAULT_MAX_BACKLOG_BYTES,
  );
  const log: RequestRecord[] = [];
  const server = new HttpPort(
    options.host,
    (req, res) => {
      record(log, req, options.logLimit);
      if (pathOf(req) !== stationPaths.stream) return notFound(res);
      switch (req.method) {
        case 'GET':
          return engine.attach(req, res);
        case 'HEAD':
          writeStreamHead(res, engine.cors);
          return void res.end();
        case 'OPTIONS':
          return corsPreflight(res, req, 'GET, HEAD, OPTIONS');
        default:
          return methodNotAllowed(res, 'GET, HEAD, OPTIONS');
      }
    },
    options.tls,
  );
  const side = sideOf(engine, server, log, options.tls ? 'https' : 'http');

  return {
    side,
    server,
    reset: async () => {
      engine.frozen = false;
      engine.setBlackhole(false);
      engine.setGarbage(null);
      engine.burst = options.burst;
      engine.cors = true;
      if (side.refusing) await side.refuse(false);
    },
    clearObservations: () => {
      engine.requests = 0;
      engine.all.length = 0;
      engine.lastByteAt = null;
      log.length = 0;
    },
    close: () => engine.close(),
  };
}
