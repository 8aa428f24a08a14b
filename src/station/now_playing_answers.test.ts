/*
 * Checks that `songFromAnswer` turns a server's raw body into the song on air, or throws an error
 * saying why it can't. The hand-written sample bodies are shared by the tests: a first table pairs
 * them with the song expected, a second with part of the error message, and a single test between
 * them covers the other song order. In both tables the format starts as a setting's text and goes
 * through `checkedNowPlayingFormat`, so the parsing of the setting is exercised along with the
 * reading of the body.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFormatError, type SongAnswer, songFromAnswer } from './now_playing_answers.ts';
import { checkedNowPlayingFormat } from './now_playing_format.ts';

// Samples written by hand from each server's documented answer.

/** Icecast 2.4's status-json.xsl with one source: `source` is an object. */
const icecastOne = `{"icestats":{"admin":"icemaster@localhost","host":"radio.example.org",
"location":"Earth","server_id":"Icecast 2.4.4","server_start":"Mon, 21 Dec 2026 15:00:00 +0000",
"server_start_iso8601":"2026-12-21T15:00:00+0000","source":{"audio_info":"bitrate=128",
"bitrate":128,"genre":"Jazz","listener_peak":3,"listeners":2,
"listenurl":"http://radio.example.org:8000/live","server_description":"Smooth all night",
"server_name":"Velmora Live","server_type":"audio/mpeg","server_url":"https://example.org",
"stream_start":"Mon, 21 Dec 2026 15:00:01 +0000","stream_start_iso8601":"2026-12-21T15:00:01+0000",
"title":"Nina Vale - Blue Hour","dummy":null}}}`;

/** Two mounts: `source` is a list; the second has artist and title apart (an updinfo with both). */
const icecastTwo = `{"icestats":{"host":"radio.example.org","server_id":"Icecast 2.4.4",
"source":[{"listenurl":"http://radio.example.org:8000/live.ogg","server_type":"application/ogg",
"artist":"Other","title":"Mount"},{"listenurl":"http://radio.example.org:8000/live",
"server_type":"audio/mpeg","artist":"Sol & Ivory","title":"Late Night Taxi - Live"}]}}`;

/** No source connected: Icecast leaves `source` out. */
const icecastNone = `{"icestats":{"admin":"icemaster@localhost","host":"localhost",
"server_id":"Icecast 2.4.4","dummy":null}}`;

/** A Shoutcast v2 server's /stats?sid=1&json=1. */
const shoutcast = `{"currentlisteners":4,"peaklisteners":9,"maxlisteners":100,
"uniquelisteners":4,"averagetime":512,"servergenre":"Jazz","servergenre2":"","servergenre3":"",
"servergenre4":"","servergenre5":"","serverurl":"https://example.org","servertitle":"Velmora",
"songtitle":"Marcus Hale - Sunday Light","streamhits":41,"streamstatus":1,"backupstatus":0,
"streamlisted":0,"streamlistederror":0,"streampath":"/stream","streamuptime":3600,
"bitrate":"128","samplerate":"44100","content":"audio/mpeg","version":"2.6.1.777 (posix(linux x64))"}`;

/** The same server with no source: no songtitle at all. */
const shoutcastIdle = `{"currentlisteners":0,"peaklisteners":0,"maxlisteners":100,
"servertitle":"","streamhits":0,"streamstatus":0,"backupstatus":0,"bitrate":"0","content":""}`;

/** A JSON now-playing API of the kind hosted stations offer. */
const apiAnswer = `{"station":{"name":"Velmora"},"now_playing":{"elapsed":30,"song":{
"text":"Grace Okafor - Higher Ground","artist":"Grace Okafor","title":"Higher Ground",
"a/b":"slash","t~n":"tilde"}},"history":[{"song":{"text":"Earlier - Song"}}],"next":null}`;

/**
 * Only the Icecast branch reads this. The mount is compared with the whole path of each
 * `listenurl`, so `/live` does not match `/live.ogg`, the first source in `icecastTwo`. `as const`
 * keeps the order a literal type; widened to string it would not fit `SongOrder`.
 */
const context = { streamMount: '/live', order: 'title-artist' as const };

describe('songFromAnswer', () => {
  it.each<[string, string, string, SongAnswer]>([
    ['text: the body as it is', 'text', ' A - B \r\n', { text: ' A - B \r\n' }],
    ['icecast: one source, its title', 'icecast', icecastOne, { text: 'Nina Vale - Blue Hour' }],
    [
      'icecast: the mount of the stream among several, artist and title apart',
      'icecast',
      icecastTwo,
      {
        text: 'Late Night Taxi - Live - Sol & Ivory',
        artist: 'Sol & Ivory',
        title: 'Late Night Taxi - Live',
      },
    ],
    ['shoutcast: songtitle', 'shoutcast', shoutcast, { text: 'Marcus Hale - Sunday Light' }],
    ['shoutcast: no source, nothing on air', 'shoutcast', shoutcastIdle, { text: '' }],
    [
      'json: a nested field',
      'json:/now_playing/song/text',
      apiAnswer,
      { text: 'Grace Okafor - Higher Ground' },
    ],
    ['json: through a list', 'json:/history/0/song/text', apiAnswer, { text: 'Earlier - Song' }],
    ['json: an escaped slash', 'json:/now_playing/song/a~1b', apiAnswer, { text: 'slash' }],
    ['json: an escaped tilde', 'json:/now_playing/song/t~0n', apiAnswer, { text: 'tilde' }],
    ['json: a number, written out', 'json:/now_playing/elapsed', apiAnswer, { text: '30' }],
    ['json: null, nothing on air', 'json:/next', apiAnswer, { text: '' }],
    ['json: the whole document a string', 'json:', '"On Air - Now"', { text: 'On Air - Now' }],
  ])('%s', (_name, format, body, expected) => {
    // `toEqual` fails on an extra `artist` or `title` that has a value, so the rows expecting only
    // `text` also prove that the pieces are not reported apart.
    expect(songFromAnswer(checkedNowPlayingFormat(format), body, context)).toEqual(expected);
  });

  // The title here holds the separator itself, so the joined text can't be split back with
  // certainty: "Sol & Ivory - Late Night Taxi - Live" has two places to cut. That is why the
  // answer carries artist and title beside the text.
  it('icecast with both fields composes the text in the station order', () => {
    const song = songFromAnswer({ kind: 'icecast' }, icecastTwo, {
      streamMount: '/live',
      order: 'artist-title',
    });
    expect(song.text).toBe('Sol & Ivory - Late Night Taxi - Live');
  });

  // The last column is a fragment of the message, not all of it. In the changed Icecast body the
  // closing quote in the search text matters: `8000/live"` skips `/live.ogg` and renames only the
  // second mount, which leaves /live.ogg and /other to be listed. For the index past the end,
  // `history` has one entry, so index 3 gives undefined and the `song` token after it is what
  // finds nothing.
  it.each<[string, string, string, string]>([
    ['icecast: not JSON', 'icecast', '<html>Status</html>', 'not JSON'],
    ['icecast: JSON of another server', 'icecast', shoutcast, 'no "icestats" object'],
    [
      'icecast: no source on the mount',
      'icecast',
      icecastTwo.replace('8000/live"', '8000/other"'),
      "no source on the stream's mount /live (mounts: /live.ogg, /other)",
    ],
    [
      'icecast: no source at all',
      'icecast',
      icecastNone,
      "no source on the stream's mount /live (no source is connected)",
    ],
    ['shoutcast: another JSON', 'shoutcast', '{"now":"x"}', 'not Shoutcast v2 stats'],
    ['shoutcast: a list', 'shoutcast', '[1]', 'not a JSON object'],
    ['json: no such field', 'json:/now_playing/song/name', apiAnswer, 'nothing at'],
    ['json: an index past the end', 'json:/history/3/song', apiAnswer, 'nothing at'],
    [
      'json: an object, not text',
      'json:/now_playing/song',
      apiAnswer,
      'the value at /now_playing/song is an object, not text',
    ],
    ['json: plain text', 'json:/a', 'Artist - Title', 'not JSON'],
  ])('%s: an error saying why', (_name, format, body, why) => {
    // Wrapped in a function because `toThrow` has to make the call itself. It runs once for each
    // expectation below, which is harmless as reading an answer keeps no state.
    const read = () => songFromAnswer(checkedNowPlayingFormat(format), body, context);
    // The class matters as well as the text: a mistyped format in the table would throw a plain
    // Error from `checkedNowPlayingFormat`, and this line tells the two apart.
    expect(read).toThrow(AnswerFormatError);
    // A string given to `toThrow` need only occur within the message, so the JSON parser's own
    // wording, which follows "not JSON" in brackets, can vary between engines.
    expect(read).toThrow(why);
  });
});
