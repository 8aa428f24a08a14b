// `npm start`: builds the demo app, then runs the demo station and the app host serving that
// build, every port shifted by one offset, and says where to open it once all of it is up.
//
//   tsx station/start.ts [--offset N] [--port N] [--host ADDRESS]

import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { createDemoStationProfile } from '../src/station/station_profile.ts';
import {
  checkedDemoPorts,
  DEMO_PORT_OFFSET_VARIABLE,
  DemoPortError,
  type DemoPortSet,
  demoBuildFolder,
  demoPortNames,
} from './demo/demo_ports.ts';
import { type DemoStation, startDemoStation } from './demo/demo_station.ts';
import { type AppHost, startAppHost } from './host/app_host.ts';
import { BUILD_RECORD_FILE, readBuildRecord } from './host/build_record.ts';
import {
  demoSecurity,
  isLoopback,
  type StartOptions,
  StartUsageError,
  startOptionsFrom,
  startUsage,
} from './start_options.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A reason to stop that the message explains in full (exit code 1). */
class StartError extends Error {}

/** Whether something already listens on `host:port` (or the system won't let us). */
function portTaken(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(true));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

async function takenPorts(host: string, ports: DemoPortSet): Promise<Array<keyof DemoPortSet>> {
  const keys = (Object.keys(ports) as Array<keyof DemoPortSet>).filter((k) => ports[k] !== 0);
  const taken = await Promise.all(keys.map((k) => portTaken(host, ports[k])));
  return keys.filter((_, i) => taken[i]);
}

/** A nearby offset whose ports are all usable and free now, to suggest; null if none found. */
async function freeOffset(host: string, from: number): Promise<number | null> {
  for (let step = 1; step <= 30; step++) {
    const offset = from + step * 100;
    let ports: DemoPortSet;
    try {
      ports = checkedDemoPorts(offset, '--offset');
    } catch {
      continue;
    }
    if ((await takenPorts(host, ports)).length === 0) return offset;
  }
  return null;
}

async function refuseTakenPorts(options: StartOptions): Promise<void> {
  const taken = await takenPorts(options.host, options.ports);
  if (taken.length === 0) return;
  const list = taken.map((k) => `${options.ports[k]} (${demoPortNames[k]})`).join(', ');
  const suggestion = await freeOffset(options.host, options.offset);
  const lines = [
    `${taken.length === 1 ? 'Port' : 'Ports'} ${list} on ${options.host} ${taken.length === 1 ? 'is' : 'are'} already in use, perhaps by another npm start.`,
    suggestion === null
      ? 'Stop what holds them, or move every port with  npm start -- --offset N'
      : `Stop what holds them, or move every port:  npm start -- --offset ${suggestion}   (all free now)`,
  ];
  if (taken.length === 1 && taken[0] === 'app') {
    lines.push('or move only the app:  npm start -- --port N');
  }
  throw new StartError(lines.join('\n'));
}

/** Builds the demo app for `offset` into its folder and checks that the folder holds it. */
async function buildDemoApp(offset: number): Promise<string> {
  const outDir = path.join(projectRoot, demoBuildFolder(offset));
  const started = new Date();
  process.env[DEMO_PORT_OFFSET_VARIABLE] = String(offset);
  console.log(`Building the demo app into ${path.relative(process.cwd(), outDir) || '.'}/ …`);
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    mode: 'demo',
    logLevel: 'warn',
    build: { outDir },
  });
  const record = await readBuildRecord(outDir);
  // Whole seconds: the record's time and the clock here may round differently.
  if (
    record?.profile !== 'demo' ||
    record.demoPortOffset !== offset ||
    Date.parse(record.builtAt) < started.getTime() - 1000
  ) {
    throw new StartError(`${outDir} does not hold the build just made (see ${BUILD_RECORD_FILE})`);
  }
  return outDir;
}

/** The addresses of this machine that another device on the network could open. */
function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && !a.internal && a.family === 'IPv4')
    .map((a) => a.address);
}

function appUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';

/** The demo station and the app host serving `root`, both bound as the options say. */
async function startServers(
  options: StartOptions,
  root: string,
): Promise<{ station: DemoStation; app: AppHost }> {
  const { ports, host } = options;
  const station = await startDemoStation({
    host,
    streamPort: ports.stream,
    nowPlayingPort: ports.currentSong,
    sitePort: ports.site,
    resolverPort: ports.resolver,
  });
  try {
    // The relay reaches the station from this machine; a wildcard bind answers on loopback too.
    const stationHost = isWildcard(host) ? (host === '::' ? '::1' : '127.0.0.1') : host;
    const local = createDemoStationProfile(
      stationHost.includes(':') ? `[${stationHost}]` : stationHost,
      options.offset,
    );
    const app = await startAppHost({
      root,
      host,
      port: ports.app,
      nowPlayingUrl: local.currentSongUrl,
      security: demoSecurity(host, ports, local),
      log: (line) => console.error(line),
    });
    return { station, app };
  } catch (error) {
    await station.close();
    throw error;
  }
}

/** What to open and what to expect, once everything listens. */
function upMessage(options: StartOptions, station: DemoStation, app: AppHost): string {
  const { host } = options;
  const lines = [
    `Demo station: stream :${station.streamPort}, now playing :${station.nowPlayingPort}, ` +
      `site :${station.sitePort}, resolver :${station.resolverPort} ` +
      `(music ${station.loop.source}, ${station.loop.loadMs} ms)`,
    '',
    `Velmora Radio is up: open ${isWildcard(host) ? appUrl('127.0.0.1', app.port) : app.url} in Chrome.`,
    'It starts playing by itself; if the browser blocks sound, tap Play.',
  ];
  if (!isLoopback(host)) {
    for (const address of isWildcard(host) ? networkAddresses() : [host]) {
      lines.push(`On a phone on the same network: ${appUrl(address, app.port)}`);
    }
    lines.push('(Plain http: it plays there, but installing the app on a phone needs https.)');
  }
  lines.push('Press Ctrl-C to stop.');
  return lines.join('\n');
}

/** Closes everything on Ctrl-C or a TERM, or exits anyway after 3 s. */
function stopOnSignals(close: () => Promise<unknown>): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping.`);
    const force = setTimeout(() => process.exit(1), 3000);
    force.unref();
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main(): Promise<void> {
  const options = startOptionsFrom(process.argv.slice(2), process.env);
  if (options.help) {
    console.log(startUsage);
    return;
  }
  if (!isLoopback(options.host)) {
    console.warn(
      `Warning: listening on ${options.host}, not on loopback: every device that can reach this ` +
        'machine can open the app and the demo station while this runs.',
    );
  }
  await refuseTakenPorts(options);
  const root = await buildDemoApp(options.offset);
  const { station, app } = await startServers(options, root);
  // One write, so that whoever reads the output sees the whole of it at once.
  console.log(upMessage(options, station, app));
  stopOnSignals(() => Promise.all([app.close(), station.close()]));
}

main().catch((err: NodeJS.ErrnoException) => {
  if (err instanceof StartUsageError) {
    console.error(`npm start: ${err.message}`);
    console.error(startUsage);
    process.exit(2);
  }
  if (err instanceof DemoPortError) {
    console.error(`npm start: ${err.message}`);
    process.exit(2);
  }
  if (err instanceof StartError) {
    console.error(err.message);
  } else if (err.code === 'EADDRINUSE') {
    // Taken between the check and the bind.
    console.error(
      `A port was taken meanwhile (${err.message}): run npm start again, or pick other ports with --offset N.`,
    );
  } else {
    console.error(err);
  }
  process.exit(1);
});
