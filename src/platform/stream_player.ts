import type { Stream, ValueStream } from './streams.ts';

/** What the player is doing with its source. */
export type ProcessingPhase = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** The pair that screens and the media session follow. */
export interface PlayerStatus {
  readonly playing: boolean;
  readonly phase: ProcessingPhase;
}

/** Before the first report, screens take the player as not playing and idle. */
export const initialPlayerStatus: PlayerStatus = { playing: false, phase: 'idle' };

/** Everything but the playing flag; a change of any field is a new event. */
export interface PlaybackEvent {
  // The phase again, as the event's own field: an event is a whole report of the player, so a
  // change of phase is a new event; the playing flag lives in `PlayerStatus` alone.
  readonly phase: ProcessingPhase;
  /** Position in ms at `updateTime`. */
  readonly updatePosition: number;
  /** Wall-clock ms when `updatePosition` was taken. */
  readonly updateTime: number;
  readonly bufferedPosition: number;
  /** Index of the current source; null before the platform reports one. */
  readonly currentIndex: number | null;
  readonly error: { readonly code: number; readonly message: string } | null;
}

/** A failure reported by the platform player. Its text is "(code) message". */
export class PlayerError extends Error {
  constructor(
    readonly code: number,
    readonly detail: string,
  ) {
    super(`(${code}) ${detail}`);
    this.name = 'PlayerError';
  }
}

/** A load or play that a stop or another load overtook. */
export class LoadingInterruptedError extends Error {
  constructor() {
    super('Loading interrupted');
    this.name = 'LoadingInterruptedError';
  }
}

/**
 * An audio player for one network stream.
 *
 * - `load` publishes phase loading at once and completes when the phase leaves loading; it fails
 *   with a `PlayerError`, or with `LoadingInterruptedError` when a stop or another load overtakes it.
 * - `play` sets the playing flag at once and requests audio focus; refused focus clears the flag
 *   and the completion never comes. It completes at once when already playing, otherwise when the
 *   platform player has answered; never when nothing is loaded or a stop/load overtakes it.
 *   After a stop, play loads the last source again.
 * - `pause` does nothing when not playing; otherwise clears the flag at once.
 * - `stop` releases the connection and decoder: phase idle, not playing, the source kept.
 * - `setVolume` stores the value without a range check and applies it to every later decoder.
 * - `statusStream` emits only when (playing, phase) changes and gives a new listener the current pair.
 * - `eventStream` emits when any field of the event changes, not on the playing flag alone.
 * - The player handles audio focus itself: it pauses on a loss and on becoming noisy, and resumes
 *   after a transient loss only if it paused for it and nothing came in between.
 */
export interface StreamPlayer {
  load(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;

  readonly status: PlayerStatus;
  readonly statusStream: ValueStream<PlayerStatus>;
  readonly event: PlaybackEvent;
  readonly eventStream: Stream<PlaybackEvent>;

  /** Current position in ms; advances at `speed` while playing and ready. */
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly volume: number;
}
