import type { DebugLog } from '../platform/debug_log.ts';
import type { PlayerStatus, StreamPlayer } from '../platform/stream_player.ts';
import { Emitter, type Stream, type ValueStream, ValueSubject } from '../platform/streams.ts';
import type { Timers } from '../platform/timers.ts';
import { RetryPolicy, RetrySchedule } from './retry_policy.ts';

/**
 * What the screen and the media session follow: the player's pair, and whether it is being
 * revived. The one status above the platform; `PlayerStatus` is what the speakers are doing.
 */
export interface ListenerStatus extends PlayerStatus {
  /** The listener wants sound and the stream is down: the handler is reconnecting. */
  readonly reconnecting: boolean;
}

export interface ListenerIntentDeps {
  readonly player: StreamPlayer;
  /** Drives the reconnection attempts; should be timers that a hidden page does not hold back. */
  readonly timers: Timers;
  readonly log: DebugLog;
  readonly policy?: RetryPolicy;
}

/** Whether a play still stands: false once a pause or stop has come since it was asked. */
export type PlayStands = () => boolean;

/**
 * Whether the listener wants sound, and keeping the stream going while they do: the one owner of
 * the listener's wish. It also keeps what the wish was when the network went (only a station
 * that was wanted comes back with it) and which plays a later pause or stop has overtaken.
 *
 *
 * Play from anywhere turns the wish on, and so does the browser resuming after a call; a pause
 * or stop by the listener, or the browser's own pause (a call, headphones out), turns it off. While it is on, a stream that ended or failed is
 * never final: it is tried again with capped, jittered back-off and no limit on attempts, and
 * the status says reconnecting (playing, buffering) instead of paused, which the listener did
 * not ask for. Each outage is logged once.
 */
export class ListenerIntent {
  private readonly _player: StreamPlayer;
  private readonly _log: DebugLog;
  private readonly _retry: RetrySchedule;
  private readonly _status: ValueSubject<ListenerStatus>;
  private _wantsSound = false;
  private _reconnecting = false;
  private _lastPlayer: PlayerStatus;
  /** Pauses and stops asked for so far: a play asked before the latest one no longer stands. */
  private _releases = 0;
  /** The network is gone: a pause or stop now is not wanted back when it returns either. */
  private _offline = false;
  /** Whether the station comes back with the network: it was wanted when the network went. */
  private _resumeWhenOnline = true;
  private readonly _listenerPauses = new Emitter<void>();

  constructor(deps: ListenerIntentDeps) {
    this._player = deps.player;
    this._log = deps.log;
    this._retry = new RetrySchedule(deps.timers, deps.policy ?? new RetryPolicy(), () =>
      this._attempt(),
    );
    this._lastPlayer = this._player.status;
    this._status = new ValueSubject<ListenerStatus>(this._derive());
    this._player.statusStream.listen((status) => this._onPlayerStatus(status));
  }

  get wantsSound(): boolean {
    return this._wantsSound;
  }

  get reconnecting(): boolean {
    return this._reconnecting;
  }

  get status(): ListenerStatus {
    return this._status.value;
  }

  get statusStream(): ValueStream<ListenerStatus> {
    return this._status;
  }

  /**
   * Each pause or stop asked for while online: the listener's, from the screen, the notification,
   * a headset or another window. Not the offline pause, nor one made while offline, nor a pause
   * the browser makes by itself (a call taking the audio, say).
   */
  get listenerPauses(): Stream<void> {
    return this._listenerPauses;
  }

  /**
   * Play, from any source. A waiting attempt is dropped: the caller's play is the attempt. What
   * it returns says whether this play still stands (no pause or stop came since).
   */
  want(): PlayStands {
    this._wantsSound = true;
    this._retry.stop();
    const releases = this._releases;
    return () => this._releases === releases;
  }

  /** A pause or stop was asked for: no more sound wanted, no more attempts, no play standing. */
  release(): void {
    this._releases++;
    this._drop();
    if (this._offline) this._resumeWhenOnline = false;
    else this._listenerPauses.emit();
  }

  /**
   * The network went: the caller pauses. The station comes back with the network only if sound
   * was wanted now (playing, or being brought back); the pause itself counts as one made offline.
   */
  goOffline(): void {
    const wanted = this.status.playing;
    this._offline = true;
    this.release();
    this._resumeWhenOnline = wanted;
  }

  /** The network is back: whether the station should play again. */
  comeOnline(): boolean {
    this._offline = false;
    return this._resumeWhenOnline;
  }

  /** Play or refresh while offline: sound once the network is back. */
  wantOnReturn(): void {
    this._resumeWhenOnline = true;
  }

  /** The wish is off; attempts stop and the status no longer says reconnecting. */
  private _drop(): void {
    this._wantsSound = false;
    this._retry.stop();
    this._setReconnecting(false);
  }

  private _onPlayerStatus(status: PlayerStatus): void {
    const before = this._lastPlayer;
    this._lastPlayer = status;
    // The player started by itself: the browser resuming after a call it paused for.
    if (!before.playing && status.playing) this._wantsSound = true;
    if (this._wantsSound) {
      if (status.playing && status.phase === 'ready') {
        this._retry.stop();
        this._setReconnecting(false);
      } else if (!status.playing && this._isDown(status)) {
        this._outage();
      } else if (before.playing && !status.playing && status.phase !== 'idle') {
        // The player paused by itself with its source in hand: the browser took audio focus.
        this._drop();
      }
    }
    this._publish();
  }

  /** Ended by the station, or failed: not a stop, which leaves no error behind. */
  private _isDown(status: PlayerStatus): boolean {
    return (
      status.phase === 'completed' || (status.phase === 'idle' && this._player.event.error !== null)
    );
  }

  private _outage(): void {
    if (!this._reconnecting) {
      this._setReconnecting(true);
      this._log.log(`Error in audio stream, reconnecting: ${this._reason()}`);
    }
    this._retry.schedule();
  }

  private _reason(): string {
    const error = this._player.event.error;
    if (this._player.status.phase === 'idle' && error) return `(${error.code}) ${error.message}`;
    return 'The stream ended';
  }

  /** After an end the player reconnects on play; after a failure it loads its source again. */
  private _attempt(): void {
    if (!this._wantsSound) return;
    this._player.play().catch(() => {
      // Its outcome shows in the player's status, which schedules the next attempt.
    });
  }

  private _setReconnecting(reconnecting: boolean): void {
    if (reconnecting === this._reconnecting) return;
    this._reconnecting = reconnecting;
    this._publish();
  }

  private _derive(): ListenerStatus {
    if (this._reconnecting) return { playing: true, phase: 'buffering', reconnecting: true };
    const { playing, phase } = this._player.status;
    // A stream that failed is still the one on offer (play tries it again): the session keeps
    // its item and the screen says paused, as after an end, rather than stopped.
    if (phase === 'idle' && !playing && this._player.event.error !== null) {
      return { playing, phase: 'completed', reconnecting: false };
    }
    return { playing, phase, reconnecting: false };
  }

  private _publish(): void {
    const next = this._derive();
    const current = this._status.value;
    if (
      next.playing === current.playing &&
      next.phase === current.phase &&
      next.reconnecting === current.reconnecting
    ) {
      return;
    }
    this._status.set(next);
  }
}
