// What a build was made for, written beside its index.html, so that the production host can
// compare its own station settings with the build's exactly (a host relaying one station for an
// app built for another would leave the page refused its stream), and `npm start` can show that
// it serves the build it just made.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { nowPlayingFormatText } from '../../src/station/now_playing_format.ts';
import { demoPortsWithOffset } from '../../src/station/station_addresses.ts';
import { createStationProfile } from '../../src/station/station_profile.ts';
import {
  defaultStationSettings,
  type StationSettings,
  stationSettingVariables,
} from '../../src/station/station_settings.ts';

/** The record's file in the built app's folder. */
export const BUILD_RECORD_FILE = 'velmora-build.json';

/** What the build bakes in; the app reads the same value (src/app/build_settings.ts). */
export type StationBuild =
  | { readonly profile: 'station'; readonly settings: StationSettings }
  /**
   * The demo station on the host the page was loaded from, its ports shifted by the offset;
   * its stream over https with `streamTls` (the benchmarks' station serves it so).
   */
  | { readonly profile: 'demo'; readonly demoPortOffset: number; readonly streamTls?: boolean };

export type BuildRecord = StationBuild & {
  /** When the build was made (ISO 8601). */
  readonly builtAt: string;
};

/** The record's file text. */
export function buildRecordText(build: StationBuild, builtAt: Date): string {
  return `${JSON.stringify({ ...build, builtAt: builtAt.toISOString() }, null, 2)}\n`;
}

/** The record of the build in `root`, or null when it has none (a build older than records). */
export async function readBuildRecord(root: string): Promise<BuildRecord | null> {
  let text: string;
  try {
    text = await readFile(path.join(root, BUILD_RECORD_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return JSON.parse(text) as BuildRecord;
}

/**
 * How `settings` differ from the ones the build was made with, one line per setting, each
 * naming the variable, the value here and the build's; none when every one is the same.
 */
export function settingsMismatches(record: BuildRecord, settings: StationSettings): string[] {
  if (record.profile !== 'station') return [];
  const mismatches: string[] = [];
  for (const key of Object.keys(stationSettingVariables) as Array<keyof StationSettings>) {
    // A record of an older build lacks the newer settings: those are the station's own layout.
    const built = record.settings[key] ?? defaultStationSettings[key];
    if (built === settings[key]) continue;
    mismatches.push(
      `${stationSettingVariables[key]} is ${JSON.stringify(settings[key])} here but the app was ` +
        `built with ${JSON.stringify(built)}`,
    );
  }
  return mismatches;
}

/** One line saying which station a build plays, for the build's own output. */
export function describeBuild(build: StationBuild): string {
  if (build.profile === 'demo') {
    const ports = demoPortsWithOffset(build.demoPortOffset);
    return (
      'Built for the demo station on the host the page is opened from: stream port ' +
      `${ports.stream}${build.streamTls ? ' (https)' : ''}, now playing ${ports.currentSong}, site ${ports.site}, resolver ${ports.resolver}`
    );
  }
  const profile = createStationProfile(build.settings);
  const nowPlaying =
    profile.currentSongUrl === null
      ? 'no song text'
      : `now playing ${profile.currentSongUrl} (${nowPlayingFormatText(profile.nowPlayingFormat)})`;
  return (
    `Built for the station: stream ${profile.streamUrl}, ${nowPlaying}, ` +
    `site ${new URL(profile.shopUrl).origin}, reachability ${profile.probeHost} via ${profile.resolverUrl}`
  );
}
