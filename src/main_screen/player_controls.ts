import { errorText } from '../platform/errors.ts';
import type { MainScreenState } from './main_screen_state.ts';

/** The play button. Returns at once; what it starts runs on, unawaited. */
export function togglePlayPause(state: MainScreenState): void {
  if (!state._isConnected) {
    void state._retryConnection();
    return;
  }
  const handler = state._audioHandler;
  // The handler's status: while it reconnects it says playing, and a tap stops the attempts.
  const { playing, phase } = handler.status;
  if (playing) {
    void handler.pause();
  } else if (phase === 'idle') {
    // After a stop nothing is loaded. A failed load is left to the handler and the player.
    handler.loadAndPlay().catch(() => {});
  } else {
    void handler.play();
  }
}

/** Muting moves the slider to 0; unmuting moves it back to the volume saved at the last mute. */
export function toggleMute(state: MainScreenState): void {
  const handler = state._audioHandler;
  if (state._isMuted) {
    const restored = state._lastVolume > 0 ? state._lastVolume : 1.0;
    void handler.setVolume(restored);
    state._setState(() => {
      state._volume = restored;
      state._isMuted = false;
    });
  } else {
    const saved = state._volume > 0 ? state._volume : 1.0;
    void handler.setVolume(0);
    state._setState(() => {
      state._lastVolume = saved;
      state._volume = 0;
      state._isMuted = true;
    });
  }
}

/** The slider, while dragged. Dragging to 0 mutes but leaves `_lastVolume` alone. */
export function onVolumeChanged(state: MainScreenState, value: number): void {
  state._setState(() => {
    state._volume = value;
    state._isMuted = value === 0;
  });
  void state._audioHandler.setVolume(value);
}

/** The bottom navigation: "Home" (0) stays selected; the others open a page outside the app. */
export function onItemTapped(state: MainScreenState, index: number): void {
  if (index === 0) return;
  const url = state._externalUrls[index];
  if (url === undefined) return;
  void state._openExternal(url);
}

/**
 * Opens `url` outside the app. The launcher is called before any wait, so a browser still sees
 * the user's tap when it opens the page. Never fails towards its caller.
 */
export async function openExternal(state: MainScreenState, url: string): Promise<void> {
  try {
    await state._deps.urlLauncher.launch(new URL(url));
  } catch (error) {
    state._deps.log.log(`Error launching URL ${url}: ${errorText(error)}`);
  }
}
