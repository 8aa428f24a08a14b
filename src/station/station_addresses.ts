// Where the station's services are, written once: the paths (the same on the real station and
// the demo one), the real station's ports, and the demo station's default ports with the rule
// that shifts them. The app, the demo station, the app host and the tests all read them here.

/** Paths on the station's servers, the app host and the demo station. */
export const stationPaths = {
  /** The live stream, on the stream port. */
  stream: '/s/14000/',
  /** The now-playing text, on the now-playing port... */
  nowPlaying: '/currentsong',
  /** ...asked for this station's id. */
  nowPlayingQuery: '?sid=1',
  /** The station site's pages. */
  shop: '/mobileshop/',
  request: '/mobilerequestsong/',
  about: '/about-mobile/',
  /** The DNS-over-HTTPS endpoint, on the demo resolver's port. */
  resolver: '/dns-query',
  /** The app host's relay of the now-playing text, on the app's own origin. */
  relay: '/api/currentsong',
  /** The demo station's fault switches, on its now-playing port. */
  control: '/_control/',
} as const;

/** The real stream server: https for the stream, plain http for the song text. */
export const stationPorts = {
  stream: 8444,
  nowPlaying: 14000,
} as const;

/** Where the demo station listens on loopback by default (plain http is allowed there). */
export const demoStationPorts = {
  stream: stationPorts.stream,
  currentSong: stationPorts.nowPlaying,
  site: 8446,
  resolver: 8453,
} as const;

export type DemoStationPorts = { readonly [K in keyof typeof demoStationPorts]: number };

/**
 * The demo ports shifted by `offset`, so that several demo stacks (parallel test runs) can
 * share one machine. Offset 0 is the default set.
 */
export function demoPortsWithOffset(offset: number): DemoStationPorts {
  return {
    stream: demoStationPorts.stream + offset,
    currentSong: demoStationPorts.currentSong + offset,
    site: demoStationPorts.site + offset,
    resolver: demoStationPorts.resolver + offset,
  };
}

/**
 * How far apart the offsets of demo stacks side by side are (one per e2e worker): apart by 10,
 * no port of one stack is a port of another, since no two default ports differ by a multiple
 * of 10.
 */
export const demoPortOffsetStep = 10;

/** The name the demo resolver knows, which the demo app probes. */
export const demoProbeHost = 'probe.velmora.test';
