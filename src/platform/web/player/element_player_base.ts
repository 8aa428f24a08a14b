import { type EventChanges, PlayerReports } from '../../player_reports.ts';
import type { PlayerError, PlayerStatus } from '../../stream_player.ts';
import type { TimerHandle, Timers } from '../../timers.ts';
import {
  HAVE_FUTURE_DATA,
  HAVE_NOTHING,
  NETWORK_IDLE,
  playerErrorFor,
} from './phase_rules.ts';
import {
  DRAINED_S,
  ElementConnection,
  type ElementConnectionOptions,
} from './element_connection.ts';
import { STALL_TIMEOUT_MS, StallWatch } from './stall_watch.ts';

/** A connection paused (or ready but unplayed) for longer than this would play stale audio. */
export const STALE_AFTER_MS = 2_000;
/** After this long in loading with nothing fetched, the browser has put the fetch off until play. */
export const DEFERRED_FETCH_CHECK_MS = 3_000;
/** MediaError code for network failures; a dead connection is reported as one. */
const MEDIA_ERR_NETWORK = 2;

export type ElementPlayerSetup = Omit<
  ElementConnectionOptions,
  'onFeedOpen' | 'onStreamEnd' | 'onMediaSourceFailed'
> & { readonly timers: Timers };

/**
 * How the player drives its connection: connecting, reconnecting (into the held media source
 * where it can), playing the element, failing, completing, and the stall watch. What the
 * player's controls and the element's events decide, this carries out and reports.
 */
export abstract class ElementPlayerBase {
  protected readonly _timers: Timers;
  protected readonly _reports: PlayerReports;
  protected readonly _connection: ElementConnection;
  protected readonly _watch: StallWatch;
  protected _source: string | null = null;
  /** Since when the connection has held playable audio that nobody listens to; null while live. */
  protected _idleSince: number | null = null;
  /** The load under way was started by play, not by a caller of load. */
  protected _loadByPlay = false;
  private _deferredCheck: TimerHandle | null = null;

  constructor(setup: ElementPlayerSetup) {
    this._timers = setup.timers;
    this._reports = new PlayerReports(
      () => this._timers.now(),
      () => this._connection.position,
    );
    this._connection = new ElementConnection({
      ...setup,
      onFeedOpen: () => this._checkDeferredFetch(),
      onStreamEnd: () => this._checkDrained(),
      onMediaSourceFailed: () => this._fallBack(),
    });
    this._watch = new StallWatch({
      timers: this._timers,
      progress: () => this._progressMark(),
      onStall: (retried) => this._onStall(retried),
    });
  }

  protected get _audio(): HTMLAudioElement {
    return this._connection.audio;
  }

  /**
   * After the connection's end, once its audio has played out: complete, with the element paused
   * on its media source rather than ended, so that it stays in the media controls. A load whose
   * connection ended with no audio to play fails; one that ended with audio in hand (a slow page
   * may take the whole of a short stream before it can play) loads and plays that out. True when
   * it failed or completed.
   */
  protected _checkDrained(): boolean {
    const connection = this._connection;
    if (!connection.streamEnded || !connection.connected) return false;
    if (this._reports.event.phase === 'loading') {
      if (connection.aheadSeconds > DRAINED_S) return false;
      this._fail(playerErrorFor(MEDIA_ERR_NETWORK, 'The stream ended before it played'));
      return true;
    }
    if (!connection.shouldPlay) return false;
    if (this._audio.readyState >= HAVE_FUTURE_DATA && connection.aheadSeconds > DRAINED_S) {
      return false;
    }
    connection.held = true;
    this._complete();
    return true;
  }

  /**
   * The stream has played out: completed and not playing, in one report, so that nobody takes
   * the end for a pause. The plain element, which has ended, is parked to keep its place.
   */
  protected _complete(): void {
    const connection = this._connection;
    connection.pauseElement();
    this._reports.rebase();
    this._set({ playing: false, phase: 'completed' }, { currentIndex: 0 });
    if (!connection.feed) connection.park();
    this._updateWatch();
  }

  /** The media source failed this connection before it played: the element takes it over. */
  protected _fallBack(): void {
    const source = this._source;
    if (source === null || !this._connection.connected) return;
    const play = this._connection.shouldPlay;
    this._connection.connect(source, play, true);
    this._idleSince = null;
    this._watch.rebase();
    if (play) this._playElement();
  }

  /**
   * Chromium fetches at load with `preload='auto'`, but Chrome on Android may put the fetch off
   * until play (on a metered network, for one): the element then suspends with nothing loaded and
   * networkState idle instead of loading. That is as loaded as it gets before play, so the load
   * completes with phase ready; play fetches, and reports buffering until data comes.
   */
  protected _checkDeferredFetch(): void {
    const connection = this._connection;
    if (!connection.connected || this._reports.event.phase !== 'loading' || connection.shouldPlay)
      return;
    const feed = connection.feed;
    if (feed) {
      // The media source fetches when told to: until play when fetchOnLoad is off.
      if (feed.started) return;
    } else if (
      this._audio.readyState !== HAVE_NOTHING ||
      this._audio.networkState !== NETWORK_IDLE
    ) {
      return;
    }
    this._set({ phase: 'ready' }, { currentIndex: 0 });
    this._updateWatch();
  }

  protected _scheduleDeferredCheck(): void {
    this._cancelDeferredCheck();
    // The suspend event is the usual sign; this catches a browser that sends none.
    this._deferredCheck = this._timers.oneShot(DEFERRED_FETCH_CHECK_MS, () => {
      this._deferredCheck = null;
      this._checkDeferredFetch();
    });
  }

  protected _cancelDeferredCheck(): void {
    this._deferredCheck?.cancel();
    this._deferredCheck = null;
  }

  protected _connect(url: string, play: boolean): void {
    this._connection.connect(url, play);
    this._idleSince = null;
    this._watch.rebase();
    if (play) this._playElement();
  }

  protected _reopen(position: number, play: boolean): void {
    this._connection.reopen(position);
    this._idleSince = null;
    this._watch.rebase();
    if (play) this._playElement();
  }

  /**
   * A fresh connection to the same source, counting the position on from where it was; into the
   * held media source where that keeps the OS controls through an outage.
   */
  protected _reconnect(): void {
    const source = this._source;
    if (source === null) return;
    const held = this._connection.position;
    const play = this._reports.status.playing;
    if (this._connection.mayReopen()) {
      this._reopen(held, play);
    } else {
      this._connection.continueAt(held);
      this._connect(source, play);
    }
    if (this._reports.event.phase !== 'loading')
      this._set({ phase: 'buffering' }, { updatePosition: held });
  }

  protected _playElement(): void {
    const connection = this._connection;
    const generation = connection.generation;
    this._idleSince = null;
    connection.playElement().then(
      () => {
        if (generation !== connection.generation || !this._reports.status.playing) return;
        this._reports.resolvePlays();
      },
      (error: unknown) => {
        if (generation !== connection.generation) return;
        this._onPlayRefused(error instanceof DOMException ? error.name : '');
      },
    );
  }

  protected _onPlayRefused(name: string): void {
    if (name === 'NotAllowedError') {
      // The browser refused to start audio (no user activation yet): like refused focus, the
      // flag goes back and the play never completes.
      this._connection.shouldPlay = false;
      this._reports.setPlaying(false);
      this._reports.dropPlays();
      this._updateWatch();
    } else if (name === 'NotSupportedError') {
      if (this._connection.mediaSourceFailedEarly) {
        this._fallBack();
        return;
      }
      // A refused connection: the error event says the same, whichever comes first.
      const mediaError = this._audio.error;
      this._fail(playerErrorFor(mediaError?.code ?? 4, mediaError?.message ?? ''));
    }
    // AbortError: a pause or a new source overtook this play; it never completes.
  }

  /**
   * The source failed: idle, not playing, the error in the event, a pending load rejected. The
   * element keeps its place in the media controls, as after a pause.
   */
  protected _fail(error: PlayerError): void {
    if (!this._connection.connected) return;
    this._reports.failLoad(error);
    this._connection.hold();
    this._cancelDeferredCheck();
    this._idleSince = null;
    this._set(
      { playing: false, phase: 'idle' },
      { error: { code: error.code, message: error.detail } },
    );
    this._updateWatch();
  }

  protected _isStale(): boolean {
    const since = this._idleSince;
    return since !== null && this._timers.now() - since > STALE_AFTER_MS;
  }

  /** Watched while it plays or loads. */
  protected _updateWatch(): void {
    const phase = this._reports.event.phase;
    this._watch.follow(
      this._connection.connected &&
        (this._reports.hasPendingLoad ||
          (this._reports.status.playing && phase !== 'completed' && phase !== 'idle')),
    );
  }

  /** Only audio is progress: bytes that buffer none (garbage, zeros) are a stall like no bytes. */
  protected _progressMark(): string {
    const audio = this._audio;
    const buffered = audio.buffered;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : -1;
    return `${this._connection.generation}:${audio.currentTime}:${end}:${audio.readyState}`;
  }

  /**
   * The first time nothing moves the player reconnects; if the new connection does not move
   * either, it gives up with a network error and phase idle, from where play loads it again.
   */
  protected _onStall(retried: boolean): void {
    if (!retried) {
      this._reconnect();
      if (this._reports.event.phase === 'loading') this._scheduleDeferredCheck();
      return;
    }
    this._fail(
      playerErrorFor(MEDIA_ERR_NETWORK, `No data from the stream for ${STALL_TIMEOUT_MS / 1000} s`),
    );
  }

  protected _set(status: Partial<PlayerStatus>, changes: EventChanges): void {
    this._reports.set(status, changes);
  }
}
