import { never } from '../../player_reports.ts';
import type { PlaybackEvent, PlayerStatus, StreamPlayer } from '../../stream_player.ts';
import type { Stream, ValueStream } from '../../streams.ts';
import type { Timers } from '../../timers.ts';
import { type PhaseEvent, phaseAfter, playerErrorFor } from './phase_rules.ts';
import type { ConnectionKind } from './element_connection.ts';
import { ElementPlayerBase } from './element_player_base.ts';

export type { ConnectionKind } from './element_connection.ts';
export { DEFERRED_FETCH_CHECK_MS, STALE_AFTER_MS } from './element_player_base.ts';
export { STALL_CHECK_MS, STALL_TIMEOUT_MS } from './stall_watch.ts';

/**
 * The plain element waiting for data while bytes keep arriving (progress events) and none of
 * them adds audio for this long: the stream turned into garbage. Unlike silence, that is no
 * reason to wait out the stall limit, reading on all the while. Long enough for a stream that
 * trickles in below its rate to buffer its next block.
 */
export const NO_AUDIO_LIMIT_MS = 4_000;
/** MediaError code for a stream that cannot be decoded. */
const MEDIA_ERR_DECODE = 3;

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

/**
 * The `StreamPlayer` over one `HTMLAudioElement`: the phase rules over the element's connection.
 *
 * A live stream that was paused must come back live, not from the audio buffered before the
 * pause. So pause drops the connection and play connects to the same URL again; from outside
 * the source stays loaded (phase ready, not playing) in between, and passes through buffering
 * while the new connection fills. The position keeps counting across such a reconnect, so it
 * never jumps back; load and stop set it to 0. A pause, an end or a failure keeps the element's
 * place in the OS media controls; only stop gives it up.
 *
 * Audio focus is Chrome's own: it pauses the element for calls and unplugged headphones, and the
 * player reports that pause. When Chrome resumes the element by itself, the player reports that
 * too, and reconnects if the pause was long enough for the audio to have gone stale.
 */
export class AudioElementPlayer extends ElementPlayerBase implements StreamPlayer {
  private _volume = 1;
  /** Since when bytes have arrived on the plain element with the audio buffered not growing. */
  private _noAudioSince: number | null = null;
  private _noAudioEnd = -1;

  constructor(options: AudioElementPlayerOptions) {
    super({
      timers: options.timers,
      audio: options.audio ?? new Audio(),
      fetchOnLoad: options.fetchOnLoad ?? true,
      useMediaSource: options.useMediaSource ?? true,
      keepBehindSeconds: options.keepBehindSeconds,
      maxAheadSeconds: options.maxAheadSeconds,
    });
    this._listen();
  }

  get status(): PlayerStatus {
    return this._reports.status;
  }

  get statusStream(): ValueStream<PlayerStatus> {
    return this._reports.statusStream;
  }

  get event(): PlaybackEvent {
    return this._reports.event;
  }

  get eventStream(): Stream<PlaybackEvent> {
    return this._reports.eventStream;
  }

  get position(): number {
    return this._connection.position;
  }

  get bufferedPosition(): number {
    return this._connection.bufferedPosition;
  }

  get speed(): number {
    return this._connection.audio.playbackRate;
  }

  get volume(): number {
    return this._volume;
  }

  /** How the open connection reaches the element; null with none open. */
  get connectionKind(): ConnectionKind | null {
    return this._connection.kind;
  }

  /** The element played through; tests read its state. */
  get audio(): HTMLAudioElement {
    return this._connection.audio;
  }

  load(url: string): Promise<void> {
    const sameSource = url === this._source;
    const done = this._reports.startLoad();
    this._loadByPlay = false;
    this._source = url;
    this._connection.resetPosition();
    this._watch.reset();
    const play = this.status.playing;
    if (sameSource && this._connection.mayReopen()) this._reopen(0, play);
    else this._connect(url, play);
    this._set({ phase: 'loading' }, { updatePosition: 0, bufferedPosition: 0, error: null });
    this._scheduleDeferredCheck();
    this._updateWatch();
    return done;
  }

  play(): Promise<void> {
    if (this.status.playing) return Promise.resolve();
    this._reports.setPlaying(true);
    const source = this._source;
    if (source === null) return never();
    const phase = this.event.phase;
    const connection = this._connection;
    if (phase === 'idle') {
      // After a stop or a failure the last source loads again; that load's outcome shows in the
      // phase and error, and the play completes only if it gets to play.
      this.load(source).catch(() => {});
      this._loadByPlay = true;
    } else if (
      !connection.connected ||
      connection.held ||
      phase === 'completed' ||
      this._isStale()
    ) {
      this._reconnect();
    } else {
      this._playElement();
    }
    this._updateWatch();
    // Registered after the load above, which drops the plays it overtakes.
    return this._reports.addPlay();
  }

  async pause(): Promise<void> {
    if (!this.status.playing) return;
    this._reports.setPlaying(false);
    const phase = this.event.phase;
    if (phase === 'loading' && this._loadByPlay) {
      // Nobody waits for a load that play started (as when it tries a failed stream again): the
      // attempt ends here, and play later tries anew.
      this._reports.interrupt();
      this._connection.hold();
      this._set({ phase: 'completed' }, {});
    } else if (phase === 'loading') {
      // Keep fetching so that the pending load can finish; a late play reconnects if need be.
      this._connection.pauseElement();
    } else if (this._connection.connected) {
      // The connection goes, the element's media player stays: the OS controls keep the item.
      this._connection.hold();
      this._idleSince = null;
      // Nothing is buffering now: the source is loaded and play will reconnect.
      if (phase === 'buffering') this._set({ phase: 'ready' }, {});
    }
    this._updateWatch();
  }

  async stop(): Promise<void> {
    this._reports.interrupt();
    this._connection.release();
    this._cancelDeferredCheck();
    this._idleSince = null;
    this._connection.resetPosition();
    this._set({ playing: false, phase: 'idle' }, { updatePosition: 0, bufferedPosition: 0 });
    this._updateWatch();
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
    this._connection.setVolume(volume);
  }

  private _listen(): void {
    const audio = this._connection.audio;
    const on = (type: string, handler: () => void) =>
      audio.addEventListener(type, () => {
        // Events of a released or parked element (emptied, abort, silence) are not the stream's.
        if (this._connection.connected) handler();
      });
    for (const type of ['waiting', 'stalled', 'canplay', 'playing', 'ended'] as const) {
      on(type, () => this._phaseEvent(type));
    }
    on('pause', () => this._onElementPause());
    on('play', () => this._onElementPlay());
    on('error', () => this._onElementError());
    on('suspend', () => this._checkDeferredFetch());
    on('progress', () => {
      this._updateBuffered();
      this._checkNoAudio();
    });
    on('timeupdate', () => this._updateBuffered());
  }

  private _phaseEvent(type: PhaseEvent): void {
    if (type === 'waiting' && this._checkDrained()) return;
    const phase = phaseAfter(this.event.phase, type, this.audio.readyState);
    if (type === 'canplay' && !this.status.playing) this._idleSince ??= this._timers.now();
    if (type === 'playing') this._idleSince = null;
    if ((type === 'canplay' || type === 'playing') && this._source !== null) {
      this._connection.notePlayable(this._source);
    }
    if (phase === null || phase === this.event.phase) return;
    if (phase === 'completed') {
      this._complete();
      return;
    }
    this._set({ phase }, phase === 'loading' ? {} : { currentIndex: 0 });
    this._updateWatch();
  }

  /** A pause the player did not ask for: Chrome's own (a call, headphones out). */
  private _onElementPause(): void {
    const audio = this.audio;
    // A pause queued before the player started the element again is history.
    if (!audio.paused || !this._connection.shouldPlay) return;
    // The stream's end: its ended event follows and completes it; this is no pause of Chrome's.
    if (audio.ended) return;
    this._connection.shouldPlay = false;
    this._idleSince = this._timers.now();
    if (this.status.playing) this._reports.setPlaying(false);
    this._updateWatch();
  }

  /** Chrome resuming the element by itself, as after a call. */
  private _onElementPlay(): void {
    if (this._connection.shouldPlay || this.status.playing) return;
    this._reports.setPlaying(true);
    if (this._isStale()) this._reconnect();
    else this._connection.shouldPlay = true;
    this._updateWatch();
  }

  private _onElementError(): void {
    const error = this.audio.error;
    if (!error) return;
    if (this._connection.mediaSourceFailedEarly) this._fallBack();
    else this._fail(playerErrorFor(error.code, error.message));
  }

  /**
   * The media source counts its bytes itself; the plain element's only sign of bytes is its
   * progress events, which go on while a stream of garbage buffers nothing.
   */
  private _checkNoAudio(): void {
    if (this._connection.feed || !this.status.playing || this.event.phase !== 'buffering') {
      this._noAudioSince = null;
      return;
    }
    const buffered = this.audio.buffered;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    const now = this._timers.now();
    if (this._noAudioSince === null || end !== this._noAudioEnd) {
      this._noAudioSince = now;
      this._noAudioEnd = end;
    } else if (now - this._noAudioSince >= NO_AUDIO_LIMIT_MS) {
      this._noAudioSince = null;
      this._fail(playerErrorFor(MEDIA_ERR_DECODE, 'The stream carries no audio'));
    }
  }

  /** A new event once the buffered position has moved by a whole second or more. */
  private _updateBuffered(): void {
    const buffered = this.bufferedPosition;
    if (Math.abs(buffered - this.event.bufferedPosition) < 1000) return;
    this._set({}, { bufferedPosition: buffered, updatePosition: this.position });
  }
}
