// The pure part of the audio-element player: how element events move the phase, what play and
// pause do from each state, when buffered audio has gone stale, when an ended connection has
// played out, how a media error reads, and what volume the element can take. No DOM here, so
// unit tests can run it.

import { PlayerError, type ProcessingPhase } from '../../stream_player.ts';

/** `HTMLMediaElement.readyState` values the rules look at. */
export const HAVE_NOTHING = 0;
export const HAVE_FUTURE_DATA = 3;
/** `HTMLMediaElement.networkState`: the element has a source but is not fetching. */
export const NETWORK_IDLE = 1;

/** A connection paused (or ready but unplayed) for longer than this would play stale audio. */
export const STALE_AFTER_MS = 2_000;
/** Audio left ahead of the playhead below which a connection's end has played out (s). */
export const DRAINED_S = 0.5;

/** Element events that move the phase; every other event leaves it alone. */
export type PhaseEvent = 'waiting' | 'stalled' | 'canplay' | 'playing' | 'ended';

/**
 * The phase after an element event, or null to keep the current one. Data running out only
 * counts as buffering once something had loaded: before that the source is still loading.
 * `stalled` only means the network is slow; it is buffering only if playback lacks data too.
 */
export function phaseAfter(
  current: ProcessingPhase,
  event: PhaseEvent,
  readyState: number,
): ProcessingPhase | null {
  if (current === 'idle') return null;
  switch (event) {
    case 'waiting':
    case 'stalled':
      if (current !== 'ready') return null;
      if (event === 'stalled' && readyState >= HAVE_FUTURE_DATA) return null;
      return 'buffering';
    case 'canplay':
    case 'playing':
      // A late canplay from before the end must not revive a finished stream.
      return current === 'completed' ? null : 'ready';
    case 'ended':
      return 'completed';
  }
}

const mediaErrorTexts: Record<number, string> = {
  1: 'Loading aborted',
  2: 'Network error',
  3: 'Could not decode the stream',
  4: 'Source not supported or not reachable',
};

/** A `MediaError` as the player reports it; Chromium's message is kept when it gives one. */
export function playerErrorFor(code: number, message: string): PlayerError {
  const text = message.trim() || mediaErrorTexts[code] || 'Unknown media error';
  return new PlayerError(code, text);
}

/**
 * What the element's volume can take: it throws outside 0..1 and on NaN. The player keeps and
 * reports the value it was given; only the element sees this one. NaN leaves the volume as it was.
 */
export function elementVolume(requested: number, previous: number): number {
  if (Number.isNaN(requested)) return previous;
  return Math.min(Math.max(requested, 0), 1);
}

/**
 * Whether audio held since `idleSince` (null: it is live) is too old to play: a live stream must
 * come back live, not from where it was paused.
 */
export function isStale(idleSince: number | null, now: number): boolean {
  return idleSince !== null && now - idleSince > STALE_AFTER_MS;
}

/** What the connection looks like when play or pause is asked for. */
export interface ControlState {
  readonly phase: ProcessingPhase;
  /** The element holds a source. */
  readonly connected: boolean;
  /** The element keeps its media source with no fetch behind it. */
  readonly held: boolean;
  /** What the connection buffered has gone stale. */
  readonly stale: boolean;
  /** The load under way was started by play, not by a caller of load. */
  readonly loadByPlay: boolean;
}

/**
 * What play does: after a stop or a failure the last source loads again; a connection that is
 * gone, held, finished or stale is replaced (into the held media source where it can be); else
 * the element plays what it has.
 */
export function playStep(state: ControlState): 'load' | 'reconnect' | 'play' {
  if (state.phase === 'idle') return 'load';
  if (!state.connected || state.held || state.phase === 'completed' || state.stale) {
    return 'reconnect';
  }
  return 'play';
}

/**
 * What pause does: a load that play started ends there (nobody waits for it); a load that a
 * caller waits for keeps fetching with the element paused; anything else lets the connection go
 * and keeps the element's media player.
 */
export function pauseStep(state: ControlState): 'end-attempt' | 'pause-loading' | 'hold' | 'none' {
  if (state.phase === 'loading') return state.loadByPlay ? 'end-attempt' : 'pause-loading';
  return state.connected ? 'hold' : 'none';
}

/** A connection whose body is over, as it plays out. */
export interface DrainState {
  readonly phase: ProcessingPhase;
  /** The player has asked the element to play. */
  readonly shouldPlay: boolean;
  readonly readyState: number;
  /** Audio buffered ahead of the playhead (s). */
  readonly aheadSeconds: number;
}

/**
 * After a connection's end: a load that got no audio to play fails; a playing element completes
 * once what it buffered has played out; until then it waits.
 */
export function drainStep(state: DrainState): 'wait' | 'fail' | 'complete' {
  const drained = state.aheadSeconds <= DRAINED_S;
  if (state.phase === 'loading') return drained ? 'fail' : 'wait';
  if (!state.shouldPlay) return 'wait';
  if (state.readyState >= HAVE_FUTURE_DATA && !drained) return 'wait';
  return 'complete';
}
