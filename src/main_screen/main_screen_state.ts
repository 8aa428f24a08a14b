import type { NowPlaying } from '../now_playing/now_playing.ts';
import type { RecentlyPlayed, SongActionsDeps } from '../now_playing/recently_played.ts';
import type { AnimationController, AnimationControllerFactory } from '../platform/animation.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import type { HttpClient } from '../platform/http_client.ts';
import type { KeyValueStorage } from '../platform/key_value_storage.ts';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle.ts';
import type { NameResolver } from '../platform/name_resolver.ts';
import type { ShareService } from '../platform/share.ts';
import type { PlayerStatus } from '../platform/stream_player.ts';
import { Emitter, type Subscription, type ValueStream } from '../platform/streams.ts';
import type { Timers } from '../platform/timers.ts';
import type { UrlLauncher } from '../platform/url_launcher.ts';
import type { ListenerStatus } from '../playback/listener_intent.ts';
import type { RadioAudioHandler } from '../playback/radio_audio_handler.ts';
import type { StationProfile } from '../station/station_profile.ts';
import { refreshAction } from './connection_display.ts';
import { ConnectivityWatch } from './connectivity_watch.ts';
import { diskTurns } from './disk_display.ts';
import { PlayerControls } from './player_controls.ts';
import { SleepTimer } from './sleep_timer.ts';
import { VolumeMemory } from './volume_memory.ts';

export interface MainScreenDeps {
  readonly profile: StationProfile;
  readonly audioHandler: RadioAudioHandler;
  readonly connectivity: ConnectivityMonitor;
  readonly resolver: NameResolver;
  readonly http: HttpClient;
  readonly urlLauncher: UrlLauncher;
  readonly lifecycle: AppLifecycle;
  readonly timers: Timers;
  readonly log: DebugLog;
  readonly createAnimationController: AnimationControllerFactory;
  /** Keeps the volume across restarts. */
  readonly storage: KeyValueStorage;
  /** The song on air and the songs before it; the screen runs its poll while shown. */
  readonly nowPlaying: NowPlaying;
  readonly clipboard: Clipboard;
  readonly share: ShareService;
}

/** What the view draws, read once per drawing. */
export interface MainScreenSnapshot {
  readonly stationName: string;
  readonly tagline: string;
  readonly isConnected: boolean;
  readonly isRetrying: boolean;
  readonly currentSong: string;
  readonly volume: number;
  readonly isMuted: boolean;
}

/**
 * The main screen's state and operations, free of any view toolkit. A view subscribes once,
 * draws `snapshot` and calls the operations; every change it must show notifies the
 * subscribers afterwards. The connectivity watch, the now-playing poll and the controls each
 * own their part of the state; this puts them together with the disk's spin rule.
 */
export class MainScreenState {
  /** The internet's reachability as shown, and the listener's checks of it. */
  readonly connectivity: ConnectivityWatch;
  /** The song on air. */
  readonly nowPlaying: NowPlaying;
  /** The play button, the volume row and the navigation. */
  readonly controls: PlayerControls;
  /** The songs seen on air; the now-playing unit's. */
  readonly recentlyPlayed: RecentlyPlayed;
  readonly sleepTimer: SleepTimer;

  private readonly _deps: MainScreenDeps;
  private readonly _audioHandler: RadioAudioHandler;
  private _rotationController: AnimationController | null = null;
  private _mounted = false;
  private _setUpDone = false;
  private _lifecycleSubscription: Subscription | null = null;
  private _songSubscription: Subscription | null = null;
  private readonly _changes = new Emitter<void>();

  constructor(deps: MainScreenDeps) {
    this._deps = deps;
    this._audioHandler = deps.audioHandler;
    const changed = () => this._notify();
    const mounted = () => this._mounted;
    this.connectivity = new ConnectivityWatch({
      ...deps,
      mounted,
      changed,
      verdict: (reachable) => this._onVerdict(reachable),
    });
    const isConnected = () => this.connectivity.isConnected;
    this.nowPlaying = deps.nowPlaying;
    this.recentlyPlayed = deps.nowPlaying.recentlyPlayed;
    this.controls = new PlayerControls({
      ...deps,
      externalUrls: deps.profile.externalUrls,
      isConnected,
      retryConnection: () => this._retryForSound(),
      changed,
      volumeMemory: new VolumeMemory({ storage: deps.storage, log: deps.log }),
    });
    this.sleepTimer = new SleepTimer({
      timers: deps.timers,
      log: deps.log,
      playback: {
        listenerVolume: () => this.controls.volume,
        applyVolume: (volume) => void this._audioHandler.setVolume(volume),
        listenerPause: () => this._audioHandler.pause(),
        // The sleep timer gives way to a pause the listener made, wherever it came from (screen,
        // notification, headset, even while reconnecting), but not to the offline pause nor to
        // one the browser made by itself, such as for a call.
        listenerPauses: this._audioHandler.listenerPauses,
      },
    });
  }

  /** From set-up until tear-down begins. Every operation tests this after a wait. */
  get mounted(): boolean {
    return this._mounted;
  }

  get snapshot(): MainScreenSnapshot {
    const { profile } = this._deps;
    return {
      stationName: profile.stationName,
      tagline: profile.screenTagline,
      isConnected: this.connectivity.isConnected,
      isRetrying: this.connectivity.isRetrying,
      currentSong: this.nowPlaying.currentSong,
      volume: this.controls.volume,
      isMuted: this.controls.isMuted,
    };
  }

  /** What the badge and the play button follow, each by itself. */
  get statusStream(): ValueStream<ListenerStatus> {
    return this._audioHandler.statusStream;
  }

  /** What the recently played sheet needs to copy and share a song. */
  get shareActions(): SongActionsDeps {
    const { clipboard, share, log, profile } = this._deps;
    return { clipboard, share, log, stationName: profile.stationName };
  }

  now(): number {
    return this._deps.timers.now();
  }

  /** Hands the element the disk is drawn in to its rotation (after set-up). */
  attachDisk(element: object | null): void {
    this._rotationController?.attach(element);
  }

  /** Called after every change of state; the view redraws from the snapshot. */
  subscribe(listener: () => void): Subscription {
    return this._changes.listen(() => listener());
  }

  /** Runs once, when the screen is first shown. */
  setUp(): void {
    if (this._setUpDone) throw new Error('MainScreenState is set up only once');
    this._setUpDone = true;
    this._mounted = true;
    const { lifecycle, createAnimationController, profile } = this._deps;

    this._lifecycleSubscription = lifecycle.states.listen((state) => this._onLifecycleState(state));
    this._rotationController = createAnimationController(profile.diskTurnPeriod);
    this._notify();
    // Kept for the life of the player: after tear-down the mounted test silences it.
    this._audioHandler.playerStatusStream.listen((status) => this._onPlayerStatus(status));
    // The first value is the one held now: nothing has changed yet.
    let first = true;
    this._songSubscription = this.nowPlaying.song.listen(() => {
      if (!first && this._mounted) this._notify();
      first = false;
    });
    this.connectivity.start();
    this.nowPlaying.start(() => this.connectivity.isConnected);
  }

  /** Runs once, when the screen is removed: playback stops with it. */
  tearDown(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    void this._audioHandler.stop();
    this.connectivity.dispose();
    this.nowPlaying.stop();
    this._songSubscription?.cancel();
    this._songSubscription = null;
    this._rotationController?.dispose();
    this.sleepTimer.dispose();
  }

  /** The top bar's refresh: a fresh stream while connected, else a check of the connection. */
  refresh(): Promise<void> {
    return refreshAction(this.connectivity.isConnected) === 'reconnect'
      ? this._reconnectStream()
      : this._retryForSound();
  }

  /** Play or refresh while offline: a check of the connection, and sound once it is back. */
  private _retryForSound(): Promise<void> {
    this._audioHandler.wantSoundOnReturn();
    return this.connectivity.retryConnection();
  }

  private _notify(): void {
    this._changes.emit();
  }

  /** Only detached matters: the background keeps playing. */
  private _onLifecycleState(state: LifecycleState): void {
    if (state === 'detached') void this._audioHandler.stop();
  }

  private _onVerdict(reachable: boolean): void {
    if (reachable) {
      if (this._audioHandler.backOnline()) void this._reconnectStream();
    } else {
      void this._audioHandler.pauseOffline();
      const controller = this._rotationController;
      if (controller?.isAnimating) controller.stop();
    }
  }

  /** The spin rule applied to the disk. */
  private _onPlayerStatus(status: PlayerStatus): void {
    if (!this._mounted) return;
    const controller = this._rotationController;
    if (!controller) return;
    if (diskTurns(this.connectivity.isConnected, status)) {
      if (!controller.isAnimating) controller.repeat();
    } else if (controller.isAnimating) {
      controller.stop();
    }
  }

  /** Makes the stream live again, then asks what is on air. */
  private async _reconnectStream(): Promise<void> {
    if (!this.connectivity.isConnected) return;
    try {
      // Tear-down stops playback, and an offline verdict pauses it: a reconnection still under
      // way must not start it again (it would play under the offline banner). The next
      // reachable verdict reconnects anew.
      await this._audioHandler.reconnect(() => this._mounted && this.connectivity.isConnected);
      if (!this._mounted) return;
      void this.nowPlaying.fetchCurrentSong();
    } catch (error) {
      this._deps.log.log(`Error reconnecting: ${errorText(error)}`);
    }
  }
}
