// The station as the app and the servers see it: its addresses, names, texts and timings, made
// once from the build's settings (or for the demo station) and read-only from then on.

import {
  checkedNowPlayingFormat,
  checkedSongOrder,
  type NowPlayingFormat,
  type SongOrder,
} from './now_playing_format.ts';
import {
  demoPortsWithOffset,
  demoProbeHost,
  stationPaths,
  stationPorts,
} from './station_addresses.ts';
import { stationIdentity } from './station_identity.ts';
import type { StationSettings } from './station_settings.ts';

/** The station's fixed addresses, names, texts and timings. Nothing here changes at run time. */
export interface StationProfile {
  /** The live stream; also the id of every session item. */
  readonly streamUrl: string;
  /** The station's now-playing address, which the app host's relay reads; null with none. */
  readonly currentSongUrl: string | null;
  /** What the station's now-playing address answers. */
  readonly nowPlayingFormat: NowPlayingFormat;
  /** Which piece of an "A - B" song text is the title. */
  readonly songOrder: SongOrder;
  /**
   * Where the app asks for the song text: the app host's relay, on the page's own origin (the
   * station's address may be plain http, and is rarely readable cross-origin).
   */
  readonly songTextUrl: string;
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

const stationTexts = {
  stationName: stationIdentity.name,
  applicationTitle: stationIdentity.applicationTitle,
  stationTagline: stationIdentity.tagline,
  screenTagline: `${stationIdentity.applicationTitle} \u2022 ${stationIdentity.tagline}`,
  // Three full stops, not an ellipsis character.
  initialSongText: `Connecting to ${stationIdentity.applicationTitle}...`,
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

interface Addresses {
  readonly streamUrl: string;
  readonly currentSongUrl: string | null;
  readonly nowPlayingFormat: NowPlayingFormat;
  readonly songOrder: SongOrder;
  readonly site: string;
  readonly probeHost: string;
  readonly resolverUrl: string;
}

function profileFrom(addresses: Addresses): StationProfile {
  const shopUrl = addresses.site + stationPaths.shop;
  const requestUrl = addresses.site + stationPaths.request;
  const aboutUrl = addresses.site + stationPaths.about;
  return {
    streamUrl: addresses.streamUrl,
    currentSongUrl: addresses.currentSongUrl,
    nowPlayingFormat: addresses.nowPlayingFormat,
    songOrder: addresses.songOrder,
    songTextUrl: stationPaths.relay,
    shopUrl,
    requestUrl,
    aboutUrl,
    probeHost: addresses.probeHost,
    resolverUrl: addresses.resolverUrl,
    ...stationTexts,
    ...stationTimings,
    externalUrls: ['', shopUrl, requestUrl, aboutUrl],
  };
}

/** The station's own layout on its stream server: https for the stream, plain http for the song. */
export function stationLayout(streamHost: string): { streamUrl: string; currentSongUrl: string } {
  return {
    streamUrl: `https://${streamHost}:${stationPorts.stream}${stationPaths.stream}`,
    currentSongUrl:
      `http://${streamHost}:${stationPorts.nowPlaying}` +
      stationPaths.nowPlaying +
      stationPaths.nowPlayingQuery,
  };
}

/**
 * The station of checked `settings`: its full addresses where given, else the station's own
 * layout on the stream host.
 */
export function createStationProfile(settings: StationSettings): StationProfile {
  const layout = stationLayout(settings.streamHost);
  const nowPlayingFormat = checkedNowPlayingFormat(settings.nowPlayingFormat);
  return profileFrom({
    streamUrl: settings.streamUrl || layout.streamUrl,
    currentSongUrl:
      nowPlayingFormat.kind === 'none' ? null : settings.nowPlayingUrl || layout.currentSongUrl,
    nowPlayingFormat,
    songOrder: checkedSongOrder(settings.songOrder),
    site: `https://${settings.siteHost}`,
    probeHost: settings.probeHost,
    resolverUrl: settings.resolverUrl,
  });
}

/**
 * The demo station on this machine, same paths as the real one; the stream over https if asked
 * (a benchmark's station, so that the TLS handshake counts as on a real one).
 */
export function createDemoStationProfile(
  host = '127.0.0.1',
  portOffset = 0,
  streamScheme: 'http' | 'https' = 'http',
): StationProfile {
  const ports = demoPortsWithOffset(portOffset);
  return profileFrom({
    streamUrl: `${streamScheme}://${host}:${ports.stream}${stationPaths.stream}`,
    currentSongUrl:
      `http://${host}:${ports.currentSong}` +
      stationPaths.nowPlaying +
      stationPaths.nowPlayingQuery,
    nowPlayingFormat: { kind: 'text' },
    songOrder: 'title-artist',
    site: `http://${host}:${ports.site}`,
    probeHost: demoProbeHost,
    resolverUrl: `http://${host}:${ports.resolver}${stationPaths.resolver}`,
  });
}
