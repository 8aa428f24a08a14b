// The pure part of the audio-element player: how element events move the phase, how a media
// error reads, and what volume the element can take. No DOM here, so unit tests can run it.

import { PlayerError, type ProcessingPhase } from '../../stream_player.ts';

/** `HTMLMediaElement.readyState` values the rules look at. */
export const HAVE_NOTHING = 0;
export const HAVE_FUTURE_DATA = 3;
/** `HTMLMediaElement.networkState`: the element has a source but is not fetching. */
export const NETWORK_IDLE = 1;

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
