// `npm run check-station`: what the station's servers give the app, probed from this machine
// with the settings read as the build reads them. For the stream: the status line, the type,
// the audio format, the CORS header and https; for the song: whether the now-playing answer
// reads in its format and what text it gives. Then what listeners will get, and a fix for each
// problem. Exit status 0 when listeners get the fast path and the song reads.
//
//   VELMORA_STREAM_URL=... VELMORA_NOW_PLAYING_URL=... VELMORA_NOW_PLAYING_FORMAT=icecast \
//     npm run check-station [-- --page-origin https://radio.example.org]

import { nowPlayingFormatText } from '../src/station/now_playing_format.ts';
import { createStationProfile, type StationProfile } from '../src/station/station_profile.ts';
import { stationSettingsFrom, stationSettingsProblems } from '../src/station/station_settings.ts';
import { probeStream } from './check/stream_probe.ts';
import {
  formatName,
  mixedContentVerdict,
  type StreamVerdict,
  streamVerdict,
} from './check/verdict.ts';
import { songReply, stationAnswerFor } from './host/song_reply.ts';
import { fetchStation } from './host/upstream.ts';

/** The app's page, as the listeners' browsers will see it: https, on a host of its own. */
const DEFAULT_PAGE_ORIGIN = 'https://app.invalid';

export interface SongCheck {
  readonly ok: boolean;
  /** The lines to print. */
  readonly lines: readonly string[];
  readonly problems: readonly string[];
}

/** Reads the song as the host's relay would, and says what it gives. */
export async function checkSong(profile: StationProfile): Promise<SongCheck> {
  const url = profile.currentSongUrl;
  if (url === null)
    return { ok: true, lines: ['  none: the card shows the station'], problems: [] };
  const format = nowPlayingFormatText(profile.nowPlayingFormat);
  const got = await fetchStation(
    new URL(url),
    { timeoutMs: 8_000, maxBodyBytes: 1 << 20 },
    () => {},
  );
  if (!got.ok) {
    return {
      ok: false,
      lines: [`  ${url}: ${got.error}`],
      problems: [`the song address ${url} does not answer: ${got.error}`],
    };
  }
  const lines = [`  status      ${got.status}, ${got.contentType ?? 'no type'}`];
  if (got.status !== 200) {
    return {
      ok: false,
      lines,
      problems: [`the song address answers ${got.status}: give one that answers 200`],
    };
  }
  try {
    const reply = songReply(got.body, got.contentType, stationAnswerFor(profile));
    const text = reply.body.toString('utf8');
    lines.push(
      `  song        ${JSON.stringify(text)}${text === '' ? ' (nothing on air now)' : ''}`,
    );
    const artist = reply.headers['Now-Playing-Artist'];
    if (artist) lines.push(`  artist      ${JSON.stringify(decodeURIComponent(artist))} (apart)`);
    return { ok: true, lines, problems: [] };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    lines.push(`  song        does not read as ${format}: ${why}`);
    return {
      ok: false,
      lines,
      problems: [
        `the song address's answer is not ${format} (${why}): set VELMORA_NOW_PLAYING_FORMAT to ` +
          'what it answers, or VELMORA_NOW_PLAYING_URL to the status page of that format',
      ],
    };
  }
}

function streamLines(verdict: StreamVerdict, statusLine: string, contentType: string): string[] {
  return [
    `  status      ${statusLine}`,
    `  type        ${contentType || '(none)'}; the bytes are ${formatName(verdict.format)}`,
    `  CORS        ${verdict.cors === null ? '(no Access-Control-Allow-Origin)' : `Access-Control-Allow-Origin: ${verdict.cors}`}`,
    `  https       ${verdict.https ? 'yes' : 'no'}`,
  ];
}

/** Runs the whole check and prints it; resolves to the exit status. */
export async function checkStation(
  env: NodeJS.ProcessEnv,
  pageOrigin: string,
  print: (line: string) => void,
): Promise<number> {
  const settings = stationSettingsFrom(env);
  const settingProblems = stationSettingsProblems(settings);
  let profile: StationProfile;
  try {
    profile = createStationProfile(settings);
  } catch {
    for (const line of settingProblems) print(`check-station: ${line}`);
    return 2;
  }
  // A setting the build would refuse is said, and the servers are still looked at.
  for (const line of settingProblems) print(`setting: ${line}`);
  print(`Stream ${profile.streamUrl}`);
  let verdict: StreamVerdict | null = null;
  try {
    const probe = await probeStream(profile.streamUrl, pageOrigin);
    verdict = streamVerdict(probe, pageOrigin);
    for (const line of streamLines(verdict, probe.statusLine, probe.headers['content-type'] ?? ''))
      print(line);
  } catch (error) {
    print(`  no answer: ${error instanceof Error ? error.message : String(error)}`);
    verdict = mixedContentVerdict(profile.streamUrl, pageOrigin);
  }
  print(
    `Now playing ${profile.currentSongUrl ?? '(none)'} (${nowPlayingFormatText(profile.nowPlayingFormat)})`,
  );
  const song = await checkSong(profile);
  for (const line of song.lines) print(line);
  const delivery = verdict?.delivery ?? 'broken';
  const described = {
    'fast path': 'the fast path (a media source: sound within a second)',
    'element only': 'the plain element only (a slower start)',
    blocked: 'nothing: the browser blocks the stream (mixed content)',
    broken: 'nothing: the stream does not play',
  }[delivery];
  print(`Listeners get: ${described}`);
  const problems = [
    ...(verdict
      ? verdict.problems
      : ['the stream does not answer: check the address and that the server is up']),
    ...song.problems,
  ];
  if (problems.length > 0) {
    print('To do:');
    for (const problem of problems) print(`  - ${problem}`);
  }
  return delivery === 'fast path' && song.ok ? 0 : 1;
}

/** The page origin from `--page-origin URL`, else an https page. */
function pageOriginFrom(argv: readonly string[]): string {
  const at = argv.indexOf('--page-origin');
  const given = at >= 0 ? argv[at + 1] : undefined;
  return given ? new URL(given).origin : DEFAULT_PAGE_ORIGIN;
}

if (process.argv[1]?.endsWith('check_station.ts')) {
  checkStation(process.env, pageOriginFrom(process.argv.slice(2)), (line) =>
    console.log(line),
  ).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error);
      process.exit(2);
    },
  );
}
