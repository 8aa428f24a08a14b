/*
 * Checks splitSong with one table for both orders; each row lists the expected title before the
 * expected artist.
 */
import { describe, expect, it } from 'vitest';
import type { SongOrder } from '../station/now_playing_format.ts';
import { splitSong } from './song_on_air.ts';

const rule = (order: SongOrder) => ({ separator: ' - ', order, stationName: 'Velmora Radio' });

describe('splitSong', () => {
  // 'A  -  B' splits into 'A ' and ' B', which are then trimmed. 'A-B' lacks the spaces of the
  // separator, so it is all title. ' - B' does contain it, so the title is empty and the station's
  // name is not used.
  it.each<[SongOrder, string, string, string]>([
    ['title-artist', 'Artist Name - Song Title', 'Artist Name', 'Song Title'],
    ['title-artist', 'A - B - C', 'A', 'B - C'],
    ['title-artist', 'A-B', 'A-B', 'Velmora Radio'],
    ['title-artist', 'A  -  B', 'A', 'B'],
    ['title-artist', 'Station ID', 'Station ID', 'Velmora Radio'],
    ['title-artist', ' - B', '', 'B'],
    ['artist-title', 'Nina Vale - Blue Hour', 'Blue Hour', 'Nina Vale'],
    ['artist-title', 'Nina Vale - Blue Hour - Live', 'Blue Hour - Live', 'Nina Vale'],
    ['artist-title', 'Station ID', 'Station ID', 'Velmora Radio'],
  ])('%s: %j gives title %j and artist %j', (order, text, title, artist) => {
    expect(splitSong(text, rule(order))).toEqual({ text, title, artist });
  });
});
