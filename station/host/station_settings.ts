// How the production host is run: its flags and variables, and the build-time station settings
// (src/station/station_settings.ts) read from the same environment vite.config.ts bakes into a
// build, so the host relays and allows exactly the addresses the app was built to use.

import {
  type StationSettings,
  stationSettingsFrom,
  stationSettingVariables,
} from '../../src/station/station_settings.ts';
import type { TlsFileSources } from './tls_files.ts';

/** How `npm run serve` runs: from its flags, then the environment, then the defaults. */
export interface ServeSettings {
  /** The built app; default dist/ (relative to the working directory). */
  readonly root: string;
  /** Address to bind; default 127.0.0.1. */
  readonly host: string;
  /** Default 8443. */
  readonly port: number;
  /**
   * PEM files, or null with `insecureHttp` (TLS ends at a proxy in front); `givenBy` names the
   * flag or variable each came from.
   */
  readonly tls: {
    readonly certFile: string;
    readonly keyFile: string;
    readonly givenBy: TlsFileSources;
  } | null;
  /** How long the relay reuses a good now-playing answer, in seconds; default 1. */
  readonly relayReuseSeconds: number;
  /** How old the last good text may be and still stand in for a failure, in seconds; default 60. */
  readonly relayStaleSeconds: number;
  /** Connections at once; null: as many as the descriptor limit allows. */
  readonly maxConnections: number | null;
  /** Pipelined requests one connection may have waiting; default 16. */
  readonly maxWaitingRequests: number;
  readonly station: StationSettings;
}

export const serveVariables = {
  root: 'VELMORA_ROOT',
  host: 'VELMORA_BIND_HOST',
  port: 'VELMORA_PORT',
  cert: 'VELMORA_TLS_CERT',
  key: 'VELMORA_TLS_KEY',
  relayReuse: 'VELMORA_RELAY_REUSE_SECONDS',
  relayStale: 'VELMORA_RELAY_STALE_SECONDS',
  maxConnections: 'VELMORA_MAX_CONNECTIONS',
  maxWaiting: 'VELMORA_MAX_WAITING_REQUESTS',
} as const;

export const serveDefaults = {
  root: 'dist',
  host: '127.0.0.1',
  port: 8443,
  relayReuseSeconds: 1,
  relayStaleSeconds: 60,
  maxWaitingRequests: 16,
} as const;

/** Longer than this and a listener would see a song change late by more than a poll or so. */
const MAX_RELAY_REUSE_SECONDS = 60;
/** The bounds of the other number settings. */
const numberBounds = {
  relayStale: { min: 0, max: 3600, integer: false },
  maxConnections: { min: 1, max: 1_000_000, integer: true },
  maxWaiting: { min: 1, max: 1024, integer: true },
} as const;

export const serveUsage = `usage: npm run serve -- [--cert FILE --key FILE | --insecure-http]
                        [--port N] [--host ADDRESS] [--root DIR] [--relay-reuse SECONDS]
                        [--relay-stale SECONDS] [--max-connections N] [--max-waiting N]
  --cert, --key     PEM certificate (chain) and private key   (${serveVariables.cert}, ${serveVariables.key})
  --insecure-http   plain http, only behind a proxy that terminates TLS
  --port            default ${serveDefaults.port}   (${serveVariables.port})
  --host            address to bind, default ${serveDefaults.host}   (${serveVariables.host})
  --root            the built app, default ${serveDefaults.root}/   (${serveVariables.root})
  --relay-reuse     seconds a good now-playing answer is reused (and cacheable in front),
                    0 to ${MAX_RELAY_REUSE_SECONDS}, default ${serveDefaults.relayReuseSeconds}   (${serveVariables.relayReuse})
  --relay-stale     seconds the last good song text stands in while the station fails,
                    0 to ${numberBounds.relayStale.max}, default ${serveDefaults.relayStaleSeconds}   (${serveVariables.relayStale})
  --max-connections connections at once, default as many as the descriptor limit allows
                    (${serveVariables.maxConnections})
  --max-waiting     pipelined requests one connection may have waiting, 1 to ${numberBounds.maxWaiting.max},
                    default ${serveDefaults.maxWaitingRequests}   (${serveVariables.maxWaiting})
The station's hosts come from ${Object.values(stationSettingVariables).join(', ')},
as when the app was built.`;

/** A mistake in the flags or settings; the message says which. */
export class UsageError extends Error {}

const valueFlags = [
  '--cert',
  '--key',
  '--port',
  '--host',
  '--root',
  '--relay-reuse',
  '--relay-stale',
  '--max-connections',
  '--max-waiting',
] as const;
type ValueFlag = (typeof valueFlags)[number];

/** A number setting's value within its bounds, or `fallback` when not given. */
function boundedNumber<T>(
  text: string | undefined,
  by: string | undefined,
  bounds: { min: number; max: number; integer: boolean },
  fallback: T,
): number | T {
  if (text === undefined) return fallback;
  const value = Number(text);
  const whole = bounds.integer ? Number.isInteger(value) : Number.isFinite(value);
  if (!whole || value < bounds.min || value > bounds.max) {
    const kind = bounds.integer ? 'a whole number' : 'a number';
    throw new UsageError(
      `${by} must be ${kind} from ${bounds.min} to ${bounds.max}, got ${JSON.stringify(text)}`,
    );
  }
  return value;
}

/** The host's limits from the flags or variables, each within its bounds. */
function hostLimitsFrom(
  given: (flag: ValueFlag, variable: string) => { value: string; by: string } | undefined,
): Pick<ServeSettings, 'relayStaleSeconds' | 'maxConnections' | 'maxWaitingRequests'> {
  const read = <T>(flag: ValueFlag, key: keyof typeof numberBounds, fallback: T) => {
    const setting = given(flag, serveVariables[key]);
    return boundedNumber(setting?.value, setting?.by, numberBounds[key], fallback);
  };
  return {
    relayStaleSeconds: read('--relay-stale', 'relayStale', serveDefaults.relayStaleSeconds),
    maxConnections: read('--max-connections', 'maxConnections', null),
    maxWaitingRequests: read('--max-waiting', 'maxWaiting', serveDefaults.maxWaitingRequests),
  };
}

/** Reads the serve settings; throws UsageError for anything wrong or missing. */
export function serveSettingsFrom(argv: readonly string[], env: NodeJS.ProcessEnv): ServeSettings {
  const flags = new Map<ValueFlag, string>();
  let insecureHttp = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--insecure-http') {
      insecureHttp = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = (eq < 0 ? arg : arg.slice(0, eq)) as ValueFlag;
    if (!valueFlags.includes(name)) throw new UsageError(`unknown argument ${JSON.stringify(arg)}`);
    const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined || value === '') throw new UsageError(`${name} wants a value`);
    flags.set(name, value);
  }
  /** A setting's value and the flag or variable that gave it; the flag wins. */
  const given = (flag: ValueFlag, variable: string) => {
    const fromFlag = flags.get(flag);
    if (fromFlag !== undefined) return { value: fromFlag, by: flag };
    const fromEnv = env[variable] || undefined;
    return fromEnv === undefined ? undefined : { value: fromEnv, by: variable };
  };
  const setting = (flag: ValueFlag, variable: string) => given(flag, variable)?.value;

  const portText = setting('--port', serveVariables.port);
  const port = portText === undefined ? serveDefaults.port : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(
      `the port must be a number from 0 to 65535, got ${JSON.stringify(portText)}`,
    );
  }
  const reuseText = setting('--relay-reuse', serveVariables.relayReuse);
  const relayReuseSeconds =
    reuseText === undefined ? serveDefaults.relayReuseSeconds : Number(reuseText);
  if (
    !Number.isFinite(relayReuseSeconds) ||
    relayReuseSeconds < 0 ||
    relayReuseSeconds > MAX_RELAY_REUSE_SECONDS
  ) {
    throw new UsageError(
      `the relay's reuse must be a number of seconds from 0 to ${MAX_RELAY_REUSE_SECONDS}, ` +
        `got ${JSON.stringify(reuseText)}`,
    );
  }
  const cert = given('--cert', serveVariables.cert);
  const key = given('--key', serveVariables.key);
  if (insecureHttp && (cert || key)) {
    throw new UsageError('--insecure-http and a certificate or key exclude one another');
  }
  if (!insecureHttp && (!cert || !key)) {
    throw new UsageError(
      `https needs a certificate and a key: --cert and --key, or ${serveVariables.cert} and ` +
        `${serveVariables.key} (or --insecure-http behind a proxy that terminates TLS)`,
    );
  }
  return {
    root: setting('--root', serveVariables.root) ?? serveDefaults.root,
    host: setting('--host', serveVariables.host) ?? serveDefaults.host,
    port,
    tls:
      cert && key
        ? { certFile: cert.value, keyFile: key.value, givenBy: { cert: cert.by, key: key.by } }
        : null,
    relayReuseSeconds,
    ...hostLimitsFrom(given),
    station: stationSettingsFrom(env),
  };
}
