import type { DebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import type { HttpClient } from '../platform/http_client.ts';
import { type TimerHandle, type Timers, withAbortingTimeout } from '../platform/timers.ts';
import type { StationProfile } from '../station/station_profile.ts';
import { safeSongText } from './song_text.ts';

export interface NowPlayingDeps {
  readonly http: HttpClient;
  readonly timers: Timers;
  readonly log: DebugLog;
  readonly profile: Pick<
    StationProfile,
    'currentSongUrl' | 'nowPlayingTimeout' | 'nowPlayingPollPeriod' | 'initialSongText'
  >;
  /** Whether the internet is reachable now: offline, nothing is asked. */
  readonly isConnected: () => boolean;
  /** Whether the screen is still shown; tested when an answer arrives. */
  readonly mounted: () => boolean;
  /** A new text is on air (already shown): the session and the recently played list take it. */
  readonly songChanged: (text: string) => void;
  /** After each change of what the poll shows. */
  readonly changed: () => void;
}

/** The song on air, asked of the stream server at once and then every poll period. */
export class NowPlayingPoll {
  private _currentSong: string;
  private _songTimer: TimerHandle | null = null;

  constructor(private readonly _deps: NowPlayingDeps) {
    this._currentSong = _deps.profile.initialSongText;
  }

  get currentSong(): string {
    return this._currentSong;
  }

  start(): void {
    const { timers, profile, isConnected } = this._deps;
    void this.fetchCurrentSong();
    this._songTimer = timers.periodic(profile.nowPlayingPollPeriod, () => {
      if (isConnected()) void this.fetchCurrentSong();
    });
  }

  dispose(): void {
    this._songTimer?.cancel();
    this._songTimer = null;
  }

  /**
   * Asks the stream server what is on air and shows a new text. Never fails towards its caller.
   * Requests are not serialised; each compares with the text shown when its answer arrives, so
   * the same text is never applied twice in a row.
   */
  async fetchCurrentSong(): Promise<void> {
    // Tested only before the request: an answer that arrives after going offline still counts.
    if (!this._deps.isConnected()) return;
    const { http, timers, profile, log } = this._deps;
    try {
      // A request given up on is aborted, so that hung ones never pile up on the connection.
      const response = await withAbortingTimeout(timers, profile.nowPlayingTimeout, (signal) =>
        http.get(profile.currentSongUrl, { signal }),
      );
      if (response.status !== 200 || !this._deps.mounted()) return;
      // Made safe here, where the text enters: the card, its title and the notification all
      // show this form, and the next answer is compared against it.
      const text = safeSongText(response.body);
      if (text === '' || text === this._currentSong) return;
      this._currentSong = text;
      this._deps.changed();
      this._deps.songChanged(text);
    } catch (error) {
      log.log(`Error fetching song metadata: ${errorText(error)}`);
    }
  }
}
