// How the production host is run: its flags and variables, and the build-time station settings
// (src/station/station_settings.ts) read from the same environment vite.config.ts bakes into a
// build, so the host relays and allows exactly the addresses the app was built to use.

import {
  type StationSettings,
  stationSettingsFrom,
  stationSettingVariables,
} from '../src/station/station_settings.ts';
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
  readonly station: StationSettings;
}

export const serveVariables = {
  root: 'VELMORA_ROOT',
  host: 'VELMORA_BIND_HOST',
  port: 'VELMORA_PORT',
  cert: 'VELMORA_TLS_CERT',
  key: 'VELMORA_TLS_KEY',
  relayReuse: 'VELMORA_RELAY_REUSE_SECONDS',
} as const;

export const serveDefaults = {
  root: 'dist',
  host: '127.0.0.1',
  port: 8443,
  relayReuseSeconds: 1,
} as const;

/** Longer than this and a listener would see a song change late by more than a poll or so. */
const MAX_RELAY_REUSE_SECONDS = 60;

export const serveUsage = `usage: npm run serve -- [--cert FILE --key FILE | --insecure-http]
                        [--port N] [--host ADDRESS] [--root DIR] [--relay-reuse SECONDS]
  --cert, --key     PEM certificate (chain) and private key   (${serveVariables.cert}, ${serveVariables.key})
  --insecure-http   plain http, only behind a proxy that terminates TLS
  --port            default ${serveDefaults.port}   (${serveVariables.port})
  --host            address to bind, default ${serveDefaults.host}   (${serveVariables.host})
  --root            the built app, default ${serveDefaults.root}/   (${serveVariables.root})
  --relay-reuse     seconds a good now-playing answer is reused (and cacheable in front),
                    0 to ${MAX_RELAY_REUSE_SECONDS}, default ${serveDefaults.relayReuseSeconds}   (${serveVariables.relayReuse})
The station's hosts come from ${Object.values(stationSettingVariables).join(', ')},
as when the app was built.`;

/** A mistake in the flags or settings; the message says which. */
export class UsageError extends Error {}

const valueFlags = ['--cert', '--key', '--port', '--host', '--root', '--relay-reuse'] as const;
type ValueFlag = (typeof valueFlags)[number];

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
    station: stationSettingsFrom(env),
  };
}
