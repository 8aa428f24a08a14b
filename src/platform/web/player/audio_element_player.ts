// The browser's `StreamPlayer`: the listener's controls over one audio element, composed of the
// connection it drives and the element events it follows.

import { never } from '../../player_reports.ts';
import type { PlaybackEvent, PlayerStatus, StreamPlayer } from '../../stream_player.ts';
import type { Stream, ValueStream } from '../../streams.ts';
import type { Timers } from '../../timers.ts';
import type { ConnectionKind } from './element_connection.ts';
import { followElement } from './element_events.ts';
import { type ControlState, pauseStep, playStep } from './phase_rules.ts';
import { PlaybackDriver } from './playback_driver.ts';

export type { ConnectionKind } from './element_connection.ts';
export { STALL_CHECK_MS, STALL_TIMEOUT_MS } from './stall_watch.ts';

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
  /**
   * Seconds of audio each media source connection gathers before its first append, so that the
   * sound keeps going once it starts (0.35 by default).
   */
  readonly headStartSeconds?: number;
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
export class AudioElementPlayer implements StreamPlayer {
  private readonly _driver: PlaybackDriver;
  private _volume = 1;
  /** The load under way was started by play, not by a caller of load. */
  private _loadByPlay = false;

  constructor(options: AudioElementPlayerOptions) {
    this._driver = new PlaybackDriver({
      timers: options.timers,
      audio: options.audio ?? new Audio(),
      fetchOnLoad: options.fetchOnLoad ?? true,
      useMediaSource: options.useMediaSource ?? true,
      keepBehindSeconds: options.keepBehindSeconds,
      maxAheadSeconds: options.maxAheadSeconds,
      headStartSeconds: options.headStartSeconds,
    });
    followElement(this._driver, options.timers);
  }

  get status(): PlayerStatus {
    return this._driver.reports.status;
  }

  get statusStream(): ValueStream<PlayerStatus> {
    return this._driver.reports.statusStream;
  }

  get event(): PlaybackEvent {
    return this._driver.reports.event;
  }

  get eventStream(): Stream<PlaybackEvent> {
    return this._driver.reports.eventStream;
  }

  get position(): number {
    return this._driver.connection.position;
  }

  /** Read when asked: nothing in the browser shows it, so it sends no events of its own. */
  get bufferedPosition(): number {
    return this._driver.connection.bufferedPosition;
  }

  get speed(): number {
    return this._driver.connection.audio.playbackRate;
  }

  get volume(): number {
    return this._volume;
  }

  /** How the open connection reaches the element; null with none open. */
  get connectionKind(): ConnectionKind | null {
    return this._driver.connection.kind;
  }

  /** The element played through; tests read its state. */
  get audio(): HTMLAudioElement {
    return this._driver.connection.audio;
  }

  load(url: string): Promise<void> {
    const done = this._driver.reports.startLoad();
    this._loadByPlay = false;
    this._driver.load(url);
    return done;
  }

  play(): Promise<void> {
    const driver = this._driver;
    const reports = driver.reports;
    if (this.status.playing) return Promise.resolve();
    reports.setPlaying(true);
    const source = driver.source;
    if (source === null) return never();
    const step = playStep(this._controlState());
    if (step === 'load') {
      // After a stop or a failure the last source loads again; that load's outcome shows in the
      // phase and error, and the play completes only if it gets to play.
      this.load(source).catch(() => {});
      this._loadByPlay = true;
    } else if (step === 'reconnect') {
      driver.reconnect();
    } else {
      driver.playElement();
    }
    driver.updateWatch();
    // Registered after the load above, which drops the plays it overtakes.
    return reports.addPlay();
  }

  async pause(): Promise<void> {
    const driver = this._driver;
    if (!this.status.playing) return;
    driver.reports.setPlaying(false);
    const step = pauseStep(this._controlState());
    if (step === 'end-attempt') {
      // Nobody waits for a load that play started (as when it tries a failed stream again): the
      // attempt ends here, and play later tries anew.
      driver.reports.interrupt();
      driver.connection.hold();
      driver.set({ phase: 'completed' }, {});
    } else if (step === 'pause-loading') {
      // Keep fetching so that the pending load can finish; a late play reconnects if need be.
      driver.connection.pauseElement();
    } else if (step === 'hold') {
      // The connection goes, the element's media player stays: the OS controls keep the item.
      driver.connection.hold();
      // Nothing is buffering now: the source is loaded and play will reconnect.
      if (this.event.phase === 'buffering') driver.set({ phase: 'ready' }, {});
    }
    driver.updateWatch();
  }

  async stop(): Promise<void> {
    const driver = this._driver;
    driver.reports.interrupt();
    driver.release();
    driver.set({ playing: false, phase: 'idle' }, { updatePosition: 0, bufferedPosition: 0 });
    driver.updateWatch();
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
    this._driver.connection.setVolume(volume);
  }

  private _controlState(): ControlState {
    const connection = this._driver.connection;
    return {
      phase: this.event.phase,
      connected: connection.connected,
      held: connection.held,
      stale: connection.stale,
      loadByPlay: this._loadByPlay,
    };
  }
}
