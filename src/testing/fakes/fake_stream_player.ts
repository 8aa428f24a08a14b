import { never, PlayerReports } from '../../platform/player_reports.ts';
import {
  type PlaybackEvent,
  PlayerError,
  type PlayerStatus,
  type ProcessingPhase,
  type StreamPlayer,
} from '../../platform/stream_player.ts';
import type { Stream, ValueStream } from '../../platform/streams.ts';
import type { FakeAudioSession } from './fake_audio_focus.ts';

export type FocusLoss = 'transient' | 'permanent' | 'duck';

export interface FakeStreamPlayerOptions {
  /** Clock for positions; defaults to a clock that never moves. */
  now?: () => number;
  /** Links the player's own becoming-noisy pause to this session. */
  audioSession?: FakeAudioSession;
  /** Loads finish by themselves (phase ready on the next turn) instead of waiting for a driver. */
  autoCompleteLoads?: boolean;
}

/**
 * A scriptable player that keeps the `StreamPlayer` contract. Drivers (`completeLoad`,
 * `failLoad`, `emitBuffering`, `emitReady`, `emitCompleted`, `loseFocus`...) stand in for the
 * platform; `calls` records what the app asked for, in order.
 */
export class FakeStreamPlayer implements StreamPlayer {
  readonly calls: string[] = [];
  private readonly _reports: PlayerReports;
  private _source: string | null = null;
  private _volume = 1;
  private _speed = 1;
  private _focusRefused = false;
  private _pausedForTransientLoss = false;
  private readonly _now: () => number;
  private readonly _autoCompleteLoads: boolean;

  constructor(options: FakeStreamPlayerOptions = {}) {
    this._now = options.now ?? (() => 0);
    this._reports = new PlayerReports(this._now, () => this.position);
    this._autoCompleteLoads = options.autoCompleteLoads ?? false;
    options.audioSession?.becomingNoisy.listen(() => {
      if (this.status.playing) this._setPlaying(false);
    });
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
    const e = this._reports.event;
    if (this.status.playing && e.phase === 'ready') {
      return e.updatePosition + (this._now() - e.updateTime) * this._speed;
    }
    return e.updatePosition;
  }

  get bufferedPosition(): number {
    return this._reports.event.bufferedPosition;
  }

  get speed(): number {
    return this._speed;
  }

  get volume(): number {
    return this._volume;
  }

  /** The last source loaded; kept across stop. */
  get source(): string | null {
    return this._source;
  }

  get hasPendingLoad(): boolean {
    return this._reports.hasPendingLoad;
  }

  load(url: string): Promise<void> {
    this.calls.push(`load ${url}`);
    return this._startLoad(url);
  }

  play(): Promise<void> {
    this.calls.push('play');
    if (this.status.playing) return Promise.resolve();
    this._pausedForTransientLoss = false;
    this._setPlaying(true);
    if (this._focusRefused) {
      this._setPlaying(false);
      return never();
    }
    if (this._source === null) return never();
    // After a stop the last source loads again by itself; after an end it reconnects.
    if (this._reports.event.phase === 'idle') void this._startLoad(this._source).catch(() => {});
    else if (this._reports.event.phase === 'completed') this._set({ phase: 'buffering' }, {});
    const completion = this._reports.addPlay();
    this._answerPlays();
    return completion;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this._pausedForTransientLoss = false;
    if (!this.status.playing) return;
    this._setPlaying(false);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._pausedForTransientLoss = false;
    this._reports.interrupt();
    this._set({ playing: false, phase: 'idle' }, { updatePosition: 0, bufferedPosition: 0 });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    this._volume = volume;
  }

  // ---- drivers -------------------------------------------------------------------------------

  /** The platform finished loading: phase ready (or another phase past loading). */
  completeLoad(phase: Exclude<ProcessingPhase, 'loading' | 'idle'> = 'ready'): void {
    if (this._reports.event.phase !== 'loading') throw new Error('No load in progress');
    this._set({ phase }, { currentIndex: 0 });
  }

  /** The platform could not load the source. */
  failLoad(code: number, message: string): void {
    this._reports.failLoad(new PlayerError(code, message));
    this._set({ playing: false, phase: 'idle' }, { error: { code, message } });
  }

  emitBuffering(): void {
    this._set({ phase: 'buffering' }, {});
  }

  emitReady(): void {
    this._set({ phase: 'ready' }, {});
  }

  emitCompleted(): void {
    this._set({ phase: 'completed' }, {});
  }

  /** The station closed the stream and what was buffered has played out: completed, not playing. */
  endStream(): void {
    this._set({ playing: false, phase: 'completed' }, {});
  }

  /** Reports a new buffered position (an event without a status change). */
  emitBufferedPosition(ms: number): void {
    this._set({}, { bufferedPosition: ms });
  }

  /** From now on, focus requests are refused (true) or granted (false). */
  refuseFocus(refused = true): void {
    this._focusRefused = refused;
  }

  loseFocus(kind: FocusLoss): void {
    // Ducking leaves volume and playback alone.
    if (kind === 'duck' || !this.status.playing) return;
    this._setPlaying(false);
    this._pausedForTransientLoss = kind === 'transient';
  }

  /** A transient loss ended: resume only if we paused for it and nothing came in between. */
  regainFocus(): void {
    if (!this._pausedForTransientLoss) return;
    this._pausedForTransientLoss = false;
    this._setPlaying(true);
  }

  // ---- internals -----------------------------------------------------------------------------

  private _startLoad(url: string): Promise<void> {
    this._source = url;
    const done = this._reports.startLoad();
    this._set({ phase: 'loading' }, { updatePosition: 0, bufferedPosition: 0, error: null });
    if (this._autoCompleteLoads) {
      queueMicrotask(() => {
        if (this._reports.hasPendingLoad && this._reports.event.phase === 'loading') {
          this.completeLoad();
        }
      });
    }
    return done;
  }

  /** The platform answers a play once something is loaded and the flag is on. */
  private _answerPlays(): void {
    if (!this.status.playing) return;
    const phase = this._reports.event.phase;
    if (phase === 'idle' || phase === 'loading') return;
    this._reports.resolvePlays();
  }

  private _setPlaying(playing: boolean): void {
    this._reports.setPlaying(playing);
    this._answerPlays();
  }

  private _set(
    status: Partial<PlayerStatus>,
    event: Partial<Omit<PlaybackEvent, 'phase' | 'updateTime'>>,
  ): void {
    this._reports.set(status, event);
    this._answerPlays();
  }
}
