// What the stream player carries out on its connection: connecting and reconnecting (into the
// held media source where it can), playing the element, falling back to the plain element,
// failing, completing, and the watchdogs that notice a dead or deferred connection. The player's
// controls and the element's events decide; this does it and reports it.

import { type EventChanges, PlayerReports } from '../../player_reports.ts';
import type { PlayerError, PlayerStatus } from '../../stream_player.ts';
import type { Timers } from '../../timers.ts';
import { DeferredFetchWatch } from './deferred_fetch_watch.ts';
import { ElementConnection, type ElementConnectionOptions } from './element_connection.ts';
import { drainStep, HAVE_NOTHING, NETWORK_IDLE, playerErrorFor } from './phase_rules.ts';
import { STALL_TIMEOUT_MS, StallWatch } from './stall_watch.ts';

/** MediaError code for network failures; a dead connection is reported as one. */
const MEDIA_ERR_NETWORK = 2;
/** The element's events that may mean its playhead or what it holds has moved. */
const MOVEMENT_EVENTS = ['timeupdate', 'progress', 'loadeddata', 'canplay', 'playing'] as const;

export type PlaybackDriverSetup = Omit<
  ElementConnectionOptions,
  'now' | 'onFeedOpen' | 'onStreamEnd' | 'onMediaSourceFailed'
> & { readonly timers: Timers };

export class PlaybackDriver {
  readonly reports: PlayerReports;
  readonly connection: ElementConnection;
  private readonly _stallWatch: StallWatch;
  private readonly _deferredWatch: DeferredFetchWatch;
  private _source: string | null = null;

  constructor(setup: PlaybackDriverSetup) {
    const timers = setup.timers;
    this.reports = new PlayerReports(
      () => timers.now(),
      () => this.connection.position,
    );
    this.connection = new ElementConnection({
      ...setup,
      now: () => timers.now(),
      onFeedOpen: () => this.checkDeferredFetch(),
      onStreamEnd: () => this.checkDrained(),
      onMediaSourceFailed: () => this.fallBack(),
    });
    this._stallWatch = new StallWatch({
      timers,
      progress: () => this._progressMark(),
      onStall: (retried) => this._onStall(retried),
    });
    // Hidden, the page runs no timer more often than it must: the watch waits on the element's
    // events that may move its mark, instead of looking every half second.
    for (const type of MOVEMENT_EVENTS) {
      this.connection.audio.addEventListener(type, () => this._stallWatch.moved());
    }
    const page = globalThis.document;
    if (page) {
      const follow = () => this._stallWatch.setHidden(page.visibilityState === 'hidden');
      page.addEventListener('visibilitychange', follow);
      follow();
    }
    this._deferredWatch = new DeferredFetchWatch(timers, () => this.checkDeferredFetch());
  }

  /** The last source loaded; null before the first load. */
  get source(): string | null {
    return this._source;
  }

  /**
   * Loads `url` afresh, position 0: into the held media source when it is the same source and
   * what that holds has played out, else through a new connection.
   */
  load(url: string): void {
    const sameSource = url === this._source;
    this._source = url;
    const connection = this.connection;
    connection.resetPosition();
    this._stallWatch.reset();
    const play = this.reports.status.playing;
    if (sameSource && connection.mayReopen()) this._reopen(0, play);
    else this._connect(url, play);
    this.set({ phase: 'loading' }, { updatePosition: 0, bufferedPosition: 0, error: null });
    this._deferredWatch.schedule();
    this.updateWatch();
  }

  /**
   * A fresh connection to the same source, counting the position on from where it was; into the
   * held media source where that keeps the OS controls through an outage.
   */
  reconnect(): void {
    const source = this._source;
    if (source === null) return;
    const connection = this.connection;
    const held = connection.position;
    const play = this.reports.status.playing;
    if (connection.mayReopen()) {
      this._reopen(held, play);
    } else {
      connection.continueAt(held);
      this._connect(source, play);
    }
    if (this.reports.event.phase !== 'loading') {
      this.set({ phase: 'buffering' }, { updatePosition: held });
    }
  }

  /** Asks the element to play; the pending plays complete when it does. */
  playElement(): void {
    const connection = this.connection;
    const generation = connection.generation;
    connection.playElement().then(
      () => {
        if (generation !== connection.generation || !this.reports.status.playing) return;
        this.reports.resolvePlays();
      },
      (error: unknown) => {
        if (generation !== connection.generation) return;
        this._onPlayRefused(error instanceof DOMException ? error.name : '');
      },
    );
  }

  /** Let go of the connection and the decoder: a stop. */
  release(): void {
    this.connection.release();
    this._deferredWatch.cancel();
    this.connection.resetPosition();
  }

  /**
   * After the connection's end, once its audio has played out: complete, with the element paused
   * on its media source rather than ended, so that it stays in the media controls. A load whose
   * connection ended with no audio to play fails; one that ended with audio in hand (a slow page
   * may take the whole of a short stream before it can play) loads and plays that out. True when
   * it failed or completed.
   */
  checkDrained(): boolean {
    const connection = this.connection;
    if (!connection.streamEnded || !connection.connected) return false;
    const step = drainStep({
      phase: this.reports.event.phase,
      shouldPlay: connection.shouldPlay,
      readyState: connection.audio.readyState,
      aheadSeconds: connection.aheadSeconds,
    });
    if (step === 'wait') return false;
    if (step === 'fail') {
      this.fail(playerErrorFor(MEDIA_ERR_NETWORK, 'The stream ended before it played'));
    } else {
      this.complete();
    }
    return true;
  }

  /**
   * The stream has played out: completed and not playing, in one report, so that nobody takes
   * the end for a pause.
   */
  complete(): void {
    this.connection.settleAtEnd();
    this.reports.rebase();
    this.set({ playing: false, phase: 'completed' }, { currentIndex: 0 });
    this.updateWatch();
  }

  /**
   * A load the browser put off until play (the element suspends with nothing loaded and
   * networkState idle, or the media source waits for play to fetch) is as loaded as it gets
   * before play: the load completes with phase ready; play fetches, and reports buffering until
   * data comes.
   */
  checkDeferredFetch(): void {
    const connection = this.connection;
    if (!connection.connected || this.reports.event.phase !== 'loading' || connection.shouldPlay)
      return;
    const feed = connection.feed;
    const audio = connection.audio;
    if (feed) {
      if (feed.started) return;
    } else if (audio.readyState !== HAVE_NOTHING || audio.networkState !== NETWORK_IDLE) {
      return;
    }
    this.set({ phase: 'ready' }, { currentIndex: 0 });
    this.updateWatch();
  }

  /**
   * The source failed: idle, not playing, the error in the event, a pending load rejected. The
   * element keeps its place in the media controls, as after a pause.
   */
  fail(error: PlayerError): void {
    if (!this.connection.connected) return;
    this.reports.failLoad(error);
    this.connection.hold();
    this._deferredWatch.cancel();
    this.set(
      { playing: false, phase: 'idle' },
      { error: { code: error.code, message: error.detail } },
    );
    this.updateWatch();
  }

  /** The stall watch runs while the player plays or loads. */
  updateWatch(): void {
    const reports = this.reports;
    const phase = reports.event.phase;
    this._stallWatch.follow(
      this.connection.connected &&
        (reports.hasPendingLoad ||
          (reports.status.playing && phase !== 'completed' && phase !== 'idle')),
    );
  }

  set(status: Partial<PlayerStatus>, changes: EventChanges): void {
    this.reports.set(status, changes);
  }

  /** The media source failed this connection before it played: the element takes it over. */
  fallBack(): void {
    const source = this._source;
    const connection = this.connection;
    if (source === null || !connection.connected) return;
    const play = connection.shouldPlay;
    connection.connect(source, play, true);
    this._stallWatch.rebase();
    if (play) this.playElement();
  }

  private _connect(url: string, play: boolean): void {
    this.connection.connect(url, play);
    this._stallWatch.rebase();
    if (play) this.playElement();
  }

  private _reopen(position: number, play: boolean): void {
    this.connection.reopen(position);
    this._stallWatch.rebase();
    if (play) this.playElement();
  }

  private _onPlayRefused(name: string): void {
    const connection = this.connection;
    if (name === 'NotAllowedError') {
      // The browser refused to start audio (no user activation yet): like refused focus, the
      // flag goes back and the play never completes.
      connection.notePlayRefused();
      this.reports.setPlaying(false);
      this.reports.dropPlays();
      this.updateWatch();
    } else if (name === 'NotSupportedError') {
      if (connection.mediaSourceFailedEarly) {
        this.fallBack();
        return;
      }
      // A refused connection: the error event says the same, whichever comes first.
      const mediaError = connection.audio.error;
      this.fail(playerErrorFor(mediaError?.code ?? 4, mediaError?.message ?? ''));
    }
    // AbortError: a pause or a new source overtook this play; it never completes.
  }

  /** Only audio is progress: bytes that buffer none (garbage, zeros) are a stall like no bytes. */
  private _progressMark(): string {
    const audio = this.connection.audio;
    const buffered = audio.buffered;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : -1;
    return `${this.connection.generation}:${audio.currentTime}:${end}:${audio.readyState}`;
  }

  /**
   * The first time nothing moves the player reconnects; if the new connection does not move
   * either, it gives up with a network error and phase idle, from where play loads it again.
   */
  private _onStall(retried: boolean): void {
    if (!retried) {
      this.reconnect();
      if (this.reports.event.phase === 'loading') this._deferredWatch.schedule();
      return;
    }
    this.fail(
      playerErrorFor(MEDIA_ERR_NETWORK, `No data from the stream for ${STALL_TIMEOUT_MS / 1000} s`),
    );
  }
}
