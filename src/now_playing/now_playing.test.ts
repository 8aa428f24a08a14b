/*
 * Runs NowPlaying with its real song source and list over fake HTTP, timers and storage. A test
 * sets the answer first, because start asks at once, then flushes microtasks so the request and
 * the taking of its answer can finish before the song is read. The cases cover how title and
 * artist are chosen, a station without songs, and an answer that outlives its poll.
 */
import { describe, expect, it } from 'vitest';
import { createStationProfile } from '../station/station_profile.ts';
import { defaultStationSettings, type StationSettings } from '../station/station_settings.ts';
import { FakeDebugLog } from '../testing/fakes/fake_debug_log.ts';
import { FakeHttpClient, fakeResponse } from '../testing/fakes/fake_http_client.ts';
import { FakeKeyValueStorage } from '../testing/fakes/fake_key_value_storage.ts';
import { FakeTimers, flushMicrotasks } from '../testing/fakes/fake_timers.ts';
import { NowPlaying } from './now_playing.ts';
import { RecentlyPlayed } from './recently_played.ts';
import { RelaySongSource } from './song_source.ts';

/** The unit as the composition root builds it, for a station of `settings`. */
function unit(settings: Partial<StationSettings> = {}) {
  const profile = createStationProfile({ ...defaultStationSettings, ...settings });
  const http = new FakeHttpClient();
  const timers = new FakeTimers();
  const log = new FakeDebugLog();
  // A null source is what makes NowPlaying skip both the request and the timer, so the 'none'
  // format has to arrive here as null.
  const nowPlaying = new NowPlaying({
    source:
      profile.nowPlayingFormat.kind === 'none'
        ? null
        : new RelaySongSource(http, profile.songTextUrl),
    timers,
    log,
    profile,
    recentlyPlayed: new RecentlyPlayed({ storage: new FakeKeyValueStorage(), log }),
  });
  return { nowPlaying, http, timers, log };
}

describe('NowPlaying', () => {
  // The default order takes the first piece as the title, so the line splits into 'Nina Vale' and
  // 'Blue Hour - Live'. '%E0%A4%A' ends in a cut-off escape, which decodeURIComponent refuses.
  // '%E2%80%AE' is the override U+202E, which is dropped, while '%0A' is a line break, which turns
  // into a space.
  it.each<[string, Record<string, string>, { title: string; artist: string }]>([
    ['the text split in the station order', {}, { title: 'Nina Vale', artist: 'Blue Hour - Live' }],
    [
      'the relay giving them apart, as they are',
      { 'Now-Playing-Artist': 'Nina%20Vale', 'Now-Playing-Title': 'Blue%20Hour%20-%20Live' },
      { title: 'Blue Hour - Live', artist: 'Nina Vale' },
    ],
    [
      'one part alone: the text split instead',
      { 'Now-Playing-Title': 'Blue%20Hour' },
      { title: 'Nina Vale', artist: 'Blue Hour - Live' },
    ],
    [
      'a part that is not validly encoded: the text split instead',
      { 'Now-Playing-Artist': '%E0%A4%A', 'Now-Playing-Title': 'Blue%20Hour' },
      { title: 'Nina Vale', artist: 'Blue Hour - Live' },
    ],
    [
      'parts made safe like the text',
      { 'Now-Playing-Artist': '%E2%80%AENina%0AVale', 'Now-Playing-Title': 'Blue%20Hour' },
      { title: 'Blue Hour', artist: 'Nina Vale' },
    ],
  ])('title and artist: %s', async (_name, headers, expected) => {
    const { nowPlaying, http } = unit();
    http.respond(200, 'Nina Vale - Blue Hour - Live', headers);
    nowPlaying.start(() => true);
    await flushMicrotasks();
    // The text stays the whole line even when the headers supplied the title and artist.
    expect(nowPlaying.song.value).toEqual({ text: 'Nina Vale - Blue Hour - Live', ...expected });
    expect(nowPlaying.currentSong).toBe('Nina Vale - Blue Hour - Live');
  });

  it('splits in artist-title order when the station says so', async () => {
    const { nowPlaying, http } = unit({ songOrder: 'artist-title' });
    http.respond(200, 'Nina Vale - Blue Hour - Live');
    nowPlaying.start(() => true);
    await flushMicrotasks();
    expect(nowPlaying.song.value).toMatchObject({ title: 'Blue Hour - Live', artist: 'Nina Vale' });
  });

  it('for a station that names no songs: asks nothing, ever, and shows its name', async () => {
    const { nowPlaying, http, timers } = unit({ nowPlayingFormat: 'none' });
    nowPlaying.start(() => true);
    // start has already returned early for the null source; this direct call reaches the guard in
    // fetchCurrentSong itself.
    await nowPlaying.fetchCurrentSong();
    await timers.advance(60_000);
    expect(http.requests).toEqual([]);
    expect(timers.activeCount).toBe(0);
    expect(nowPlaying.currentSong).toBe('Velmora Radio');
    expect(nowPlaying.song.value).toBeNull();
  });

  it('drops an answer that arrives after the poll stopped, and keeps the list', async () => {
    const { nowPlaying, http } = unit();
    http.respondOnce(200, 'First - Song');
    nowPlaying.start(() => true);
    await flushMicrotasks();
    // Leaves the next request unanswered, so that stop can fall between the question and its
    // answer.
    http.hang();
    const pending = nowPlaying.fetchCurrentSong();
    // Raises the run count; the pending request remembers the older number and drops its answer on
    // seeing the difference.
    nowPlaying.stop();
    http.pending.at(-1)?.resolve(fakeResponse(200, 'Late - Song'));
    await pending;
    // Stopping ends the poll but does not clear the song already shown.
    expect(nowPlaying.currentSong).toBe('First - Song');
    expect(nowPlaying.recentlyPlayed.songs.value.map((s) => s.text)).toEqual(['First - Song']);
  });
});
