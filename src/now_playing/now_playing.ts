// The song on air: asked of its source at once when started and then every poll period while
// the internet is reachable, made safe, split into title and artist, and kept with the list of
// songs recently played. The composition root builds it; the screen starts and stops the poll
// and shows `currentSong`, and the media session follows `song`.

import type { DebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import { type ValueStream, ValueSubject } from '../platform/streams.ts';
import { type TimerHandle, type Timers, withAbortingTimeout } from '../platform/timers.ts';
import type { StationProfile } from '../station/station_profile.ts';
import type { RecentlyPlayed } from './recently_played.ts';
import { type SongOnAir, splitSong } from './song_on_air.ts';
import type { SongSource, SourceAnswer } from './song_source.ts';
import { safeSongText } from './song_text.ts';

export interface NowPlayingDeps {
  /** Where the song comes from; null when the station names no songs. */
  readonly source: SongSource | null;
  readonly timers: Timers;
  readonly log: DebugLog;
  readonly profile: Pick<
    StationProfile,
    | 'nowPlayingTimeout'
    | 'nowPlayingPollPeriod'
    | 'initialSongText'
    | 'stationName'
    | 'nowPlayingSeparator'
    | 'songOrder'
  >;
  readonly recentlyPlayed: RecentlyPlayed;
}

/** The song on air and the songs before it. */
export class NowPlaying {
  readonly recentlyPlayed: RecentlyPlayed;
  private readonly _deps: NowPlayingDeps;
  private readonly _song = new ValueSubject<SongOnAir | null>(null);
  private _timer: TimerHandle | null = null;
  private _isConnected: () => boolean = () => false;
  /** Counts starts and stops: an answer asked for under an earlier one is dropped. */
  private _run = 0;
  private _running = false;

  constructor(deps: NowPlayingDeps) {
    this._deps = deps;
    this.recentlyPlayed = deps.recentlyPlayed;
  }

  /** The song on air, null until the first one is known. */
  get song(): ValueStream<SongOnAir | null> {
    return this._song;
  }

  /**
   * The line to show: the song on air, else the initial text while one is awaited, or the
   * station's name when the station names no songs.
   */
  get currentSong(): string {
    const song = this._song.value;
    if (song) return song.text;
    return this._deps.source ? this._deps.profile.initialSongText : this._deps.profile.stationName;
  }

  /** Asks at once, then every poll period while `isConnected` says the internet is reachable. */
  start(isConnected: () => boolean): void {
    this.stop();
    this._isConnected = isConnected;
    this._running = true;
    this._run++;
    if (!this._deps.source) return;
    void this.fetchCurrentSong();
    this._timer = this._deps.timers.periodic(this._deps.profile.nowPlayingPollPeriod, () => {
      if (isConnected()) void this.fetchCurrentSong();
    });
  }

  /** Ends the poll; answers still on their way are dropped. */
  stop(): void {
    this._timer?.cancel();
    this._timer = null;
    if (this._running) this._run++;
    this._running = false;
  }

  /**
   * Asks the source what is on air and takes a new song. Never fails towards its caller.
   * Requests are not serialised; each compares with the song held when its answer arrives, so
   * the same text is never taken twice in a row.
   */
  async fetchCurrentSong(): Promise<void> {
    const { source, timers, profile, log } = this._deps;
    // Tested only before the request: an answer that arrives after going offline still counts.
    if (!source || !this._running || !this._isConnected()) return;
    const run = this._run;
    try {
      // A request given up on is aborted, so that hung ones never pile up on the connection.
      const answer = await withAbortingTimeout(timers, profile.nowPlayingTimeout, (signal) =>
        source.fetch(signal),
      );
      if (answer === null || run !== this._run) return;
      this._take(answer);
    } catch (error) {
      log.log(`Error fetching song metadata: ${errorText(error)}`);
    }
  }

  private _take(answer: SourceAnswer): void {
    // Made safe here, where the text enters: the card, its title, the list and the notification
    // all show this form, and the next answer is compared against it.
    const text = safeSongText(answer.text);
    if (text === '' || text === this._song.value?.text) return;
    const { profile, timers } = this._deps;
    const song =
      this._apart(answer, text) ??
      splitSong(text, {
        separator: profile.nowPlayingSeparator,
        order: profile.songOrder,
        stationName: profile.stationName,
      });
    this.recentlyPlayed.record(text, timers.now());
    this._song.set(song);
  }

  /** The title and artist as the source gave them apart, when it did and both survive cleaning. */
  private _apart(answer: SourceAnswer, text: string): SongOnAir | null {
    if (answer.title === undefined || answer.artist === undefined) return null;
    const title = safeSongText(answer.title);
    const artist = safeSongText(answer.artist);
    return title === '' || artist === '' ? null : { text, title, artist };
  }
}
