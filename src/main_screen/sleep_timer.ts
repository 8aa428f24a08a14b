import type { DebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import {
  type Stream,
  type Subscription,
  type ValueStream,
  ValueSubject,
} from '../platform/streams.ts';
import type { TimerHandle, Timers } from '../platform/timers.ts';

/** The durations the listener can pick, in minutes. */
export const sleepTimerChoices = [15, 30, 45, 60, 90] as const;
export type SleepTimerChoice = (typeof sleepTimerChoices)[number];

/** The last stretch of the countdown, over which the sound fades out before the pause. */
export const sleepFadeDuration = 30_000;
/** How often the volume steps down during the fade: 120 steps over 30 s, too fine to hear. */
export const sleepFadeStep = 250;

/** How long the control says "Sleep timer off" after a pause has turned the timer off. */
export const sleepOffNoticeDuration = 4_000;

const msPerMinute = 60_000;
const msPerSecond = 1_000;

/** What the timer does to the sound; the main screen adapts its handler to this. */
export interface SleepTimerPlayback {
  /** The volume the listener chose (the slider): what the fade scales and what is restored. */
  listenerVolume(): number;
  /** Sets the sound's volume without changing the listener's choice. */
  applyVolume(volume: number): void;
  /** Pauses as the listener would: nothing reconnects by itself afterwards. */
  listenerPause(): Promise<void>;
  /** Every pause the listener makes by hand (screen, notification, headset). */
  readonly listenerPauses: Stream<void>;
}

export interface SleepTimerDeps {
  readonly timers: Timers;
  readonly playback: SleepTimerPlayback;
  readonly log: DebugLog;
}

export type SleepTimerPhase = 'off' | 'counting' | 'fading';

/** What last happened to the timer, for the screen reader's announcement. */
export type SleepTimerEvent = 'set' | 'cancelled' | 'ended';

export interface SleepTimerSnapshot {
  readonly phase: SleepTimerPhase;
  /** Whole seconds left, rounded up; 0 while off. */
  readonly secondsLeft: number;
  /** The duration last set, in ms; null before the first. */
  readonly durationMs: number | null;
  readonly lastEvent: SleepTimerEvent | null;
  /** For a few seconds after a pause turned the timer off: the listener did not ask for that. */
  readonly offNotice: boolean;
}

/**
 * Pauses the station a chosen time from now, fading the sound out over the last 30 s. Every
 * wake-up reads the wall clock and works from the end time, never from a count of ticks, so a
 * hidden page whose timers the browser holds back still ends on time (or at its next wake-up,
 * at once). Hand pauses cancel it; reconnections do not touch it.
 */
export class SleepTimer {
  private readonly _deps: SleepTimerDeps;
  private readonly _snapshot = new ValueSubject<SleepTimerSnapshot>({
    phase: 'off',
    secondsLeft: 0,
    durationMs: null,
    lastEvent: null,
    offNotice: false,
  });
  private _endsAt: number | null = null;
  private _fadeMs = sleepFadeDuration;
  private _wakeUp: TimerHandle | null = null;
  private _offNotice: TimerHandle | null = null;
  private readonly _pauses: Subscription;

  constructor(deps: SleepTimerDeps) {
    this._deps = deps;
    this._pauses = deps.playback.listenerPauses.listen(() => {
      if (this._endsAt === null) return;
      this._noticeOff();
      this.cancel();
    });
  }

  /** The timer's state, redrawn at every change of phase and every second of the countdown. */
  get snapshot(): ValueStream<SleepTimerSnapshot> {
    return this._snapshot;
  }

  /** Sets the timer to `minutes` from now, in place of any running one. */
  set(minutes: SleepTimerChoice): void {
    this.setFor(minutes * msPerMinute);
  }

  /**
   * Any duration in ms: the menu's choices, or a short one for a test of the demo build. A
   * duration shorter than the fade fades over all of it.
   */
  setFor(durationMs: number): void {
    if (!(durationMs > 0) || !Number.isFinite(durationMs)) {
      throw new RangeError(`A sleep timer needs a positive duration, got ${durationMs}`);
    }
    const wasFading = this._snapshot.value.phase === 'fading';
    this._cancelWakeUp();
    this._endOffNotice();
    this._endsAt = this._deps.timers.now() + durationMs;
    this._fadeMs = Math.min(sleepFadeDuration, durationMs);
    // A new timer set during the fade starts again from the listener's volume.
    if (wasFading) this._restoreVolume();
    this._publish('set', durationMs);
    this._tick();
  }

  /** Turns the timer off; a fade under way gives the listener's volume back at once. */
  cancel(): void {
    if (this._endsAt === null) return;
    const wasFading = this._snapshot.value.phase === 'fading';
    this._stop();
    if (wasFading) this._restoreVolume();
    this._publish('cancelled');
  }

  /** The screen is going: no more wake-ups, and the listener's volume if a fade had lowered it. */
  dispose(): void {
    const wasFading = this._snapshot.value.phase === 'fading';
    this._stop();
    this._endOffNotice();
    this._pauses.cancel();
    if (wasFading) this._restoreVolume();
  }

  /** Starts the notice that a pause turned the timer off; published with the cancellation. */
  private _noticeOff(): void {
    this._offNotice?.cancel();
    this._offNotice = this._deps.timers.oneShot(sleepOffNoticeDuration, () => {
      this._offNotice = null;
      this._publish(null);
    });
  }

  private _endOffNotice(): void {
    this._offNotice?.cancel();
    this._offNotice = null;
  }

  private _tick(): void {
    const endsAt = this._endsAt;
    if (endsAt === null) return;
    const left = endsAt - this._deps.timers.now();
    if (left <= 0) {
      void this._end();
      return;
    }
    const fading = left <= this._fadeMs;
    const { playback } = this._deps;
    if (fading) playback.applyVolume(playback.listenerVolume() * (left / this._fadeMs));
    this._publish(null);
    // Wake at the next whole second of the countdown, at the start of the fade, or at the next
    // step of the fade, whichever comes first.
    const toNextSecond = left - (Math.ceil(left / msPerSecond) - 1) * msPerSecond;
    const next = fading
      ? Math.min(sleepFadeStep, left)
      : Math.min(toNextSecond, left - this._fadeMs);
    this._wakeUp = this._deps.timers.oneShot(next, () => {
      this._wakeUp = null;
      this._tick();
    });
  }

  private async _end(): Promise<void> {
    const { playback, log } = this._deps;
    // Off before the pause, so that the pause it makes is not taken for the listener's own.
    this._stop();
    playback.applyVolume(0);
    this._publish('ended');
    try {
      await playback.listenerPause();
    } catch (error) {
      log.log(`Error pausing for the sleep timer: ${errorText(error)}`);
    }
    this._restoreVolume();
  }

  private _stop(): void {
    this._cancelWakeUp();
    this._endsAt = null;
  }

  private _cancelWakeUp(): void {
    this._wakeUp?.cancel();
    this._wakeUp = null;
  }

  private _restoreVolume(): void {
    const { playback } = this._deps;
    playback.applyVolume(playback.listenerVolume());
  }

  /** Publishes the state as it is now; `event` is set when something happened to the timer. */
  private _publish(event: SleepTimerEvent | null, durationMs?: number): void {
    const previous = this._snapshot.value;
    const endsAt = this._endsAt;
    const left = endsAt === null ? 0 : Math.max(0, endsAt - this._deps.timers.now());
    const next: SleepTimerSnapshot = {
      phase: endsAt === null ? 'off' : left <= this._fadeMs ? 'fading' : 'counting',
      secondsLeft: Math.ceil(left / msPerSecond),
      durationMs: durationMs ?? previous.durationMs,
      lastEvent: event ?? previous.lastEvent,
      offNotice: this._offNotice !== null,
    };
    if (
      event === null &&
      next.phase === previous.phase &&
      next.secondsLeft === previous.secondsLeft &&
      next.offNotice === previous.offNotice
    ) {
      return;
    }
    this._snapshot.set(next);
  }
}

/** The time left as the control shows it: minutes and seconds, "14:59", "0:05", "90:00". */
export function sleepTimeLeftText(secondsLeft: number): string {
  const minutes = Math.floor(secondsLeft / 60);
  const seconds = secondsLeft % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** A duration as words: "30 minutes"; one that is not whole minutes as its minutes and seconds. */
export function sleepDurationText(durationMs: number): string {
  if (durationMs % msPerMinute === 0) {
    const minutes = durationMs / msPerMinute;
    return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  }
  return sleepTimeLeftText(Math.ceil(durationMs / msPerSecond));
}

/** What the polite live region says after something happened to the timer; empty before. */
export function sleepTimerAnnouncement(snapshot: SleepTimerSnapshot): string {
  switch (snapshot.lastEvent) {
    case 'set':
      return snapshot.durationMs === null
        ? ''
        : `Sleep timer set for ${sleepDurationText(snapshot.durationMs)}`;
    case 'cancelled':
      return 'Sleep timer off';
    case 'ended':
      return 'Sleep timer ended';
    default:
      return '';
  }
}

/** The control's accessible name: what a tap does, and while set the time left. */
export function sleepTimerControlLabel(snapshot: SleepTimerSnapshot): string {
  if (snapshot.phase === 'off') return 'Sleep timer';
  return `Cancel sleep timer, ${sleepTimeLeftText(snapshot.secondsLeft)} left`;
}
