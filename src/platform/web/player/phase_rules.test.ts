/*
 * Pins down the player's decisions as plain functions, with no media element or clock: state goes
 * in as values, and a phase, error, volume or step name comes out. The phase tables feed in
 * element events with a readyState, while the play, pause and drain tables start from a healthy
 * state and change a few fields per row. Rows that differ in one field show which condition wins.
 */
import { describe, expect, test } from 'vitest';
import type { ProcessingPhase } from '../../stream_player.ts';
import {
  type ControlState,
  type DrainState,
  drainStep,
  elementVolume,
  isStale,
  type PhaseEvent,
  pauseStep,
  phaseAfter,
  playerErrorFor,
  playStep,
} from './phase_rules.ts';

/**
 * readyState values of the HTML standard as plain numbers: 2 has data for the current position but
 * not beyond, 4 has enough to keep playing.
 */
const HAVE_CURRENT_DATA = 2;
const HAVE_ENOUGH_DATA = 4;

describe('phaseAfter', () => {
  // A null result means the phase stays as it is, so a repeated event reports no change: 'waiting'
  // while already buffering gives null, not 'buffering' again.
  test.each<[ProcessingPhase, PhaseEvent, number, ProcessingPhase | null]>([
    // Before anything has loaded, running short of data is still loading.
    ['loading', 'waiting', 0, null],
    ['loading', 'stalled', 0, null],
    ['loading', 'canplay', HAVE_ENOUGH_DATA, 'ready'],
    ['loading', 'playing', HAVE_ENOUGH_DATA, 'ready'],
    ['loading', 'ended', HAVE_CURRENT_DATA, 'completed'],
    // Once loaded, it is buffering.
    ['ready', 'waiting', HAVE_CURRENT_DATA, 'buffering'],
    ['ready', 'stalled', HAVE_CURRENT_DATA, 'buffering'],
    // A slow network with enough audio in hand plays on.
    ['ready', 'stalled', HAVE_ENOUGH_DATA, null],
    ['buffering', 'canplay', HAVE_ENOUGH_DATA, 'ready'],
    ['buffering', 'playing', HAVE_ENOUGH_DATA, 'ready'],
    ['buffering', 'waiting', HAVE_CURRENT_DATA, null],
    ['ready', 'ended', HAVE_CURRENT_DATA, 'completed'],
    // A finished stream stays finished until a new connection; idle ignores the element.
    ['completed', 'canplay', HAVE_ENOUGH_DATA, null],
    ['completed', 'waiting', HAVE_CURRENT_DATA, null],
    ['idle', 'canplay', HAVE_ENOUGH_DATA, null],
    ['idle', 'ended', HAVE_CURRENT_DATA, null],
  ])('%s + %s (readyState %i) -> %s', (current, event, readyState, expected) => {
    expect(phaseAfter(current, event, readyState)).toBe(expected);
  });
});

describe('playerErrorFor', () => {
  // A message that is empty or just spaces gives way to a text chosen by the code. The standard
  // defines codes 1 to 4, so 9 stands for an unknown one and still needs a readable text.
  test.each([
    [4, 'MEDIA_ELEMENT_ERROR: Format error', '(4) MEDIA_ELEMENT_ERROR: Format error'],
    [4, '', '(4) Source not supported or not reachable'],
    [2, '  ', '(2) Network error'],
    [3, '', '(3) Could not decode the stream'],
    [1, '', '(1) Loading aborted'],
    [9, '', '(9) Unknown media error'],
  ])('code %i, message %j reads %j', (code, message, text) => {
    const error = playerErrorFor(code, message);
    expect(error.name).toBe('PlayerError');
    expect(error.code).toBe(code);
    expect(error.message).toBe(text);
  });
});

describe('elementVolume', () => {
  // A media element throws when its volume is set outside 0 to 1 or to a non-finite number.
  // Infinities clamp like other numbers, but NaN has no nearest bound and keeps the previous
  // volume. A requested 0 is a real value and must not fall back to 0.7.
  test.each([
    [0.4, 0.7, 0.4],
    [0, 0.7, 0],
    [1, 0.7, 1],
    [1.5, 0.7, 1],
    [-0.2, 0.7, 0],
    [Number.POSITIVE_INFINITY, 0.7, 1],
    [Number.NEGATIVE_INFINITY, 0.7, 0],
    [Number.NaN, 0.7, 0.7],
  ])('%d (was %d) -> %d', (requested, previous, applied) => {
    expect(elementVolume(requested, previous)).toBe(applied);
  });
});

describe('isStale', () => {
  // The limit itself is not yet stale: 2000 ms idle passes and 2001 does not. A null start means
  // no idle time is running, however late it is now.
  test.each<[number | null, number, boolean]>([
    [null, 10_000, false],
    [0, 1_000, false],
    [0, 2_000, false],
    [0, 2_001, true],
    [0, 60_000, true],
  ])('idle since %j, now %i: stale %j', (since, now, stale) => {
    expect(isStale(since, now)).toBe(stale);
  });
});

const live: ControlState = {
  phase: 'ready',
  connected: true,
  held: false,
  stale: false,
  loadByPlay: false,
};

describe('playStep', () => {
  // Idle wins over the missing connection: both rows have connected false, yet idle gives 'load'
  // and the ready phase gives 'reconnect'.
  test.each<[string, Partial<ControlState>, ReturnType<typeof playStep>]>([
    ['live and connected', {}, 'play'],
    ['still loading', { phase: 'loading' }, 'play'],
    ['after a stop or a failure', { phase: 'idle', connected: false }, 'load'],
    ['held after a pause', { held: true }, 'reconnect'],
    ['with no connection', { connected: false }, 'reconnect'],
    ['after the stream ended', { phase: 'completed' }, 'reconnect'],
    ['with stale audio', { stale: true }, 'reconnect'],
    ['buffering with stale audio', { phase: 'buffering', stale: true }, 'reconnect'],
  ])('%s: %s', (_, change, step) => {
    expect(playStep({ ...live, ...change })).toBe(step);
  });
});

describe('pauseStep', () => {
  // Who began the load decides what a pause during it does, so loadByPlay alone separates
  // 'pause-loading' from 'end-attempt'.
  test.each<[string, Partial<ControlState>, ReturnType<typeof pauseStep>]>([
    ['playing', {}, 'hold'],
    ['buffering', { phase: 'buffering' }, 'hold'],
    ['in a load a caller waits for', { phase: 'loading' }, 'pause-loading'],
    ['in a load that play started', { phase: 'loading', loadByPlay: true }, 'end-attempt'],
    ['with no connection', { connected: false, phase: 'completed' }, 'none'],
  ])('%s: %s', (_, change, step) => {
    expect(pauseStep({ ...live, ...change })).toBe(step);
  });
});

describe('drainStep', () => {
  const playing: DrainState = { phase: 'ready', shouldPlay: true, readyState: 4, aheadSeconds: 3 };
  // Playing out does not need the buffer to reach zero: 2 s left at readyState 2 completes, while
  // 3 s at readyState 4 waits. During loading, having nothing ahead is a failure instead of an
  // end, even with the readyState of 4 taken from the base state.
  test.each<[string, Partial<DrainState>, ReturnType<typeof drainStep>]>([
    ['audio still ahead', {}, 'wait'],
    ['played out', { aheadSeconds: 0.2, readyState: 2 }, 'complete'],
    ['out of data with a little left', { aheadSeconds: 2, readyState: 2 }, 'complete'],
    ['paused with audio ahead', { shouldPlay: false }, 'wait'],
    ['a load that got no audio', { phase: 'loading', aheadSeconds: 0 }, 'fail'],
    ['a load with audio in hand', { phase: 'loading', aheadSeconds: 4 }, 'wait'],
  ])('%s: %s', (_, change, step) => {
    expect(drainStep({ ...playing, ...change })).toBe(step);
  });
});
