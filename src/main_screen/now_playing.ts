import { errorText } from '../platform/errors.ts';
import { withTimeout } from '../platform/timers.ts';
import type { MainScreenState } from './main_screen_state.ts';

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
    const response = await withTimeout(
      timers,
      profile.nowPlayingTimeout,
      http.get(profile.currentSongUrl),
    );
    if (response.status !== 200 || !state.mounted) return;
    const text = response.body.trim();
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
