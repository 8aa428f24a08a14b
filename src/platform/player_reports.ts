import {
  initialPlayerStatus,
  LoadingInterruptedError,
  type PlaybackEvent,
  type PlayerStatus,
} from './stream_player.ts';
import { Emitter, type Stream, type ValueStream, ValueSubject } from './streams.ts';

/** Fields of the event a report may change; the phase goes with the status, the time is taken. */
export type EventChanges = Partial<Omit<PlaybackEvent, 'phase' | 'updateTime'>>;

interface Deferred {
  resolve(): void;
  reject(error: Error): void;
}

export const initialPlaybackEvent: PlaybackEvent = {
  phase: 'idle',
  updatePosition: 0,
  updateTime: 0,
  bufferedPosition: 0,
  currentIndex: null,
  error: null,
};

/**
 * What a stream player reports, and the calls that wait on it: the (playing, phase) pair with its
 * stream, the playback event with its stream, the pending load and the pending plays. Shared by
 * the browser's player and the fake, so that both keep the contract the same way:
 *
 * - the status stream emits only when the pair changes; the event stream when any field does;
 * - a load completes when the phase leaves loading, and fails when a stop or another load
 *   overtakes it ("Loading interrupted");
 * - plays overtaken by a stop or a load never complete.
 */
export class PlayerReports {
  private readonly _status = new ValueSubject<PlayerStatus>(initialPlayerStatus);
  private readonly _events = new Emitter<PlaybackEvent>();
  private _event: PlaybackEvent = initialPlaybackEvent;
  private _pendingLoad: Deferred | null = null;
  private _pendingPlays: Deferred[] = [];
  private readonly _now: () => number;
  private readonly _position: () => number;

  /** `position` reads the player's position, which every report stamps with the time. */
  constructor(now: () => number, position: () => number) {
    this._now = now;
    this._position = position;
  }

  get status(): PlayerStatus {
    return this._status.value;
  }

  get statusStream(): ValueStream<PlayerStatus> {
    return this._status;
  }

  get event(): PlaybackEvent {
    return this._event;
  }

  get eventStream(): Stream<PlaybackEvent> {
    return this._events;
  }

  get hasPendingLoad(): boolean {
    return this._pendingLoad !== null;
  }

  get pendingPlays(): number {
    return this._pendingPlays.length;
  }

  /** A new load: the one under way and the plays waiting are overtaken. */
  startLoad(): Promise<void> {
    this.interrupt();
    return new Promise<void>((resolve, reject) => {
      this._pendingLoad = { resolve, reject };
    });
  }

  /** A stop or a new load overtakes the load and plays under way. */
  interrupt(): void {
    const pending = this._pendingLoad;
    this._pendingLoad = null;
    this.dropPlays();
    pending?.reject(new LoadingInterruptedError());
  }

  /** The load under way failed: it rejects with `error`, and the plays waiting never complete. */
  failLoad(error: Error): void {
    const pending = this._pendingLoad;
    this._pendingLoad = null;
    this.dropPlays();
    pending?.reject(error);
  }

  /** A play that completes with `resolvePlays`, or never if overtaken. */
  addPlay(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._pendingPlays.push({ resolve, reject });
    });
  }

  dropPlays(): void {
    // Overtaken plays never complete.
    this._pendingPlays = [];
  }

  resolvePlays(): void {
    const plays = this._pendingPlays;
    this._pendingPlays = [];
    for (const p of plays) p.resolve();
  }

  /** Changes the flag, re-basing the position where it changes; the flag alone emits no event. */
  setPlaying(playing: boolean): void {
    this.rebase();
    this.set({ playing }, {});
  }

  /** Takes the position and the time now into the event, without emitting. */
  rebase(): void {
    this._event = { ...this._event, updatePosition: this._position(), updateTime: this._now() };
  }

  /** Applies a change: emits what changed, and completes a pending load once past loading. */
  set(status: Partial<PlayerStatus>, changes: EventChanges): void {
    const before = this.status;
    const next: PlayerStatus = {
      playing: status.playing ?? before.playing,
      phase: status.phase ?? before.phase,
    };
    const eventChanged =
      next.phase !== this._event.phase ||
      Object.entries(changes).some(([k, v]) => this._event[k as keyof PlaybackEvent] !== v);
    if (eventChanged) {
      this._event = {
        ...this._event,
        updatePosition: this._position(),
        updateTime: this._now(),
        ...changes,
        phase: next.phase,
      };
      this._events.emit(this._event);
    }
    if (next.playing !== before.playing || next.phase !== before.phase) this._status.set(next);
    if (this._pendingLoad && next.phase !== 'loading') {
      const pending = this._pendingLoad;
      this._pendingLoad = null;
      pending.resolve();
    }
  }
}

/** A call that never completes, as plays with nothing to play. */
export function never(): Promise<void> {
  return new Promise<void>(() => {});
}
