// `npm start`'s flags, read before anything is built or bound, so that a mistake costs nothing.

import net from 'node:net';
import { demoStationPorts } from '../src/station/station_addresses.ts';
import type { StationProfile } from '../src/station/station_profile.ts';
import {
  checkedDemoPorts,
  DEMO_APP_PORT,
  DEMO_PORT_OFFSET_VARIABLE,
  type DemoPortSet,
  demoPortOffsetFrom,
} from './demo/demo_ports.ts';
import { type HostSecurityOptions, hostSecurityFor } from './host/app_host.ts';

export const startUsage = `usage: npm start -- [--offset N] [--port N] [--host ADDRESS]
  --offset N       move every demo port by N (default: ${DEMO_PORT_OFFSET_VARIABLE}, else 0)
  --port N         the app's port alone (default ${DEMO_APP_PORT} + offset; 0: any free port)
  --host ADDRESS   the address to listen on, default 127.0.0.1; 0.0.0.0 lets a phone on
                   your network open it (everyone on that network can, while it runs)
  -h, --help       this text
Ports with offset 0: app ${DEMO_APP_PORT}, stream ${demoStationPorts.stream}, now playing ${demoStationPorts.currentSong}, site ${demoStationPorts.site}, resolver ${demoStationPorts.resolver}.`;

/** A mistake in the flags; the message says which. */
export class StartUsageError extends Error {}

export interface StartOptions {
  readonly help: boolean;
  readonly offset: number;
  /** The address every server binds. */
  readonly host: string;
  readonly ports: DemoPortSet;
}

const valueFlags = ['--offset', '--port', '--host'] as const;
type ValueFlag = (typeof valueFlags)[number];

/** Whether `host` is a loopback address, reachable from this machine only. */
export function isLoopback(host: string): boolean {
  return host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Reads the flags (then the environment); throws StartUsageError or DemoPortError. */
export function startOptionsFrom(argv: readonly string[], env: NodeJS.ProcessEnv): StartOptions {
  const flags = new Map<ValueFlag, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--help' || arg === '-h') {
      return { help: true, offset: 0, host: '127.0.0.1', ports: checkedDemoPorts(0, '') };
    }
    const eq = arg.indexOf('=');
    const name = (eq < 0 ? arg : arg.slice(0, eq)) as ValueFlag;
    if (!valueFlags.includes(name)) {
      throw new StartUsageError(`unknown argument ${JSON.stringify(arg)}`);
    }
    const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined || value === '' || (eq < 0 && value.startsWith('--'))) {
      throw new StartUsageError(`${name} wants a value`);
    }
    flags.set(name, value);
  }

  const offsetFlag = flags.get('--offset');
  const offset =
    offsetFlag === undefined
      ? demoPortOffsetFrom(env[DEMO_PORT_OFFSET_VARIABLE])
      : demoPortOffsetFrom(offsetFlag, '--offset');
  const offsetSource = offsetFlag === undefined ? DEMO_PORT_OFFSET_VARIABLE : '--offset';

  const portText = flags.get('--port');
  let appPort: number | undefined;
  if (portText !== undefined) {
    appPort = /^\d+$/.test(portText) ? Number(portText) : Number.NaN;
    if (!(appPort >= 0 && appPort <= 65_535)) {
      throw new StartUsageError(
        `--port wants a port number from 0 to 65535, got ${JSON.stringify(portText)}`,
      );
    }
  }

  const host = flags.get('--host') ?? '127.0.0.1';
  if (net.isIP(host) === 0) {
    throw new StartUsageError(
      `--host wants an IP address to listen on (127.0.0.1, 0.0.0.0, ...), got ${JSON.stringify(host)}`,
    );
  }
  return { help: false, offset, host, ports: checkedDemoPorts(offset, offsetSource, appPort) };
}

/**
 * What the demo page may reach. The build finds the station on whatever address the page was
 * opened at: bound beyond loopback, that is this machine's address on some network, unknown
 * here, so the policy allows any host on the demo ports. On loopback only the loopback station,
 * by its address or as localhost.
 */
export function demoSecurity(
  host: string,
  ports: DemoPortSet,
  local: StationProfile,
): HostSecurityOptions {
  if (isLoopback(host)) {
    // The page finds the station on the host it was opened from: the address, or localhost
    // (which the browser takes for 127.0.0.1 and ::1, never for another loopback address).
    const own = hostSecurityFor(local);
    if (host !== '127.0.0.1' && host !== '::1') return own;
    const aliasOf = (url: string) => {
      const alias = new URL(url);
      alias.hostname = 'localhost';
      return alias.origin;
    };
    return {
      ...own,
      aliases: [
        { streamOrigin: aliasOf(local.streamUrl), resolverOrigin: aliasOf(local.resolverUrl) },
      ],
    };
  }
  return { streamOrigin: `http://*:${ports.stream}`, resolverOrigin: `http://*:${ports.resolver}` };
}
