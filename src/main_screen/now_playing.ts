import { errorText } from '../platform/errors.ts';
import { withAbortingTimeout } from '../platform/timers.ts';
import type { MainScreenState } from './main_screen_state.ts';
import { safeSongText } from './song_text.ts';

/**
 * Asks the stream server what is on air and shows a new text. Never fails towards its caller.
 * Requests are not serialised; each compares with `_currentSong` when its answer arrives, so
 * the same text is never applied twice in a row.
 */
export async function fetchCurrentSong(state: MainScreenState): Promise<void> {
  // Tested only before the request: an answer that arrives after going offline still counts.
  if (!state._isConnected) return;
  const { http, timers, profile, log } = state._deps;
  try {
    // A request given up on is aborted, so that hung ones never pile up on the connection.
    const response = await withAbortingTimeout(timers, profile.nowPlayingTimeout, (signal) =>
      http.get(profile.currentSongUrl, { signal }),
    );
    if (response.status !== 200 || !state.mounted) return;
    // Made safe here, where the text enters: the card, its title and the notification all
    // show this form, and the next answer is compared against it.
    const text = safeSongText(response.body);
    if (text === '' || text === state._currentSong) return;
    state._setState(() => {
      state._currentSong = text;
    });
    state._audioHandler.updateSongMetadata(text);
    state._recentlyPlayed.record(text, timers.now());
  } catch (error) {
    log.log(`Error fetching song metadata: ${errorText(error)}`);
  }
}
