/*
 * Checks that `cardDisplay` chooses its whole result by the connection flag: the song as given, or
 * the waiting text.
 */
import { describe, expect, it } from 'vitest';
import { cardDisplay } from './card_display.ts';

describe('now-playing card', () => {
  it('shows the song under NOW PLAYING while connected', () => {
    expect(cardDisplay(true, 'Artist - Title')).toEqual({
      icon: 'musicNote',
      label: 'NOW PLAYING',
      song: 'Artist - Title',
      songDimmed: false,
    });
  });

  it('shows the waiting text while offline, whatever the song was', () => {
    // The same song goes in as in the connected case, so the flag alone makes the difference.
    expect(cardDisplay(false, 'Artist - Title')).toEqual({
      icon: 'noInternetRounded',
      label: 'OFFLINE',
      song: 'Waiting for internet connection...',
      songDimmed: true,
    });
  });
});
