// `npm start`: the demo station on its default ports and the app host serving dist-demo/
// on loopback, with the now-playing relay pointed at the demo station.
//
//   tsx station/start.ts [--port 8080]

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDemoStationProfile } from '../src/playback/station_profile.ts';
import { hostSecurityFor, startAppHost } from './app_host.ts';
import { startDemoStation } from './demo_station.ts';

const DEFAULT_PORT = 8080;
const NOW_PLAYING_URL = 'http://127.0.0.1:14000/currentsong?sid=1';
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDemo = path.join(projectRoot, 'dist-demo');

function parsePort(argv: string[]): number {
  let value: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--port') value = argv[i + 1];
    else if (arg.startsWith('--port=')) value = arg.slice('--port='.length);
    else if (arg === '--help' || arg === '-h') {
      console.log('usage: npm start [-- --port N]   (default port 8080)');
      process.exit(0);
    }
  }
  if (value === undefined) return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port wants a port number, got ${JSON.stringify(value)}`);
    process.exit(2);
  }
  return port;
}

async function main(): Promise<void> {
  const port = parsePort(process.argv.slice(2));
  if (!existsSync(path.join(distDemo, 'index.html'))) {
    console.error(`No built app in ${distDemo}.`);
    console.error('Build it first with:  npm run build:demo   (vite build --mode demo)');
    process.exit(1);
  }
  const station = await startDemoStation();
  let app: Awaited<ReturnType<typeof startAppHost>>;
  try {
    app = await startAppHost({
      root: distDemo,
      port,
      nowPlayingUrl: NOW_PLAYING_URL,
      security: hostSecurityFor(createDemoStationProfile()),
    });
  } catch (err) {
    await station.close();
    throw err;
  }
  console.log(`Demo station: stream ${station.streamUrl}, now playing ${station.nowPlayingUrl}`);
  console.log(`              site ${station.siteUrl}/, resolver ${station.resolverUrl}`);
  console.log(`              (loop ${station.loop.source} in ${station.loop.loadMs} ms)`);
  console.log(`Velmora Radio is playing at ${app.url}`);
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping.`);
    const force = setTimeout(() => process.exit(1), 3000);
    force.unref();
    Promise.all([app.close(), station.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE') {
    console.error(`A port is already in use (${err.message}). Is another copy running?`);
  } else {
    console.error(err);
  }
  process.exit(1);
});
