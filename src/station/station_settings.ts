// The build-time station settings: which station a build plays, given as environment variables
// when it is built and again when `npm run serve` hosts it. Each is checked when it is read; a
// bad one gives a line naming the variable, the value and what it wants. The host names are the
// short form of the station's own layout; the full addresses replace that layout for any other
// station.

import {
  defaultNowPlayingFormat,
  defaultSongOrder,
  parseNowPlayingFormat,
  songOrders,
} from './now_playing_format.ts';

/** The build-time settings of a real station build, as given (an empty address: not given). */
export interface StationSettings {
  /** The stream provider's server: carries the stream and the now-playing text. */
  readonly streamHost: string;
  /** The station's web site. */
  readonly siteHost: string;
  readonly probeHost: string;
  readonly resolverUrl: string;
  /** The whole stream address; empty for the station's own on `streamHost`. */
  readonly streamUrl: string;
  /** The whole now-playing address; empty for the station's own on `streamHost`. */
  readonly nowPlayingUrl: string;
  /** text, icecast, shoutcast, json:<pointer> or none. */
  readonly nowPlayingFormat: string;
  /** title-artist or artist-title: which piece of an "A - B" text is the title. */
  readonly songOrder: string;
}

export const defaultStationSettings: StationSettings = {
  streamHost: 'stream.velmoraradio.com',
  siteHost: 'velmoraradio.com',
  probeHost: 'example.com',
  resolverUrl: 'https://cloudflare-dns.com/dns-query',
  streamUrl: '',
  nowPlayingUrl: '',
  nowPlayingFormat: defaultNowPlayingFormat,
  songOrder: defaultSongOrder,
};

/** The environment variable of each setting. */
export const stationSettingVariables = {
  streamHost: 'VELMORA_STREAM_HOST',
  siteHost: 'VELMORA_SITE_HOST',
  probeHost: 'VELMORA_PROBE_HOST',
  resolverUrl: 'VELMORA_RESOLVER_URL',
  streamUrl: 'VELMORA_STREAM_URL',
  nowPlayingUrl: 'VELMORA_NOW_PLAYING_URL',
  nowPlayingFormat: 'VELMORA_NOW_PLAYING_FORMAT',
  songOrder: 'VELMORA_SONG_ORDER',
} as const satisfies Record<keyof StationSettings, string>;

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The settings from `env`, each defaulting as in the build, or to `defaults` (the host takes the
 * built app's own).
 */
export function stationSettingsFrom(
  env: Environment,
  defaults: StationSettings = defaultStationSettings,
): StationSettings {
  const read = (key: keyof StationSettings) => {
    // A record of an older build lacks the newer settings: those are the station's own layout.
    const fallback = defaults[key] ?? defaultStationSettings[key];
    const value = env[stationSettingVariables[key]];
    // An empty address or format means "not given": an unset variable and `X=` read the same.
    if (value === '' && optional.has(key)) return fallback;
    return value ?? fallback;
  };
  const settings = {} as Record<keyof StationSettings, string>;
  for (const key of Object.keys(stationSettingVariables) as Array<keyof StationSettings>) {
    settings[key] = read(key);
  }
  return settings;
}

/** The settings an empty value leaves at their default; an empty host or resolver is refused. */
const optional = new Set<keyof StationSettings>([
  'streamUrl',
  'nowPlayingUrl',
  'nowPlayingFormat',
  'songOrder',
]);

/** One DNS label: letters, digits and inner hyphens, at most 63 characters. */
const DNS_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Whether `value` is a bare host: a DNS name, an IPv4 address or a bracketed IPv6 address. */
function isHostName(value: string): boolean {
  if (IPV4.test(value)) return true;
  if (value.startsWith('[') && value.endsWith(']')) {
    try {
      return new URL(`http://${value}/`).hostname === value.toLowerCase();
    } catch {
      return false;
    }
  }
  // An all-digit last label would be taken for a (bad) IPv4 address.
  const labels = value.split('.');
  return (
    value.length <= 253 &&
    labels.every((l) => DNS_LABEL.test(l)) &&
    !/^\d+$/.test(labels.at(-1) ?? '')
  );
}

/** What is wrong with a host setting, or null. */
function hostProblem(value: string): string | null {
  if (value === '') return 'is empty';
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(value)) return 'is a URL';
  if (isHostName(value)) return null;
  if (/[/?#]/.test(value)) return 'has a path';
  if (/^[^:]+:\d+$/.test(value) || /^\[.*\]:\d+$/.test(value)) return 'has a port';
  return 'is not a host name';
}

/** An http(s) URL with no user name or password in it, or what is wrong with `value`. */
function webUrl(value: string): URL | string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not a URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `is a ${url.protocol.slice(0, -1)} URL`;
  }
  if (url.username || url.password) return 'has a user name or password in it';
  return url;
}

/** Loopback: a page there is a trustworthy origin, so plain http is no mixed content. */
export function isLoopbackHost(hostname: string): boolean {
  return (
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname) ||
    hostname === '[::1]' ||
    hostname === 'localhost' ||
    hostname.endsWith('.localhost')
  );
}

function resolverProblem(value: string): string | null {
  if (value === '') return 'is empty';
  const url = webUrl(value);
  if (typeof url === 'string') return url;
  return url.protocol === 'http:' ? 'is plain http' : null;
}

function streamUrlProblem(value: string): string | null {
  if (value === '') return null;
  const url = webUrl(value);
  if (typeof url === 'string') return url;
  // The app is served over https: the browser would block an http stream (mixed content).
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    return 'is plain http, which an https page may not play (mixed content)';
  }
  return null;
}

function nowPlayingUrlProblem(value: string, settings: StationSettings): string | null {
  if (value === '') {
    const wanted = settings.streamUrl !== '' && settings.nowPlayingFormat !== 'none';
    // The station's own song address beside another station's stream would show wrong songs.
    return wanted ? `is not set, but ${stationSettingVariables.streamUrl} is` : null;
  }
  const url = webUrl(value);
  return typeof url === 'string' ? url : null;
}

function formatProblem(value: string): string | null {
  const format = parseNowPlayingFormat(value);
  return 'problem' in format ? format.problem : null;
}

/** What each setting must be, as the messages say it. */
const expectations: Record<keyof StationSettings, string> = {
  streamHost: `a host name such as ${defaultStationSettings.streamHost} (no scheme, port or path)`,
  siteHost: `a host name such as ${defaultStationSettings.siteHost} (no scheme, port or path)`,
  probeHost: `a host name such as ${defaultStationSettings.probeHost} (no scheme, port or path)`,
  resolverUrl: `an https URL such as ${defaultStationSettings.resolverUrl}`,
  streamUrl: 'an https URL such as https://radio.example.org/live (http only on loopback)',
  nowPlayingUrl:
    'an http(s) URL such as https://radio.example.org/status-json.xsl, or ' +
    `${stationSettingVariables.nowPlayingFormat}=none`,
  nowPlayingFormat:
    'text, icecast, shoutcast, json:<JSON Pointer> such as json:/now/title, or none',
  songOrder: songOrders.join(' or '),
};

function problemOf(key: keyof StationSettings, settings: StationSettings): string | null {
  const value = settings[key];
  switch (key) {
    case 'streamHost':
    case 'siteHost':
    case 'probeHost':
      return hostProblem(value);
    case 'resolverUrl':
      return resolverProblem(value);
    case 'streamUrl':
      return streamUrlProblem(value);
    case 'nowPlayingUrl':
      return nowPlayingUrlProblem(value, settings);
    case 'nowPlayingFormat':
      return formatProblem(value);
    case 'songOrder':
      return (songOrders as readonly string[]).includes(value) ? null : 'is not an order';
  }
}

/**
 * Every station setting that is wrong, one message each naming the variable, its value and what
 * is expected; none when all are good.
 */
export function stationSettingsProblems(settings: StationSettings): string[] {
  const problems: string[] = [];
  for (const key of Object.keys(stationSettingVariables) as Array<keyof StationSettings>) {
    const problem = problemOf(key, settings);
    if (problem === null) continue;
    const variable = stationSettingVariables[key];
    problems.push(
      `${variable}=${JSON.stringify(settings[key])} ${problem}; expected ${expectations[key]}`,
    );
  }
  return problems;
}

/** Station settings that can't make a working app; the message lists each problem. */
export class StationSettingsError extends Error {
  constructor(problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

/** The settings from `env`, or a StationSettingsError listing every bad one. */
export function checkedStationSettings(env: Environment): StationSettings {
  const settings = stationSettingsFrom(env);
  const problems = stationSettingsProblems(settings);
  if (problems.length > 0) throw new StationSettingsError(problems);
  return settings;
}
