import { describe, expect, it } from 'vitest';
import type { ProcessingPhase } from '../platform/stream_player.ts';
import type { ListenerStatus } from '../playback/listener_intent.ts';
import { badgeDisplay, playButtonDisplay } from './player_status_display.ts';

const status = (playing: boolean, phase: ProcessingPhase): ListenerStatus => ({
  playing,
  phase,
  reconnecting: false,
});
/** What the handler reports while it revives the stream for a listener who wants sound. */
const reconnecting = { playing: true, phase: 'buffering', reconnecting: true } as const;

describe('status badge', () => {
  it.each([
    // Offline wins over everything, even a buffering or playing player.
    [false, status(true, 'ready'), 'NO INTERNET', 'offline', 'wifiOff'],
    [false, status(false, 'buffering'), 'NO INTERNET', 'offline', 'wifiOff'],
    [false, status(false, 'idle'), 'NO INTERNET', 'offline', 'wifiOff'],
    [false, reconnecting, 'NO INTERNET', 'offline', 'wifiOff'],
    // Reconnecting is said as such, never as a pause the listener did not make.
    [true, reconnecting, 'RECONNECTING', 'buffering', 'dot'],
    // Busy comes before the playing flag.
    [true, status(true, 'buffering'), 'BUFFERING', 'buffering', 'dot'],
    [true, status(false, 'loading'), 'BUFFERING', 'buffering', 'dot'],
    // Only the playing flag separates live from paused, whatever the settled phase.
    [true, status(true, 'ready'), 'LIVE ON AIR', 'live', 'dot'],
    [true, status(true, 'completed'), 'LIVE ON AIR', 'live', 'dot'],
    [true, status(true, 'idle'), 'LIVE ON AIR', 'live', 'dot'],
    [true, status(false, 'ready'), 'PAUSED', 'paused', 'dot'],
    [true, status(false, 'idle'), 'PAUSED', 'paused', 'dot'],
    [true, status(false, 'completed'), 'PAUSED', 'paused', 'dot'],
  ] as const)('connected %s, %o: %s', (connected, playerStatus, text, tone, marker) => {
    expect(badgeDisplay(connected, playerStatus)).toEqual({ text, tone, marker });
  });
});

describe('play button', () => {
  it.each([
    // connected, status, content, fill, ink, enabled, label
    [true, status(false, 'idle'), 'playArrowRounded', 'gold', 'dark', true, 'Play'],
    [true, status(false, 'ready'), 'playArrowRounded', 'gold', 'dark', true, 'Play'],
    [true, status(true, 'ready'), 'pauseRounded', 'gold', 'dark', true, 'Pause'],
    [true, status(true, 'completed'), 'pauseRounded', 'gold', 'dark', true, 'Pause'],
    [true, status(true, 'buffering'), 'spinner', 'gold', 'dark', false, 'Pause'],
    [true, status(false, 'loading'), 'spinner', 'gold', 'dark', false, 'Play'],
    // Reconnecting may last minutes: no spinner, one tap stops the attempts.
    [true, reconnecting, 'pauseRounded', 'gold', 'dark', true, 'Pause'],
    [false, reconnecting, 'spinner', 'grey', 'dark', false, 'Retry connection'],
    // Busy is tested before the connection: the spinner shows on grey and the button is off.
    [false, status(false, 'buffering'), 'spinner', 'grey', 'dark', false, 'Retry connection'],
    [false, status(false, 'idle'), 'refreshRounded', 'grey', 'light', true, 'Retry connection'],
    [false, status(true, 'ready'), 'refreshRounded', 'grey', 'light', true, 'Retry connection'],
  ] as const)(
    'connected %s, %o: %s',
    (connected, playerStatus, content, fill, ink, enabled, label) => {
      const shown = playButtonDisplay(connected, playerStatus);
      expect(shown).toEqual({
        content,
        fill,
        glow: connected ? 'gold' : 'offline',
        ink,
        enabled,
        label,
      });
    },
  );
});
