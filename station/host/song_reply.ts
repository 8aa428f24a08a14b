// The relay's answer for a station that does not speak plain text: the station's body decoded
// by its charset, read in its format (src/station/now_playing_answers.ts), and handed to the page
// as the one trimmed line it always gets, in UTF-8, with the title and artist in headers of
// their own when the station names them apart.

import { songPartHeaders } from '../../src/now_playing/song_source.ts';
import { type AnswerContext, songFromAnswer } from '../../src/station/now_playing_answers.ts';
import type { NowPlayingFormat } from '../../src/station/now_playing_format.ts';
import type { StationProfile } from '../../src/station/station_profile.ts';
import { decodeStationBody } from './station_charset.ts';

/** How the relay reads the station's now-playing answer. */
export interface StationAnswer {
  readonly format: NowPlayingFormat;
  readonly context: AnswerContext;
}

export const plainTextAnswer: StationAnswer = {
  format: { kind: 'text' },
  context: { streamMount: '/', order: 'title-artist' },
};

/** The station's format, its stream's mount and its order, from its profile. */
export function stationAnswerFor(profile: StationProfile): StationAnswer {
  return {
    format: profile.nowPlayingFormat,
    context: { streamMount: new URL(profile.streamUrl).pathname, order: profile.songOrder },
  };
}

/** What the page is sent for a good answer of the station. */
export interface SongReply {
  readonly body: Buffer;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The page's answer for the station's `body`; throws (an AnswerFormatError or CharsetError,
 * whose message says why) when the body is not the station's format.
 */
export function songReply(
  body: Buffer,
  contentType: string | undefined,
  answer: StationAnswer,
): SongReply {
  const song = songFromAnswer(
    answer.format,
    decodeStationBody(body, contentType ?? null),
    answer.context,
  );
  const headers: Record<string, string> = { 'Content-Type': 'text/plain; charset=utf-8' };
  if (song.artist !== undefined && song.title !== undefined) {
    // Percent-encoded: a header carries no more than Latin-1, and song names are any Unicode.
    headers[songPartHeaders.artist] = encodeURIComponent(song.artist);
    headers[songPartHeaders.title] = encodeURIComponent(song.title);
  }
  return { body: Buffer.from(song.text.trim(), 'utf8'), headers };
}
