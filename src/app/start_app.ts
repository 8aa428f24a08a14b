import type { NowPlaying } from '../now_playing/now_playing.ts';
import type { AudioFocus } from '../platform/audio_focus.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import type { MediaSessionService } from '../platform/media_session.ts';
import type { PlaybackCoordinator } from '../platform/playback_coordinator.ts';
import type { StreamPlayer } from '../platform/stream_player.ts';
import type { Timers } from '../platform/timers.ts';
import { RadioAudioHandler } from '../playback/radio_audio_handler.ts';
import type { StationProfile } from '../station/station_profile.ts';
import { mediaSessionConfiguration } from './media_session_configuration.ts';

/** The platform objects the entry wires together, and how to show the root. */
export interface StartAppDeps {
  readonly profile: StationProfile;
  /** Completes when the user-interface toolkit can be used. */
  readonly toolkitReady: () => Promise<void>;
  readonly mediaSession: MediaSessionService;
  readonly createPlayer: () => StreamPlayer;
  readonly audioFocus: AudioFocus;
  readonly log: DebugLog;
  readonly timers: Timers;
  /** Drive the reconnection attempts; `timers` unless the entry has ones a hidden page keeps. */
  readonly retryTimers?: Timers;
  /** The song on air, which the media session's item follows. */
  readonly nowPlaying: NowPlaying;
  /** So that one instance of the app in the browser plays at a time. */
  readonly coordinator?: PlaybackCoordinator;
  /** The listener's volume from the last visit, given to the player before it sounds. */
  readonly initialVolume?: number;
  /** Shows the root; it may first have to load the views' code. */
  readonly showRoot: () => void | Promise<void>;
}

let _audioHandler: RadioAudioHandler | null = null;

/** The one audio handler; set during start-up before any screen exists. */
export function audioHandler(): RadioAudioHandler {
  if (!_audioHandler) throw new Error('audioHandler read before start-up set it');
  return _audioHandler;
}

/** The session's item follows every new song on air, for the life of the process. */
export function publishSongs(nowPlaying: NowPlaying, handler: RadioAudioHandler): void {
  nowPlaying.song.listen((song) => {
    if (song) handler.updateSongMetadata(song);
  });
}

/**
 * The program's start-up, run once. A failing media session is not caught: start-up ends
 * without a root. The handler's own start (loading the stream) goes on in the background and
 * logs its failures.
 */
export async function startApp(deps: StartAppDeps): Promise<RadioAudioHandler> {
  if (_audioHandler) throw new Error('startApp runs once');
  await deps.toolkitReady();
  const handler = await deps.mediaSession.start(() => {
    const created = new RadioAudioHandler({
      profile: deps.profile,
      createPlayer: deps.createPlayer,
      audioFocus: deps.audioFocus,
      log: deps.log,
      now: () => deps.timers.now(),
      timers: deps.retryTimers ?? deps.timers,
      coordinator: deps.coordinator,
    });
    // At once, while its start is still waiting: the first sound comes at the listener's level.
    if (deps.initialVolume !== undefined) void created.setVolume(deps.initialVolume);
    return created;
  }, mediaSessionConfiguration(deps.profile));
  _audioHandler = handler;
  publishSongs(deps.nowPlaying, handler);
  await deps.showRoot();
  return handler;
}
