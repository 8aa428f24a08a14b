// The demo stack's ports and the one rule for shifting them, shared by the demo build
// (vite.config.ts), `npm start` and the e2e harness, so that an offset one of them accepts is
// never refused by another.

import { demoPortsWithOffset } from '../../src/station/station_addresses.ts';

/** The app host's port in the demo stack (`npm start`), before any offset. */
export const DEMO_APP_PORT = 8080;

/** The environment variable every demo command reads its offset from. */
export const DEMO_PORT_OFFSET_VARIABLE = 'VELMORA_DEMO_PORT_OFFSET';
/** `1`: a demo build asks for its stream over https (the benchmarks' station serves it so). */
export const DEMO_STREAM_TLS_VARIABLE = 'VELMORA_DEMO_STREAM_TLS';

/** Every port of the demo stack, with what listens there. */
export interface DemoPortSet {
  readonly app: number;
  readonly stream: number;
  readonly currentSong: number;
  readonly site: number;
  readonly resolver: number;
}

/** What each port is, for messages. */
export const demoPortNames: { readonly [K in keyof DemoPortSet]: string } = {
  app: 'the app',
  stream: 'the demo stream',
  currentSong: 'the now-playing text',
  site: 'the station site',
  resolver: 'the name resolver',
};

/**
 * Ports browsers refuse to fetch from: the Fetch standard's "bad port" list. Chromium's
 * restricted ports are the same less the two newest, 4190 and 6679 (e2e/unsafe_ports.test.ts
 * checks that against the real browser); a page on one of them fails with ERR_UNSAFE_PORT.
 */
export const BROWSER_BLOCKED_PORTS: ReadonlySet<number> = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102,
  103, 104, 109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465,
  512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993,
  995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668,
  6669, 6679, 6697, 10080,
]);

/** Below this a port needs root to bind. */
const LOWEST_UNPRIVILEGED_PORT = 1024;
const HIGHEST_PORT = 65_535;

/** Why `port` can't serve the demo, or null when it can. */
export function unsafePortReason(port: number): string | null {
  if (!Number.isInteger(port) || port < LOWEST_UNPRIVILEGED_PORT || port > HIGHEST_PORT) {
    return `is outside ${LOWEST_UNPRIVILEGED_PORT}..${HIGHEST_PORT}`;
  }
  if (BROWSER_BLOCKED_PORTS.has(port)) return 'is one browsers refuse to open (ERR_UNSAFE_PORT)';
  return null;
}

/** A demo offset or port that cannot work; the message says which port and why. */
export class DemoPortError extends Error {}

/** Every demo port for `offset`; the app's own port may be given apart (0: any free port). */
export function demoPortSet(offset: number, appPort: number = DEMO_APP_PORT + offset): DemoPortSet {
  return { app: appPort, ...demoPortsWithOffset(offset) };
}

/**
 * The ports for `offset`, or a DemoPortError naming the first port that would not work.
 * `source` names where the offset came from; `appPort`, when given, replaces the app's shifted
 * port (0 asks the system for a free one).
 */
export function checkedDemoPorts(offset: number, source: string, appPort?: number): DemoPortSet {
  if (!Number.isInteger(offset)) {
    throw new DemoPortError(`${source} must be a whole number, got ${JSON.stringify(offset)}`);
  }
  const ports = demoPortSet(offset, appPort);
  for (const key of Object.keys(ports) as Array<keyof DemoPortSet>) {
    const port = ports[key];
    const own = key === 'app' && appPort !== undefined;
    if (own && appPort === 0) continue;
    const reason = unsafePortReason(port);
    if (reason) {
      throw new DemoPortError(
        own
          ? `port ${port} for ${demoPortNames[key]} (--port) ${reason}: pick another port`
          : `port ${port} for ${demoPortNames[key]} (${source} ${offset}) ${reason}: ` +
              'pick another offset',
      );
    }
  }
  return ports;
}

/**
 * The offset in `text` (an environment value or a flag's), checked so that every demo port
 * it gives is one a browser can open. Unset or empty: 0, the default ports.
 */
export function demoPortOffsetFrom(
  text: string | undefined,
  source: string = DEMO_PORT_OFFSET_VARIABLE,
): number {
  if (text === undefined || text.trim() === '') return 0;
  const offset = Number(text);
  if (!/^\s*[-+]?\d+\s*$/.test(text) || !Number.isSafeInteger(offset)) {
    throw new DemoPortError(`${source} must be a whole number, got ${JSON.stringify(text)}`);
  }
  checkedDemoPorts(offset, source);
  return offset;
}

/** The demo build's folder for an offset (relative to the project). */
export function demoBuildFolder(offset: number): string {
  return offset ? `dist-demo-${offset}` : 'dist-demo';
}
