// `npm run serve`: the production host. Serves the built app (dist/) over https with the
// security headers, and relays the real station's now-playing text.
//
//   VELMORA_TLS_CERT=/etc/velmora/cert.pem VELMORA_TLS_KEY=/etc/velmora/key.pem npm run serve
//
// The station's hosts must be the ones the app was built with (the same VELMORA_* settings):
// the relay fetches that station's now-playing URL and the CSP allows only its stream.

import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { createStationProfile, type StationSettings } from '../src/playback/station_profile.ts';
import { type AppHost, hostSecurityFor, startAppHost } from './app_host.ts';
import {
  type ServeSettings,
  serveSettingsFrom,
  serveUsage,
  stationSettingVariables,
  UsageError,
} from './station_settings.ts';

/** The settings a build was made with appear verbatim in its scripts; names the missing ones. */
async function settingsMissingFromBuild(root: string, station: StationSettings): Promise<string[]> {
  const assets = path.join(root, 'assets');
  const names = (await readdir(assets).catch(() => [])).filter((n) => n.endsWith('.js'));
  const scripts = await Promise.all(names.map((n) => readFile(path.join(assets, n), 'utf8')));
  const expected: Array<[string, string]> = [
    [stationSettingVariables.streamHost, station.streamHost],
    [stationSettingVariables.resolverUrl, station.resolverUrl],
  ];
  return expected
    .filter(([, value]) => !scripts.some((s) => s.includes(value)))
    .map(([variable, value]) => `${variable}=${value}`);
}

async function start(settings: ServeSettings): Promise<AppHost> {
  const root = path.resolve(settings.root);
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new UsageError(`no built app in ${root}: build it with  npm run build`);
  }
  const missing = await settingsMissingFromBuild(root, settings.station);
  if (missing.length > 0) {
    throw new UsageError(
      `the app in ${root} was not built with ${missing.join(', ')}: build and serve with the ` +
        'same station settings, or the page would be refused the stream it was built for',
    );
  }
  const tls = settings.tls && {
    cert: await readFile(settings.tls.certFile),
    key: await readFile(settings.tls.keyFile),
  };
  const profile = createStationProfile(settings.station);
  return startAppHost({
    root,
    host: settings.host,
    port: settings.port,
    nowPlayingUrl: profile.currentSongUrl,
    security: hostSecurityFor(profile),
    ...(tls ? { tls } : {}),
  });
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(serveUsage);
    return;
  }
  const settings = serveSettingsFrom(argv, process.env);
  const host = await start(settings);
  const profile = createStationProfile(settings.station);
  if (!settings.tls) console.log('Plain http: only behind a proxy that terminates TLS.');
  console.log(`Relaying ${profile.currentSongUrl} at ${host.relayUrl}`);
  console.log(`Velmora Radio is served at ${host.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping.`);
    const force = setTimeout(() => process.exit(1), 3000);
    force.unref();
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: NodeJS.ErrnoException) => {
  if (err instanceof UsageError) {
    console.error(`serve: ${err.message}`);
    console.error(serveUsage);
    process.exit(2);
  }
  if (err.code === 'EADDRINUSE')
    console.error(`serve: the port is already in use (${err.message})`);
  else if (err.code === 'ENOENT') console.error(`serve: ${err.message}`);
  else console.error(err);
  process.exit(1);
});
