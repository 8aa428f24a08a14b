// The demo station: a stand-in for the real stream server, station site and a public
// DNS-over-HTTPS resolver, all on loopback, with fault modes that tests switch at run time.
// Each side is its own part in demo/ (stream, now playing, resolver, site), and the control
// endpoints are a table there; this file puts them together on their ports.
//
//   stream       the live MP3, 128 kbit/s CBR, 44.1 kHz stereo
//   now playing  "Artist - Title" as plain text; on its port too, the control endpoints (POST
//                <mode>, to switch fault modes by hand)
//   site         three tiny pages
//   resolver     DNS-over-HTTPS, JSON form
//
// The paths and default ports are in src/station/station_addresses.ts; see README.md in this
// folder for the whole interface.

import { demoStationPorts, stationPaths } from '../../src/station/station_addresses.ts';
import { controlHandler } from './control.ts';
import type { DemoPart } from './demo_part.ts';
import { BYTES_PER_SECOND } from './music/mp3.ts';
import { loadLoopFrames } from './music/mp3_loop.ts';
import { FRAME_SAMPLES, SAMPLE_RATE } from './music/music.ts';
import {
  createNowPlaying,
  DEFAULT_SONG_PERIOD_MS,
  DEFAULT_SONGS,
  type NowPlayingSide,
} from './now_playing.ts';
import { createResolver, DEFAULT_RESOLVER_NAMES, type ResolverSide } from './resolver.ts';
import { createSite, type SiteSide } from './site.ts';
import { createStream, type StreamSide } from './stream.ts';

export type { RequestRecord } from '../http_port.ts';
export {
  DEFAULT_SONG_PERIOD_MS,
  DEFAULT_SONGS,
  HUGE_BODY_BYTES,
  type NowPlayingMode,
  type NowPlayingSide,
} from './now_playing.ts';
export { DEFAULT_RESOLVER_NAMES, type ResolverSide } from './resolver.ts';
export { SITE_PAGES, type SiteSide } from './site.ts';
export {
  DEFAULT_BURST_BYTES,
  GARBAGE_AFTER_BYTES,
  type GarbageMode,
  type StreamConnectionInfo,
  type StreamConnectionState,
  type StreamSide,
} from './stream.ts';

/** The stream's path on the stream port. */
export const STREAM_PATH = stationPaths.stream;
/** The now-playing path on the now-playing port (asked for with the query sid=1). */
export const NOW_PLAYING_PATH = stationPaths.nowPlaying;
/** The resolver's path on the resolver port. */
export const RESOLVER_PATH = stationPaths.resolver;

export interface DemoStationOptions {
  /** Address to bind; default '127.0.0.1'. */
  host?: string;
  /** Default demoStationPorts.stream; 0 picks a free port. */
  streamPort?: number;
  /** Default demoStationPorts.currentSong; 0 picks a free port. */
  nowPlayingPort?: number;
  /** Default demoStationPorts.site; 0 picks a free port. */
  sitePort?: number;
  /** Default demoStationPorts.resolver; 0 picks a free port. */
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
  /** Serve the stream (only) over https with this certificate and key (PEM). */
  streamTls?: { cert: string | Buffer; key: string | Buffer };
}

export interface DemoStation {
  readonly host: string;
  readonly streamPort: number;
  readonly nowPlayingPort: number;
  readonly sitePort: number;
  readonly resolverPort: number;
  /** The stream's URL. */
  readonly streamUrl: string;
  /** The now-playing URL, with its query. */
  readonly nowPlayingUrl: string;
  /** The resolver's URL. */
  readonly resolverUrl: string;
  /** The site's origin. */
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

/** Every side, its server not yet listening. */
function createParts(
  options: DemoStationOptions,
  frames: Buffer[],
  station: () => DemoStation | undefined,
) {
  const host = options.host ?? '127.0.0.1';
  const logLimit = options.logLimit ?? 1000;
  return {
    stream: createStream({
      host,
      frames,
      burst: options.burst ?? true,
      burstBytes: options.burstBytes,
      maxBacklogBytes: options.maxBacklogBytes,
      logLimit,
      ...(options.streamTls ? { tls: options.streamTls } : {}),
    }),
    // The control endpoints live on the now-playing port and switch every side.
    nowPlaying: createNowPlaying({
      host,
      songs: options.songs?.length ? [...options.songs] : [...DEFAULT_SONGS],
      songPeriodMs: options.songPeriodMs ?? DEFAULT_SONG_PERIOD_MS,
      logLimit,
      control: controlHandler(() => {
        const started = station();
        if (!started) throw new Error('the demo station is still starting');
        return started;
      }),
    }),
    resolver: createResolver({
      host,
      names: options.resolverNames ?? DEFAULT_RESOLVER_NAMES,
      logLimit,
    }),
    site: createSite({ host, logLimit }),
  };
}

/** Starts the demo station; resolves once every port listens. */
export async function startDemoStation(options: DemoStationOptions = {}): Promise<DemoStation> {
  const started = performance.now();
  const loaded = await loadLoopFrames(options.cacheDir);
  let station: DemoStation | undefined;
  const { stream, nowPlaying, resolver, site } = createParts(options, loaded.frames, () => station);
  const parts: ReadonlyArray<DemoPart<unknown>> = [stream, nowPlaying, resolver, site];

  const closeParts = async () => {
    for (const part of parts) part.close();
    await Promise.all(parts.map((part) => part.server.close()));
  };
  try {
    await stream.server.listen(options.streamPort ?? demoStationPorts.stream);
    await nowPlaying.server.listen(options.nowPlayingPort ?? demoStationPorts.currentSong);
    await site.server.listen(options.sitePort ?? demoStationPorts.site);
    await resolver.server.listen(options.resolverPort ?? demoStationPorts.resolver);
  } catch (err) {
    await closeParts();
    throw err;
  }

  let closed: Promise<void> | null = null;
  station = {
    host: options.host ?? '127.0.0.1',
    streamPort: stream.side.port,
    nowPlayingPort: nowPlaying.side.port,
    sitePort: site.side.port,
    resolverPort: resolver.side.port,
    streamUrl: stream.side.url,
    nowPlayingUrl: nowPlaying.side.url,
    resolverUrl: resolver.side.url,
    siteUrl: site.side.url,
    stream: stream.side,
    nowPlaying: nowPlaying.side,
    resolver: resolver.side,
    site: site.side,
    loop: {
      frames: loaded.frames.length,
      bytes: loaded.frames.reduce((sum, f) => sum + f.length, 0),
      seconds: (loaded.frames.length * FRAME_SAMPLES) / SAMPLE_RATE,
      source: loaded.source,
      loadMs: Math.round(loaded.ms),
    },
    startupMs: Math.round(performance.now() - started),
    reset: async () => {
      for (const part of parts) await part.reset();
    },
    clearObservations: () => {
      for (const part of parts) part.clearObservations();
    },
    close: () => {
      closed ??= closeParts();
      return closed;
    },
  };
  return station;
}

/** The stream's nominal byte rate, for tests that check the pacing. */
export const STREAM_BYTES_PER_SECOND = BYTES_PER_SECOND;
