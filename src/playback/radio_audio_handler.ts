import { type AudioFocus, musicConfiguration } from '../platform/audio_focus.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import {
  BaseMediaHandler,
  type MediaAction,
  type SessionControl,
  type SessionItem,
} from '../platform/media_session.ts';
import type { PlaybackCoordinator } from '../platform/playback_coordinator.ts';
import type { PlaybackEvent, PlayerStatus, StreamPlayer } from '../platform/stream_player.ts';
import type { Stream, ValueStream } from '../platform/streams.ts';
import type { Timers } from '../platform/timers.ts';
import type { StationProfile } from '../station/station_profile.ts';
import { ListenerIntent, type ListenerStatus, type PlayStands } from './listener_intent.ts';

export const pauseControl: SessionControl = {
  icon: 'drawable/ic_pause',
  label: 'Pause',
  action: 'pause',
};
export const playControl: SessionControl = {
  icon: 'drawable/ic_play_arrow',
  label: 'Play',
  action: 'play',
};
export const stopControl: SessionControl = {
  icon: 'drawable/ic_stop',
  label: 'Stop',
  action: 'stop',
};

const systemActions: ReadonlySet<MediaAction> = new Set<MediaAction>(['playPause', 'stop']);

export interface RadioAudioHandlerDeps {
  readonly profile: StationProfile;
  /** Makes the handler's one player, with default settings. */
  readonly createPlayer: () => StreamPlayer;
  readonly audioFocus: AudioFocus;
  readonly log: DebugLog;
  /** Wall-clock ms, stamped on every published state. */
  readonly now: () => number;
  /** Drive the reconnection attempts while the listener wants sound. */
  readonly timers: Timers;
  /** The app's other instances in this browser; without one, this one plays on its own. */
  readonly coordinator?: PlaybackCoordinator;
}

/** The one object through which the app plays the station and answers the media session. */
export class RadioAudioHandler extends BaseMediaHandler {
  readonly _player: StreamPlayer;
  private readonly _deps: RadioAudioHandlerDeps;
  private readonly _intent: ListenerIntent;
  /** Settles when start-up has loaded and started the stream, or logged why not. */
  readonly initDone: Promise<void>;

  constructor(deps: RadioAudioHandlerDeps) {
    const player = deps.createPlayer();
    super();
    this._player = player;
    this._deps = deps;
    this._intent = new ListenerIntent({ player, timers: deps.timers, log: deps.log });
    // Another instance took over: a pause like the listener's, shown as PAUSED, one tap from
    // taking it back.
    deps.coordinator?.othersPlaying.listen(() => {
      if (this._intent.wantsSound || player.status.playing) void this.pause();
    });
    this.initDone = this._init();
  }

  /**
   * What the screen shows: the player's status, except that while the stream is being revived
   * for a listener who wants sound it says playing, buffering and reconnecting.
   */
  get status(): ListenerStatus {
    return this._intent.status;
  }

  get statusStream(): ValueStream<ListenerStatus> {
    return this._intent.statusStream;
  }

  /** Each pause or stop the listener asked for while online (the sleep timer gives way to it). */
  get listenerPauses(): Stream<void> {
    return this._intent.listenerPauses;
  }

  /** The network went: paused, and brought back with it only if sound was wanted now. */
  async pauseOffline(): Promise<void> {
    this._intent.goOffline();
    await this._player.pause();
  }

  /** The network is back: whether to make the stream live again (it was wanted when it went). */
  backOnline(): boolean {
    return this._intent.comeOnline();
  }

  /** Play or refresh while offline: the station plays once the network is back. */
  wantSoundOnReturn(): void {
    this._intent.wantOnReturn();
  }

  /** The player's own status, reconnections not covered up: what the speakers are doing. */
  get playerStatusStream(): ValueStream<PlayerStatus> {
    return this._player.statusStream;
  }

  private async _init(): Promise<void> {
    const player = this._player;
    player.eventStream.listen((event) => this._broadcastState(event));
    this._intent.statusStream.listen(() => this._broadcastState(player.event));
    this.mediaItem.set(this._firstItem());
    try {
      const session = await this._deps.audioFocus.session();
      await session.configure(musicConfiguration);
      session.becomingNoisy.listen(() => {
        void this.pause();
      });
      // Start-up is the listener's play: a station that is down now is tried again.
      await this.loadAndPlay();
    } catch (error) {
      this._deps.log.log(`Error starting audio stream in RadioAudioHandler: ${errorText(error)}`);
    }
  }

  /**
   * Rebuilds the published state from the player's latest values; `event` gives only the index.
   * While reconnecting it says playing, so that the session keeps its item and offers pause.
   * Only a change the session shows (phase, playing, index, speed) makes a new state: the
   * positions alone change with every buffered chunk, and the published position still holds at
   * its update time (it advances at the published speed).
   */
  _broadcastState(event: PlaybackEvent): void {
    const player = this._player;
    const { playing, phase } = this._intent.status;
    const published = this.playbackState.value;
    if (
      published.controls.length > 0 &&
      published.processingState === phase &&
      published.playing === playing &&
      published.queueIndex === event.currentIndex &&
      published.speed === player.speed
    ) {
      return;
    }
    this.playbackState.set({
      ...published,
      controls: playing ? [pauseControl, stopControl] : [playControl, stopControl],
      systemActions,
      compactActionIndices: [0],
      processingState: phase,
      playing,
      updatePosition: player.position,
      bufferedPosition: player.bufferedPosition,
      speed: player.speed,
      queueIndex: event.currentIndex,
      updateTime: this._deps.now(),
    });
  }

  override play(): Promise<void> {
    const stands = this._intent.want();
    return this._announceWhenHeard(this._player.play(), stands);
  }

  /**
   * Loads the station afresh and plays it, unless a pause or stop came during the load. Play is
   * asked for with the load, not after it: the browser then readies its audio output while the
   * stream comes in, and sound starts with the first playable audio. A pause during the load
   * takes that request back before anything sounds.
   */
  async loadAndPlay(): Promise<void> {
    const stands = this._intent.want();
    const loaded = this._player.load(this._deps.profile.streamUrl);
    const playing = this._announceWhenHeard(this._player.play(), stands);
    // Settled below when the load has played; otherwise nobody waits for it.
    playing.catch(() => {});
    await loaded;
    if (!stands()) return;
    // The request made with the load stands unless the player dropped it since (audio focus
    // refused, autoplay refused): then it is made again, as after any load.
    await (this._player.status.playing ? playing : this.play());
  }

  /**
   * Makes the stream live again from a fresh connection: a paused live stream would resume from
   * stale audio. `stillWanted` is asked once the old connection has stopped; when it says no
   * (the screen has gone, or the network), the stream stays stopped.
   */
  async reconnect(stillWanted: () => boolean): Promise<void> {
    await this._player.stop();
    if (!stillWanted()) return;
    // A pause or an offline verdict during the load leaves it loaded, not playing.
    await this.loadAndPlay();
  }

  /**
   * The other instances are told once `play` has completed, that is once this one is heard: a
   * play the browser refuses (autoplay, focus) never completes and leaves the one playing alone.
   */
  private _announceWhenHeard(play: Promise<void>, stands: PlayStands): Promise<void> {
    return play.then(() => {
      if (stands()) this._deps.coordinator?.announcePlaying();
    });
  }

  override async pause(): Promise<void> {
    this._intent.release();
    await this._player.pause();
  }

  override async stop(): Promise<void> {
    this._intent.release();
    await this._player.stop();
    this.playbackState.set({ ...this.playbackState.value, processingState: 'idle' });
  }

  async setVolume(volume: number): Promise<void> {
    await this._player.setVolume(volume);
  }

  /** The song on air, split already (see the now-playing unit), as the session's item. */
  updateSongMetadata(song: { readonly title: string; readonly artist: string }): void {
    const { stationName, streamUrl } = this._deps.profile;
    const { title, artist } = song;
    this.mediaItem.set({ id: streamUrl, title, album: stationName, artist, playable: true });
  }

  override async onTaskRemoved(): Promise<void> {
    this._intent.release();
    await this._player.stop();
    await this.stop();
  }

  /** The service's request for the children of a parent id: the media browser's answer. */
  override getChildren(
    parentId: string,
    options?: Readonly<Record<string, unknown>>,
  ): Promise<SessionItem[]> {
    return this.browseChildren(parentId, options);
  }

  /** Media browsers see the one live item, whatever the parent id. */
  async browseChildren(
    _parentId: string,
    _options?: Readonly<Record<string, unknown>>,
  ): Promise<SessionItem[]> {
    const { browseItemTitle, stationName, stationTagline, streamUrl } = this._deps.profile;
    return [
      {
        id: streamUrl,
        title: browseItemTitle,
        album: stationName,
        artist: stationTagline,
        playable: true,
      },
    ];
  }

  private _firstItem(): SessionItem {
    const { stationName, stationTagline, streamUrl } = this._deps.profile;
    return {
      id: streamUrl,
      title: stationName,
      album: stationName,
      artist: stationTagline,
      playable: true,
    };
  }
}
