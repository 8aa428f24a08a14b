import {
  LoadingInterruptedError,
  type PlaybackEvent,
  type PlayerError,
  type PlayerStatus,
  type StreamPlayer,
} from '../stream_player.ts';
import { Emitter, type Stream, ValueSubject } from '../streams.ts';
import type { TimerHandle, Timers } from '../timers.ts';
import {
  elementVolume,
  HAVE_FUTURE_DATA,
  HAVE_NOTHING,
  NETWORK_IDLE,
  type PhaseEvent,
  phaseAfter,
  playerErrorFor,
} from './audio_element_rules.ts';
import { type Parking, parkElement } from './element_parking.ts';
import { MediaSourceFeed, mediaSourceSupported } from './media_source_feed.ts';

/** How long a playing or loading connection may go without any progress before it counts as dead. */
export const STALL_TIMEOUT_MS = 8_000;
/** How often the stall watch looks at the element. */
export const STALL_CHECK_MS = 500;
/** A connection paused (or ready but unplayed) for longer than this would play stale audio. */
export const STALE_AFTER_MS = 2_000;
/** After this long in loading with nothing fetched, the browser has put the fetch off until play. */
export const DEFERRED_FETCH_CHECK_MS = 3_000;
/** MediaError code for network failures; a dead connection is reported as one. */
const MEDIA_ERR_NETWORK = 2;
/** Audio left ahead of the playhead below which a connection's end has played out (s). */
const DRAINED_S = 0.5;

export interface AudioElementPlayerOptions {
  readonly timers: Timers;
  /** The element to play through; by default the player makes its own, kept out of the DOM. */
  readonly audio?: HTMLAudioElement;
  /**
   * Whether load fetches the stream before play (true by default), so that load can fail when
   * the station cannot be reached. False keeps `preload='none'` and the fetch starts with play,
   * as Chrome on Android itself may decide.
   */
  readonly fetchOnLoad?: boolean;
  /**
   * Whether to feed the stream through Media Source Extensions where the browser and the stream's
   * host allow it (true by default); false always plays the URL on the element itself.
   */
  readonly useMediaSource?: boolean;
  /** Seconds of played audio the media source keeps behind the playhead (30 by default). */
  readonly keepBehindSeconds?: number;
  /** Seconds of audio ahead of the playhead at which the media source stops reading (60). */
  readonly maxAheadSeconds?: number;
}

/** How the current connection reaches the element. */
export type ConnectionKind = 'media-source' | 'element';

interface Deferred {
  resolve(): void;
  reject(error: Error): void;
}

type EventChanges = Partial<Omit<PlaybackEvent, 'phase' | 'updateTime'>>;

/**
 * The `StreamPlayer` over one `HTMLAudioElement`.
 *
 * A live stream that was paused must come back live, not from the audio buffered before the
 * pause. So pause drops the connection (and the decoder) and play connects to the same URL
 * again; from outside the source stays loaded (phase ready, not playing) in between, and passes
 * through buffering while the new connection fills. The position keeps counting across such a
 * reconnect, so it never jumps back; load and stop set it to 0.
 *
 * A connection goes through `fetch` into a media source where it can, since the element alone
 * waits for 32 KiB of stream before it plays (about 2 s without a burst on connect); it plays the
 * URL on the element where that fails: no Media Source Extensions, a host that sends no CORS
 * headers, something other than MP3. A refused fetch looks the same whether CORS or the network
 * refused it, so that connection goes to the element, and only if the element then plays is the
 * source remembered as the element's; a station that is merely down gets the media source again
 * next time.
 *
 * Audio focus is Chrome's own: it pauses the element for calls and unplugged headphones, and the
 * player reports that pause. When Chrome resumes the element by itself, the player reports that
 * too, and reconnects if the pause was long enough for the audio to have gone stale.
 */
export class AudioElementPlayer implements StreamPlayer {
  readonly statusStream = new ValueSubject<PlayerStatus>({ playing: false, phase: 'idle' });
  private readonly _events = new Emitter<PlaybackEvent>();
  private _event: PlaybackEvent = {
    phase: 'idle',
    updatePosition: 0,
    updateTime: 0,
    bufferedPosition: 0,
    currentIndex: null,
    error: null,
  };

  private readonly _timers: Timers;
  private readonly _audio: HTMLAudioElement;
  private readonly _fetchOnLoad: boolean;
  private readonly _useMediaSource: boolean;
  private readonly _keepBehindSeconds: number | undefined;
  private readonly _maxAheadSeconds: number | undefined;
  /** Sources the media source could not carry but the element played. */
  private readonly _elementSources = new Set<string>();
  /** The current connection's media source, if it goes through one. */
  private _feed: MediaSourceFeed | null = null;
  /** The current connection is on the element because the media source failed it. */
  private _fellBack = false;

  private _source: string | null = null;
  private _volume = 1;
  private _elementVolume = 1;

  /** The element holds a source (a connection may be open). */
  private _connected = false;
  /** The element keeps its media source, with no fetch behind it: paused, or the stream ended. */
  private _held = false;
  /** The current connection's body is over; what it buffered plays out, then it is complete. */
  private _streamEnded = false;
  /** The element waits on silence, in the media controls, for the next connection. */
  private _parking: Parking | null = null;
  /** The load under way was started by play, not by a caller of load. */
  private _loadByPlay = false;
  /** Bumped with every new connection and release, so late answers of old ones are ignored. */
  private _generation = 0;
  /** The player has asked the element to play and not since to pause. */
  private _elementShouldPlay = false;
  /** Since when the connection has held playable audio that nobody listens to; null while live. */
  private _idleSince: number | null = null;

  /** Position (ms) the current connection's currentTime counts from. */
  private _positionBase = 0;
  /** Position and buffered position while no connection is open. */
  private _heldPosition = 0;
  private _heldBuffered = 0;

  private _pendingLoad: Deferred | null = null;
  private _pendingPlays: Deferred[] = [];

  private _watch: TimerHandle | null = null;
  private _deferredCheck: TimerHandle | null = null;
  private _lastProgressMark = '';
  private _lastProgressAt = 0;
  /** The stall watch has reconnected once and the new connection has not progressed yet. */
  private _stallRetried = false;

  constructor(options: AudioElementPlayerOptions) {
    this._timers = options.timers;
    this._fetchOnLoad = options.fetchOnLoad ?? true;
    this._useMediaSource = options.useMediaSource ?? true;
    this._keepBehindSeconds = options.keepBehindSeconds;
    this._maxAheadSeconds = options.maxAheadSeconds;
    const audio = options.audio ?? new Audio();
    // Nothing is fetched until a load asks for it.
    audio.preload = 'none';
    this._audio = audio;
    this._elementVolume = audio.volume;
    this._listen();
  }

  // ---- state -----------------------------------------------------------------------------------

  get status(): PlayerStatus {
    return this.statusStream.value;
  }

  get event(): PlaybackEvent {
    return this._event;
  }

  get eventStream(): Stream<PlaybackEvent> {
    return this._events;
  }

  get position(): number {
    if (!this._connected) return this._heldPosition;
    return this._positionBase + this._audio.currentTime * 1000;
  }

  get bufferedPosition(): number {
    if (!this._connected) return this._heldBuffered;
    const buffered = this._audio.buffered;
    if (buffered.length === 0) return this._positionBase;
    return this._positionBase + buffered.end(buffered.length - 1) * 1000;
  }

  get speed(): number {
    return this._audio.playbackRate;
  }

  get volume(): number {
    return this._volume;
  }

  /** How the open connection reaches the element; null with none open. */
  get connectionKind(): ConnectionKind | null {
    if (!this._connected) return null;
    return this._feed ? 'media-source' : 'element';
  }

  /** The element played through; tests read its state. */
  get audio(): HTMLAudioElement {
    return this._audio;
  }

  // ---- controls --------------------------------------------------------------------------------

  load(url: string): Promise<void> {
    this._interrupt();
    this._loadByPlay = false;
    const sameSource = url === this._source;
    this._source = url;
    const done = new Promise<void>((resolve, reject) => {
      this._pendingLoad = { resolve, reject };
    });
    this._heldPosition = 0;
    this._heldBuffered = 0;
    this._positionBase = 0;
    this._stallRetried = false;
    if (sameSource && this._mayReopen()) this._reopen(0, this.status.playing);
    else this._connect(url, this.status.playing);
    this._set({ phase: 'loading' }, { updatePosition: 0, bufferedPosition: 0, error: null });
    this._scheduleDeferredCheck();
    this._updateWatch();
    return done;
  }

  play(): Promise<void> {
    if (this.status.playing) return Promise.resolve();
    this._setPlaying(true);
    const source = this._source;
    if (source === null) return never();
    const phase = this._event.phase;
    if (phase === 'idle') {
      // After a stop or a failure the last source loads again; that load's outcome shows in the
      // phase and error, and the play completes only if it gets to play.
      this.load(source).catch(() => {});
      this._loadByPlay = true;
    } else if (!this._connected || this._held || phase === 'completed' || this._isStale()) {
      this._reconnect();
    } else {
      this._playElement();
    }
    this._updateWatch();
    // Registered after the load above, which drops the plays it overtakes.
    return new Promise<void>((resolve, reject) => {
      this._pendingPlays.push({ resolve, reject });
    });
  }

  async pause(): Promise<void> {
    if (!this.status.playing) return;
    this._setPlaying(false);
    if (this._event.phase === 'loading' && this._loadByPlay) {
      // Nobody waits for a load that play started (as when it tries a failed stream again): the
      // attempt ends here, and play later tries anew.
      this._interrupt();
      this._hold();
      this._set({ phase: 'completed' }, {});
    } else if (this._event.phase === 'loading') {
      // Keep fetching so that the pending load can finish; a late play reconnects if need be.
      this._elementShouldPlay = false;
      this._audio.pause();
    } else if (this._connected) {
      // The connection goes, the element's media player stays: the OS controls keep the item.
      this._hold();
      // Nothing is buffering now: the source is loaded and play will reconnect.
      if (this._event.phase === 'buffering') this._set({ phase: 'ready' }, {});
    }
    this._updateWatch();
  }

  async stop(): Promise<void> {
    this._interrupt();
    this._release();
    this._heldPosition = 0;
    this._heldBuffered = 0;
    this._set({ playing: false, phase: 'idle' }, { updatePosition: 0, bufferedPosition: 0 });
    this._updateWatch();
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
    this._elementVolume = elementVolume(volume, this._elementVolume);
    this._audio.volume = this._elementVolume;
  }

  // ---- the element -----------------------------------------------------------------------------

  private _listen(): void {
    const audio = this._audio;
    const on = (type: string, handler: () => void) =>
      audio.addEventListener(type, () => {
        // Events of a released element (emptied, abort) are not the stream's.
        if (this._connected) handler();
      });
    for (const type of ['waiting', 'stalled', 'canplay', 'playing', 'ended'] as const) {
      on(type, () => this._phaseEvent(type));
    }
    on('pause', () => this._onElementPause());
    on('play', () => this._onElementPlay());
    on('error', () => this._onElementError());
    on('suspend', () => this._checkDeferredFetch());
    on('progress', () => this._updateBuffered());
    on('timeupdate', () => this._updateBuffered());
  }

  private _phaseEvent(type: PhaseEvent): void {
    if (type === 'waiting' && this._checkDrained()) return;
    const phase = phaseAfter(this._event.phase, type, this._audio.readyState);
    if (type === 'canplay' && !this.status.playing) this._idleSince ??= this._timers.now();
    if (type === 'playing') this._idleSince = null;
    if ((type === 'canplay' || type === 'playing') && this._fellBack && this._source !== null) {
      // The element plays what the media source could not: not a network failure, so remember.
      this._elementSources.add(this._source);
      this._fellBack = false;
    }
    if (phase === null || phase === this._event.phase) return;
    if (phase === 'completed') {
      this._complete();
      return;
    }
    this._set({ phase }, phase === 'loading' ? {} : { currentIndex: 0 });
    this._updateWatch();
  }

  /**
   * After the connection's end, once its audio has played out: complete, with the element paused
   * on its media source rather than ended, so that it stays in the media controls. A load whose
   * connection ended before it loaded fails. True when it did either.
   */
  private _checkDrained(): boolean {
    if (!this._streamEnded || !this._connected) return false;
    if (this._event.phase === 'loading') {
      this._fail(playerErrorFor(MEDIA_ERR_NETWORK, 'The stream ended before it played'));
      return true;
    }
    if (!this._elementShouldPlay) return false;
    const audio = this._audio;
    const buffered = audio.buffered;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    if (audio.readyState >= HAVE_FUTURE_DATA && end - audio.currentTime > DRAINED_S) return false;
    this._held = true;
    this._complete();
    return true;
  }

  /**
   * The stream has played out: completed and not playing, in one report, so that nobody takes
   * the end for a pause. The plain element, which has ended, is parked to keep its place.
   */
  private _complete(): void {
    this._elementShouldPlay = false;
    this._audio.pause();
    this._event = { ...this._event, updatePosition: this.position, updateTime: this._timers.now() };
    this._set({ playing: false, phase: 'completed' }, { currentIndex: 0 });
    if (!this._feed) this._park();
    this._updateWatch();
  }

  /** A pause the player did not ask for: Chrome's own (a call, headphones out) or the stream's end. */
  private _onElementPause(): void {
    // A pause queued before the player started the element again is history.
    if (!this._audio.paused || !this._elementShouldPlay) return;
    // The stream's end: its ended event follows and completes it; this is no pause of Chrome's.
    if (this._audio.ended) return;
    this._elementShouldPlay = false;
    this._idleSince = this._timers.now();
    if (this.status.playing) this._setPlaying(false);
    this._updateWatch();
  }

  /** Chrome resuming the element by itself, as after a call. */
  private _onElementPlay(): void {
    if (this._elementShouldPlay || this.status.playing) return;
    this._setPlaying(true);
    if (this._isStale()) this._reconnect();
    else this._elementShouldPlay = true;
    this._updateWatch();
  }

  private _onElementError(): void {
    const error = this._audio.error;
    if (!error) return;
    if (this._feed && !this._feed.hasAudio) {
      this._fallBack();
      return;
    }
    this._fail(playerErrorFor(error.code, error.message));
  }

  /** The media source failed this connection before it played: the element takes it over. */
  private _fallBack(): void {
    const source = this._source;
    if (source === null || !this._connected) return;
    this._connect(source, this._elementShouldPlay, true);
  }

  /**
   * Chromium fetches at load with `preload='auto'`, but Chrome on Android may put the fetch off
   * until play (on a metered network, for one): the element then suspends with nothing loaded and
   * networkState idle instead of loading. That is as loaded as it gets before play, so the load
   * completes with phase ready; play fetches, and reports buffering until data comes.
   */
  private _checkDeferredFetch(): void {
    const audio = this._audio;
    if (this._event.phase !== 'loading' || this._elementShouldPlay) return;
    const feed = this._feed;
    if (feed) {
      // The media source fetches when told to: until play when fetchOnLoad is off.
      if (feed.started) return;
    } else if (audio.readyState !== HAVE_NOTHING || audio.networkState !== NETWORK_IDLE) {
      return;
    }
    this._set({ phase: 'ready' }, { currentIndex: 0 });
    this._updateWatch();
  }

  private _scheduleDeferredCheck(): void {
    this._deferredCheck?.cancel();
    // The suspend event is the usual sign; this catches a browser that sends none.
    this._deferredCheck = this._timers.oneShot(DEFERRED_FETCH_CHECK_MS, () => {
      this._deferredCheck = null;
      if (this._connected) this._checkDeferredFetch();
    });
  }

  /** A new event once the buffered position has moved by a whole second or more. */
  private _updateBuffered(): void {
    const buffered = this.bufferedPosition;
    if (Math.abs(buffered - this._event.bufferedPosition) < 1000) return;
    this._set({}, { bufferedPosition: buffered, updatePosition: this.position });
  }

  /**
   * Opens a connection to `url`: through a media source unless `onElement` or the source is the
   * element's. Setting src runs the element's load, which drops any old fetch or media source.
   */
  private _connect(url: string, play: boolean, onElement = false): void {
    const audio = this._audio;
    this._closeFeed();
    this._leaveParking();
    this._generation++;
    this._connected = true;
    this._held = false;
    this._streamEnded = false;
    this._idleSince = null;
    this._elementShouldPlay = false;
    this._fellBack = onElement;
    this._lastProgressMark = '';
    this._lastProgressAt = this._timers.now();
    audio.volume = this._elementVolume;
    if (!onElement && this._mayUseMediaSource(url)) {
      const feed = new MediaSourceFeed({
        audio,
        url,
        keepBehindSeconds: this._keepBehindSeconds,
        maxAheadSeconds: this._maxAheadSeconds,
        onOpen: () => {
          if (feed === this._feed) this._checkDeferredFetch();
        },
        onFailure: () => {
          if (feed === this._feed) this._fallBack();
        },
        onConnectionEnd: () => {
          if (feed !== this._feed) return;
          this._streamEnded = true;
          this._checkDrained();
        },
      });
      this._feed = feed;
      audio.preload = 'auto';
      audio.src = feed.objectUrl;
      if (this._fetchOnLoad || play) feed.start();
    } else {
      audio.preload = this._fetchOnLoad ? 'auto' : 'none';
      audio.src = url;
    }
    if (play) this._playElement();
  }

  private _mayUseMediaSource(url: string): boolean {
    return this._useMediaSource && !this._elementSources.has(url) && mediaSourceSupported();
  }

  private _closeFeed(): void {
    this._feed?.close();
    this._feed = null;
  }

  /** A fresh connection to the same source, counting the position on from where it was. */
  private _reconnect(): void {
    const source = this._source;
    if (source === null) return;
    const held = this.position;
    if (this._mayReopen()) {
      this._reopen(held, this.status.playing);
    } else {
      this._positionBase = held;
      this._heldPosition = held;
      this._connect(source, this.status.playing);
    }
    const phase = this._event.phase;
    if (phase !== 'loading') this._set({ phase: 'buffering' }, { updatePosition: held });
  }

  /**
   * Whether a new connection can go into the media source the element holds, which keeps the
   * element's media player (and the OS controls) through an outage: only once what it buffered
   * has played out, as after an end or a stall; a pause leaves audio ahead that is stale now.
   */
  private _mayReopen(): boolean {
    const feed = this._feed;
    if (!this._connected || !feed?.reusable || this._audio.error) return false;
    const buffered = this._audio.buffered;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    return end - this._audio.currentTime <= DRAINED_S;
  }

  /** A new connection into the held media source; `position` is where the count goes on. */
  private _reopen(position: number, play: boolean): void {
    const feed = this._feed;
    if (!feed) return;
    this._generation++;
    this._held = false;
    this._streamEnded = false;
    this._idleSince = null;
    this._elementShouldPlay = false;
    this._lastProgressMark = '';
    this._lastProgressAt = this._timers.now();
    this._positionBase = position - this._audio.currentTime * 1000;
    feed.reopen();
    if (play) this._playElement();
  }

  /**
   * Ends the connection but keeps the element's media player, so that the OS media controls
   * keep the item and take play: the media source stays attached with the fetch aborted, or,
   * on the plain element (whose source would download on), the element is parked on silence.
   */
  private _hold(): void {
    const feed = this._feed;
    if (!feed?.reusable || this._audio.error) {
      this._park();
      return;
    }
    this._generation++;
    this._held = true;
    this._elementShouldPlay = false;
    this._idleSince = null;
    this._audio.pause();
    feed.closeConnection();
  }

  /** Lets go of the connection and the element's source, and parks the element on silence. */
  private _park(): void {
    if (!this._connected) return;
    this._disconnect();
    this._parking = parkElement(this._audio);
  }

  /** Closes the connection and frees the decoder; `src = ''` would fire an error instead. */
  private _release(): void {
    const parked = this._parking !== null;
    this._leaveParking();
    if (this._connected) this._disconnect();
    else if (!parked) return;
    const audio = this._audio;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  private _disconnect(): void {
    this._heldPosition = this.position;
    this._heldBuffered = this._heldPosition;
    this._generation++;
    this._connected = false;
    this._held = false;
    this._streamEnded = false;
    this._elementShouldPlay = false;
    this._idleSince = null;
    this._deferredCheck?.cancel();
    this._deferredCheck = null;
    this._audio.pause();
    this._closeFeed();
    this._fellBack = false;
  }

  private _leaveParking(): void {
    this._parking?.leave();
    this._parking = null;
  }

  private _playElement(): void {
    const generation = this._generation;
    this._elementShouldPlay = true;
    this._idleSince = null;
    this._feed?.start();
    this._audio.play().then(
      () => {
        if (generation !== this._generation || !this.status.playing) return;
        this._resolvePlays();
      },
      (error: unknown) => {
        if (generation !== this._generation) return;
        const name = error instanceof DOMException ? error.name : '';
        if (name === 'NotAllowedError') {
          // The browser refused to start audio (no user activation yet): like refused focus,
          // the flag goes back and the play never completes.
          this._elementShouldPlay = false;
          this._setPlaying(false);
          this._dropPlays();
          this._updateWatch();
        } else if (name === 'NotSupportedError') {
          if (this._feed && !this._feed.hasAudio) {
            this._fallBack();
            return;
          }
          // A refused connection: the error event says the same, whichever comes first.
          const mediaError = this._audio.error;
          this._fail(playerErrorFor(mediaError?.code ?? 4, mediaError?.message ?? ''));
        }
        // AbortError: a pause or a new source overtook this play; it never completes.
      },
    );
  }

  /**
   * The source failed: idle, not playing, the error in the event, a pending load rejected. The
   * element keeps its place in the media controls, as after a pause.
   */
  private _fail(error: PlayerError): void {
    if (!this._connected) return;
    const pending = this._pendingLoad;
    this._pendingLoad = null;
    this._hold();
    this._dropPlays();
    this._set(
      { playing: false, phase: 'idle' },
      { error: { code: error.code, message: error.detail } },
    );
    this._updateWatch();
    pending?.reject(error);
  }

  private _isStale(): boolean {
    const since = this._idleSince;
    return since !== null && this._timers.now() - since > STALE_AFTER_MS;
  }

  // ---- stall watch -----------------------------------------------------------------------------

  /**
   * A connection that dies without a close leaves Chromium waiting for minutes with no error, so
   * the player watches for progress itself while it plays or loads. The first time nothing moves
   * for `STALL_TIMEOUT_MS` it reconnects; if the new connection does not move either, it gives up
   * with a network error and phase idle, from where play loads the stream again.
   */
  private _updateWatch(): void {
    const phase = this._event.phase;
    const active =
      this._connected &&
      (this._pendingLoad !== null ||
        (this.status.playing && phase !== 'completed' && phase !== 'idle'));
    if (!active) {
      this._watch?.cancel();
      this._watch = null;
      return;
    }
    if (this._watch) return;
    this._lastProgressAt = this._timers.now();
    this._lastProgressMark = '';
    this._watch = this._timers.periodic(STALL_CHECK_MS, () => this._checkProgress());
  }

  private _checkProgress(): void {
    const audio = this._audio;
    const buffered = audio.buffered;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : -1;
    // Only audio is progress: bytes that buffer none (garbage, zeros) are a stall like no bytes.
    const mark = `${this._generation}:${audio.currentTime}:${end}:${audio.readyState}`;
    const now = this._timers.now();
    if (mark !== this._lastProgressMark) {
      if (this._lastProgressMark !== '') this._stallRetried = false;
      this._lastProgressMark = mark;
      this._lastProgressAt = now;
      return;
    }
    if (now - this._lastProgressAt < STALL_TIMEOUT_MS) return;
    if (!this._stallRetried) {
      this._stallRetried = true;
      this._lastProgressAt = now;
      this._reconnect();
      if (this._event.phase === 'loading') this._scheduleDeferredCheck();
      return;
    }
    this._stallRetried = false;
    this._fail(
      playerErrorFor(MEDIA_ERR_NETWORK, `No data from the stream for ${STALL_TIMEOUT_MS / 1000} s`),
    );
  }

  // ---- bookkeeping -----------------------------------------------------------------------------

  /** A stop or a new load overtakes the load and plays under way. */
  private _interrupt(): void {
    const pending = this._pendingLoad;
    this._pendingLoad = null;
    this._dropPlays();
    pending?.reject(new LoadingInterruptedError());
  }

  private _dropPlays(): void {
    // Overtaken plays never complete.
    this._pendingPlays = [];
  }

  private _resolvePlays(): void {
    const plays = this._pendingPlays;
    this._pendingPlays = [];
    for (const p of plays) p.resolve();
  }

  private _setPlaying(playing: boolean): void {
    // Re-base the position where the flag changes; the flag alone emits no event.
    this._event = { ...this._event, updatePosition: this.position, updateTime: this._timers.now() };
    this._set({ playing }, {});
  }

  private _set(status: Partial<PlayerStatus>, event: EventChanges): void {
    const before = this.status;
    const next: PlayerStatus = {
      playing: status.playing ?? before.playing,
      phase: status.phase ?? before.phase,
    };
    const eventChanged =
      next.phase !== this._event.phase ||
      Object.entries(event).some(([k, v]) => this._event[k as keyof PlaybackEvent] !== v);
    if (eventChanged) {
      this._event = {
        ...this._event,
        updatePosition: this.position,
        updateTime: this._timers.now(),
        ...event,
        phase: next.phase,
      };
      this._events.emit(this._event);
    }
    if (next.playing !== before.playing || next.phase !== before.phase) this.statusStream.set(next);
    if (this._pendingLoad && next.phase !== 'loading') {
      const pending = this._pendingLoad;
      this._pendingLoad = null;
      pending.resolve();
    }
  }
}

function never(): Promise<void> {
  return new Promise<void>(() => {});
}
