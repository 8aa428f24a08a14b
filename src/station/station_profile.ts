import {
  demoPortsWithOffset,
  demoProbeHost,
  stationPaths,
  stationPorts,
} from './station_addresses.ts';

/** The station's fixed addresses, names, texts and timings. Nothing here changes at run time. */
export interface StationProfile {
  /** The live stream; also the id of every session item. */
  readonly streamUrl: string;
  /** The now-playing text, plain http on the stream server. */
  readonly currentSongUrl: string;
  readonly shopUrl: string;
  readonly requestUrl: string;
  readonly aboutUrl: string;
  /** A bare host name whose resolution proves the internet is reachable. */
  readonly probeHost: string;
  /** DNS-over-HTTPS (JSON) endpoint that resolves `probeHost` in the browser. */
  readonly resolverUrl: string;

  readonly stationName: string;
  readonly applicationTitle: string;
  readonly stationTagline: string;
  readonly screenTagline: string;
  readonly initialSongText: string;
  readonly browseItemTitle: string;
  readonly notificationChannelId: string;
  readonly nowPlayingSeparator: string;

  /** ms between now-playing requests */
  readonly nowPlayingPollPeriod: number;
  /** ms a now-playing request may take */
  readonly nowPlayingTimeout: number;
  /** ms the reachability probe may take */
  readonly reachabilityTimeout: number;
  /** ms the splash screen stays up */
  readonly splashDuration: number;
  /** ms for one full turn of the vinyl disk */
  readonly diskTurnPeriod: number;

  /** Pages by bottom-navigation index; "Home" (0) opens nothing. */
  readonly externalUrls: readonly [string, string, string, string];
}

/** The build-time settings of a real station build. */
export interface StationSettings {
  /** The stream provider's server: carries the stream and the now-playing text. */
  readonly streamHost: string;
  /** The station's web site. */
  readonly siteHost: string;
  readonly probeHost: string;
  readonly resolverUrl: string;
}

export const defaultStationSettings: StationSettings = {
  streamHost: 'stream.velmoraradio.com',
  siteHost: 'velmoraradio.com',
  probeHost: 'example.com',
  resolverUrl: 'https://cloudflare-dns.com/dns-query',
};

const stationTexts = {
  stationName: 'Velmora Radio',
  applicationTitle: 'Velmora',
  stationTagline: 'Smooth Jazz, R&B & Gospel',
  screenTagline: 'Velmora \u2022 Smooth Jazz, R&B & Gospel',
  initialSongText: 'Connecting to Velmora...',
  browseItemTitle: 'Live Radio Stream',
  notificationChannelId: 'com.velmora.radio.channel.audio',
  nowPlayingSeparator: ' - ',
} as const;

const stationTimings = {
  nowPlayingPollPeriod: 10_000,
  nowPlayingTimeout: 5_000,
  reachabilityTimeout: 4_000,
  splashDuration: 3_000,
  diskTurnPeriod: 18_000,
} as const;

interface Origins {
  readonly stream: string;
  readonly currentSong: string;
  readonly site: string;
  readonly probeHost: string;
  readonly resolverUrl: string;
}

function profileFrom(origins: Origins): StationProfile {
  const shopUrl = origins.site + stationPaths.shop;
  const requestUrl = origins.site + stationPaths.request;
  const aboutUrl = origins.site + stationPaths.about;
  return {
    streamUrl: origins.stream + stationPaths.stream,
    currentSongUrl: origins.currentSong + stationPaths.nowPlaying + stationPaths.nowPlayingQuery,
    shopUrl,
    requestUrl,
    aboutUrl,
    probeHost: origins.probeHost,
    resolverUrl: origins.resolverUrl,
    ...stationTexts,
    ...stationTimings,
    externalUrls: ['', shopUrl, requestUrl, aboutUrl],
  };
}

/** The real station: https for the stream, plain http for the song text. */
export function createStationProfile(settings: StationSettings): StationProfile {
  return profileFrom({
    stream: `https://${settings.streamHost}:${stationPorts.stream}`,
    currentSong: `http://${settings.streamHost}:${stationPorts.nowPlaying}`,
    site: `https://${settings.siteHost}`,
    probeHost: settings.probeHost,
    resolverUrl: settings.resolverUrl,
  });
}

/** The demo station on this machine, same paths as the real one. */
export function createDemoStationProfile(host = '127.0.0.1', portOffset = 0): StationProfile {
  const ports = demoPortsWithOffset(portOffset);
  return profileFrom({
    stream: `http://${host}:${ports.stream}`,
    currentSong: `http://${host}:${ports.currentSong}`,
    site: `http://${host}:${ports.site}`,
    probeHost: demoProbeHost,
    resolverUrl: `http://${host}:${ports.resolver}${stationPaths.resolver}`,
  });
}
