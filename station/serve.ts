// `npm run serve`: the production host. Serves the built app (dist/) over https with the
// security headers, and relays the real station's now-playing text.
//
//   VELMORA_TLS_CERT=/etc/velmora/cert.pem VELMORA_TLS_KEY=/etc/velmora/key.pem npm run serve
//
// The station's hosts must be the ones the app was built with (the same VELMORA_* settings):
// the relay fetches that station's now-playing URL and the CSP allows only its stream.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { createStationProfile } from '../src/station/station_profile.ts';
import { type AppHost, hostSecurityFor, startAppHost } from './app_host.ts';
import { BUILD_RECORD_FILE, readBuildRecord, settingsMismatches } from './build_record.ts';
import {
  type ServeSettings,
  StationSettingsError,
  serveSettingsFrom,
  serveUsage,
  stationSettingsProblems,
  UsageError,
} from './station_settings.ts';
import { readTlsFiles, TlsFileError } from './tls_files.ts';

/** A build or setting this host can't serve; printed as it stands, without the usage. */
class ServeError extends Error {}

/** Refuses a build that is missing, a demo build, or one made for other station settings. */
async function checkBuild(root: string, settings: ServeSettings): Promise<void> {
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new ServeError(`no built app in ${root}: build it with  npm run build`);
  }
  const record = await readBuildRecord(root);
  if (record === null) {
    throw new ServeError(
      `the app in ${root} has no ${BUILD_RECORD_FILE}, so what it was built for is unknown: ` +
        'build it again with  npm run build',
    );
  }
  if (record.profile !== 'station') {
    throw new ServeError(
      `the app in ${root} is a demo build (for npm start), not a station build: build it with  ` +
        'npm run build',
    );
  }
  const mismatches = settingsMismatches(record, settings.station);
  if (mismatches.length > 0) {
    throw new ServeError(
      `the app in ${root} was built for other station settings:\n  ${mismatches.join('\n  ')}\n` +
        'build and serve with the same settings, or the page would be refused the stream it was ' +
        'built for',
    );
  }
}

async function start(settings: ServeSettings): Promise<AppHost> {
  const problems = stationSettingsProblems(settings.station);
  if (problems.length > 0) throw new StationSettingsError(problems);
  const root = path.resolve(settings.root);
  await checkBuild(root, settings);
  const tls =
    settings.tls &&
    (await readTlsFiles(settings.tls.certFile, settings.tls.keyFile, settings.tls.givenBy));
  const profile = createStationProfile(settings.station);
  return startAppHost({
    root,
    host: settings.host,
    port: settings.port,
    nowPlayingUrl: profile.currentSongUrl,
    security: hostSecurityFor(profile),
    relayCacheMs: Math.round(settings.relayReuseSeconds * 1000),
    log: (line) => console.error(line),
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
  if (
    err instanceof StationSettingsError ||
    err instanceof ServeError ||
    err instanceof TlsFileError
  ) {
    console.error(`serve: ${err.message.replaceAll('\n', '\nserve: ')}`);
    process.exit(2);
  }
  if (err.code === 'EADDRINUSE') {
    console.error(`serve: the port is already in use (${err.message}): pick another with --port`);
  } else console.error(err);
  process.exit(1);
});
