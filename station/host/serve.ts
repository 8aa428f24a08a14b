// `npm run serve`: the production host. Serves the built app (dist/) over https with the
// security headers, and relays the real station's now-playing text.
//
//   VELMORA_TLS_CERT=/etc/velmora/cert.pem VELMORA_TLS_KEY=/etc/velmora/key.pem npm run serve
//
// The station settings default to the ones the app was built with (dist/velmora-build.json);
// one given here must be the same: the relay fetches that station's now-playing URL and the
// CSP allows only its stream.

import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import { nowPlayingFormatText } from '../../src/station/now_playing_format.ts';
import { createStationProfile, type StationProfile } from '../../src/station/station_profile.ts';
import {
  type StationSettings,
  StationSettingsError,
  stationSettingsFrom,
  stationSettingsProblems,
} from '../../src/station/station_settings.ts';
import { type AppHost, hostSecurityFor, startAppHost } from './app_host.ts';
import {
  BUILD_RECORD_FILE,
  type BuildRecord,
  readBuildRecord,
  settingsMismatches,
} from './build_record.ts';
import { stationAnswerFor } from './song_reply.ts';
import {
  type ServeSettings,
  serveSettingsFrom,
  serveUsage,
  UsageError,
} from './station_settings.ts';
import { readTlsFiles, TlsFileError } from './tls_files.ts';

/** A build or setting this host can't serve; printed as it stands, without the usage. */
class ServeError extends Error {}

/** Refuses a root that is missing, not a folder or unreadable, in one line that says which. */
async function checkRoot(root: string): Promise<void> {
  // The error is turned into a value, so info is either the folder's stats or the reason there are
  // none.
  const info = await stat(root).catch((error: NodeJS.ErrnoException) => error);
  if (info instanceof Error) {
    // ENOTDIR means that a parent in the path is a file, so the folder can't exist either.
    if (info.code === 'ENOENT' || info.code === 'ENOTDIR') {
      throw new ServeError(
        `no built app in ${root} (no such folder): build it with  npm run build`,
      );
    }
    if (info.code === 'EACCES') {
      throw new ServeError(
        `the built app in ${root} can't be read by this user (permission denied)`,
      );
    }
    throw new ServeError(`the built app in ${root} can't be read: ${info.message}`);
  }
  if (!info.isDirectory()) throw new ServeError(`${root} is a file, not the built app's folder`);
  const index = path.join(root, 'index.html');
  // The folder comes first: if it can't be entered, the check of index.html would fail as well and
  // blame the wrong path. Reading a folder lists it, while the execute bit is what lets files in
  // it be opened.
  for (const [file, mode] of [
    [root, constants.R_OK | constants.X_OK],
    [index, constants.R_OK],
  ] as const) {
    // access resolves to undefined when all is well, hence the optional chaining below. A folder
    // of mode 000 passes the stat above and is caught here with EACCES.
    const problem = await access(file, mode).catch((error: NodeJS.ErrnoException) => error);
    if (problem?.code === 'ENOENT') {
      throw new ServeError(`no built app in ${root} (no index.html): build it with  npm run build`);
    }
    if (problem) {
      throw new ServeError(
        `${file} can't be read by this user (${problem.code ?? problem.message})`,
      );
    }
  }
}

/** The record of a station build in `root`; refuses a build without one, or a demo build. */
async function checkBuild(root: string): Promise<BuildRecord & { profile: 'station' }> {
  // Runs before the record is read, so a missing or locked folder is reported as such and not as a
  // build without a record.
  await checkRoot(root);
  const record = await readBuildRecord(root);
  if (record === null) {
    throw new ServeError(
      `the app in ${root} has no ${BUILD_RECORD_FILE}, so what it was built for is unknown: ` +
        'build it again with  npm run build',
    );
  }
  // This check also narrows the type: callers get a record whose profile is known to be 'station'.
  if (record.profile !== 'station') {
    throw new ServeError(
      `the app in ${root} is a demo build (for npm start), not a station build: build it with  ` +
        'npm run build',
    );
  }
  return record;
}

/** The station settings: the build's, each one given here checked and compared with it. */
function stationFor(record: BuildRecord & { profile: 'station' }, root: string): StationSettings {
  // The build's settings serve as the defaults beneath the environment, so with nothing set there
  // the two agree.
  const station = stationSettingsFrom(process.env, record.settings);
  // Validity comes before comparison, so a malformed value is reported for what it is and not as a
  // mismatch.
  const problems = stationSettingsProblems(station);
  if (problems.length > 0) throw new StationSettingsError(problems);
  const mismatches = settingsMismatches(record, station);
  if (mismatches.length > 0) {
    // One mismatch per line; main puts its "serve: " prefix on each of them.
    throw new ServeError(
      `the app in ${root} was built for other station settings:\n  ${mismatches.join('\n  ')}\n` +
        "serve it without them (the build's are the default) or build with them, or the page " +
        'would be refused the stream it was built for',
    );
  }
  return station;
}

/** One line for a socket that can't listen, saying what to change. */
function listenProblem(error: NodeJS.ErrnoException, host: string, port: number): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use: stop what holds it, or pick another with --port`;
    case 'EACCES':
      return (
        `port ${port} needs privileges to listen on (ports below 1024 do): pick one from 1024 ` +
        'up with --port and let a proxy or a port forward take 443, or grant the capability ' +
        'CAP_NET_BIND_SERVICE'
      );
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine: give --host one of its own (127.0.0.1, 0.0.0.0, ...)`;
    // These come from looking the name up, before any socket is bound.
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `--host ${JSON.stringify(host)} is not an address (nor a name this machine resolves)`;
    default:
      return `can't listen on ${host} port ${port}: ${error.message}`;
  }
}

/**
 * Everything that can be refused from the files alone (root, build record, settings, certificate)
 * is checked before the host is started, so a bad setup never opens a port. The certificate
 * warnings are handed back for the caller to print once the host is up.
 */
async function start(
  settings: ServeSettings,
): Promise<{ host: AppHost; profile: StationProfile; warnings: readonly string[] }> {
  const root = path.resolve(settings.root);
  const record = await checkBuild(root);
  const profile = createStationProfile(stationFor(record, root));
  const tls =
    settings.tls &&
    (await readTlsFiles(settings.tls.certFile, settings.tls.keyFile, settings.tls.givenBy));
  try {
    const host = await startAppHost({
      root,
      host: settings.host,
      port: settings.port,
      nowPlayingUrl: profile.currentSongUrl,
      nowPlayingAnswer: stationAnswerFor(profile),
      security: hostSecurityFor(profile),
      relayCacheMs: Math.round(settings.relayReuseSeconds * 1000),
      relayStaleMs: Math.round(settings.relayStaleSeconds * 1000),
      limits: {
        maxWaitingRequests: settings.maxWaitingRequests,
        ...(settings.maxConnections === null ? {} : { maxConnections: settings.maxConnections }),
      },
      log: (line) => console.error(line),
      ...(tls ? { tls: { cert: tls.cert, key: tls.key } } : {}),
    });
    return { host, profile, warnings: tls ? tls.warnings : [] };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Node's system errors, such as a failed listen or name lookup, carry a syscall besides their
    // code. Errors with a code alone, or with neither, are not about the socket and go on
    // unchanged, to be printed in full by the catch at the end.
    if (code && (error as NodeJS.ErrnoException).syscall !== undefined) {
      throw new ServeError(
        listenProblem(error as NodeJS.ErrnoException, settings.host, settings.port),
      );
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Looked for before the settings are parsed, so help is printed even when the other arguments
  // are wrong.
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(serveUsage);
    return;
  }
  const settings = serveSettingsFrom(argv, process.env);
  const { host, profile, warnings } = await start(settings);
  for (const warning of warnings) console.error(`serve: warning: ${warning}`);
  if (!settings.tls) console.log('Plain http: only behind a proxy that terminates TLS.');
  console.log(
    profile.currentSongUrl === null
      ? 'The station names no songs: nothing is relayed.'
      : `Relaying ${profile.currentSongUrl} (${nowPlayingFormatText(profile.nowPlayingFormat)}) at ${host.relayUrl}`,
  );
  // Printed last, after the warnings and the relay line: the tests take "served at" as the sign
  // that the host is up.
  console.log(`Velmora Radio is served at ${host.url}`);

  let stopping = false;
  // A handler replaces Node's default of ending at the signal, so the process now ends only
  // through the exits below. Further signals while stopping are ignored. Closing gets three
  // seconds; if it takes longer or fails, the exit code is 1 instead of 0.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping.`);
    const force = setTimeout(() => process.exit(1), 3000);
    // The timer alone doesn't keep the process alive.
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
  // These messages already say what to change, so no stack is printed. Each line gets the prefix:
  // "a\nb" comes out as "serve: a" and "serve: b".
  if (
    err instanceof StationSettingsError ||
    err instanceof ServeError ||
    err instanceof TlsFileError
  ) {
    console.error(`serve: ${err.message.replaceAll('\n', '\nserve: ')}`);
    process.exit(2);
  }
  // Anything else is unexpected, and is printed whole, with its stack.
  console.error(err);
  process.exit(1);
});
