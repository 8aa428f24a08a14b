import type { AnimationController, AnimationControllerFactory } from '../platform/animation.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { ConnectionKind, ConnectivityMonitor } from '../platform/connectivity.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import type { HttpClient } from '../platform/http_client.ts';
import type { KeyValueStorage } from '../platform/key_value_storage.ts';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle.ts';
import type { NameResolver } from '../platform/name_resolver.ts';
import type { ShareService } from '../platform/share.ts';
import type { PlayerStatus } from '../platform/stream_player.ts';
import { Emitter, type Subscription } from '../platform/streams.ts';
import type { TimerHandle, Timers } from '../platform/timers.ts';
import type { UrlLauncher } from '../platform/url_launcher.ts';
import type { RadioAudioHandler } from '../playback/radio_audio_handler.ts';
import type { StationProfile } from '../playback/station_profile.ts';
import {
  checkInitialConnectivity,
  handleConnectivityChange,
  reconnectStream,
  retryConnection,
} from './connectivity_watch.ts';
import { fetchCurrentSong } from './now_playing.ts';
import {
  onItemTapped,
  onVolumeChanged,
  openExternal,
  toggleMute,
  togglePlayPause,
} from './player_controls.ts';
import { RecentlyPlayed } from './recently_played.ts';
import { isListenerPause, SleepTimer } from './sleep_timer.ts';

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
  /** Keeps the recently played songs across restarts. */
  readonly storage: KeyValueStorage;
  readonly clipboard: Clipboard;
  readonly share: ShareService;
}

/**
 * The main screen's state and operations, free of any view toolkit. A view subscribes once,
 * reads the fields and calls the operations; every change it must show is made in `_setState`,
 * which notifies the subscribers afterwards.
 *
 * The operations themselves live by concern in connectivity_watch.ts, now_playing.ts and
 * player_controls.ts; the methods here are the screen's entry points to them.
 */
export class MainScreenState {
  _isConnected = true;
  _isRetrying = false;
  _currentSong: string;
  _volume = 1.0;
  _isMuted = false;
  _lastVolume = 1.0;
  readonly _externalUrls: readonly string[];
  _rotationController: AnimationController | null = null;
  _songTimer: TimerHandle | null = null;
  _connectivitySubscription: Subscription | null = null;
  /** The songs seen on air; fed by the now-playing poll. */
  readonly _recentlyPlayed: RecentlyPlayed;
  readonly _sleepTimer: SleepTimer;
  /** Each pause the listener makes by hand; the sleep timer gives way to it. */
  readonly _listenerPauses = new Emitter<void>();

  readonly _deps: MainScreenDeps;
  readonly _audioHandler: RadioAudioHandler;

  private _mounted = false;
  private _setUpDone = false;
  private _lifecycleSubscription: Subscription | null = null;
  private _listeners: Array<() => void> = [];

  constructor(deps: MainScreenDeps) {
    this._deps = deps;
    this._audioHandler = deps.audioHandler;
    this._currentSong = deps.profile.initialSongText;
    this._externalUrls = [...deps.profile.externalUrls];
    this._recentlyPlayed = new RecentlyPlayed({ storage: deps.storage, log: deps.log });
    this._sleepTimer = new SleepTimer({
      timers: deps.timers,
      log: deps.log,
      playback: {
        listenerVolume: () => this._volume,
        applyVolume: (volume) => void this._audioHandler.setVolume(volume),
        listenerPause: () => this._audioHandler.pause(),
        listenerPauses: this._listenerPauses,
      },
    });
  }

  /** From set-up until tear-down begins. Every operation tests this after a wait. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called after every change of state; the view redraws from the fields. */
  subscribe(listener: () => void): Subscription {
    const entry = () => listener();
    this._listeners = [...this._listeners, entry];
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== entry);
      },
    };
  }

  /** Change state, then redraw: the one way fields that the view shows are changed. */
  _setState(mutator: () => void): void {
    mutator();
    for (const listener of this._listeners) listener();
  }

  /** Runs once, when the screen is first shown. */
  setUp(): void {
    if (this._setUpDone) throw new Error('MainScreenState is set up only once');
    this._setUpDone = true;
    this._mounted = true;
    const { lifecycle, connectivity, createAnimationController, profile, timers } = this._deps;

    this._lifecycleSubscription = lifecycle.states.listen((state) => this._onLifecycleState(state));
    this._setState(() => {
      this._rotationController = createAnimationController(profile.diskTurnPeriod);
    });
    // Kept for the life of the player: after tear-down the spin rule's mounted test silences it.
    let lastStatus = this._audioHandler._player.statusStream.value;
    this._audioHandler._player.statusStream.listen((status) => {
      this._onPlayerStatus(status);
      // The sleep timer gives way to a pause the listener made, wherever it came from.
      if (this._mounted && isListenerPause(lastStatus, status, this._isConnected)) {
        this._listenerPauses.emit();
      }
      lastStatus = status;
    });
    void this._checkInitialConnectivity();
    this._connectivitySubscription = connectivity.changes.listen((report) => {
      void this._handleConnectivityChange(report);
    });
    void this._fetchCurrentSong();
    this._songTimer = timers.periodic(profile.nowPlayingPollPeriod, () => {
      if (this._isConnected) void this._fetchCurrentSong();
    });
  }

  /** Runs once, when the screen is removed: playback stops with it. */
  tearDown(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    void this._audioHandler.stop();
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this._songTimer?.cancel();
    this._songTimer = null;
    this._rotationController?.dispose();
    this._sleepTimer.dispose();
  }

  /** Only detached matters: the background keeps playing. */
  _onLifecycleState(state: LifecycleState): void {
    if (state === 'detached') void this._audioHandler.stop();
  }

  /** Should the screen ever be popped, it goes once playback has stopped. */
  async onPopped(): Promise<void> {
    await this._audioHandler.stop();
  }

  /** The spin rule: the disk turns only while sound can be heard. */
  _onPlayerStatus(status: PlayerStatus): void {
    if (!this._mounted) return;
    const controller = this._rotationController;
    if (!controller) return;
    const audible =
      this._isConnected &&
      status.playing &&
      status.phase !== 'buffering' &&
      status.phase !== 'loading';
    if (audible) {
      if (!controller.isAnimating) controller.repeat();
    } else if (controller.isAnimating) {
      controller.stop();
    }
  }

  _checkInitialConnectivity(): Promise<void> {
    return checkInitialConnectivity(this);
  }

  _handleConnectivityChange(report: readonly ConnectionKind[]): Promise<void> {
    return handleConnectivityChange(this, report);
  }

  _reconnectStream(): Promise<void> {
    return reconnectStream(this);
  }

  _retryConnection(): Promise<void> {
    return retryConnection(this);
  }

  _fetchCurrentSong(): Promise<void> {
    return fetchCurrentSong(this);
  }

  _togglePlayPause(): void {
    togglePlayPause(this);
  }

  _toggleMute(): void {
    toggleMute(this);
  }

  _onVolumeChanged(value: number): void {
    onVolumeChanged(this, value);
  }

  _onItemTapped(index: number): void {
    onItemTapped(this, index);
  }

  _openExternal(url: string): Promise<void> {
    return openExternal(this, url);
  }
}
