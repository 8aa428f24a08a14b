// What the status badge and the play button show, from the connection and the player's status.
// Pure, so that a table of cases pins it down; the views only map these values onto elements.

import type { PlayerStatus } from '../platform/stream_player.ts';
import type { ListenerStatus } from '../playback/listener_intent.ts';

/** The colour roles that carry meaning on the main screen. */
export type Tone = 'offline' | 'buffering' | 'live' | 'paused';

/** Loading and buffering: no sound yet, the play button waits. */
export function isBusy(status: PlayerStatus): boolean {
  return status.phase === 'loading' || status.phase === 'buffering';
}

export interface BadgeDisplay {
  readonly text: 'NO INTERNET' | 'RECONNECTING' | 'BUFFERING' | 'LIVE ON AIR' | 'PAUSED';
  readonly tone: Tone;
  /** The wifi-off icon when offline, else a filled dot. */
  readonly marker: 'wifiOff' | 'dot';
}

/**
 * The first matching row wins: offline, then reconnecting, then busy, then the playing flag
 * alone. Reconnecting is not a pause: the listener asked for sound and the stream is down.
 */
export function badgeDisplay(isConnected: boolean, status: ListenerStatus): BadgeDisplay {
  if (!isConnected) return { text: 'NO INTERNET', tone: 'offline', marker: 'wifiOff' };
  if (status.reconnecting) return { text: 'RECONNECTING', tone: 'buffering', marker: 'dot' };
  if (isBusy(status)) return { text: 'BUFFERING', tone: 'buffering', marker: 'dot' };
  if (status.playing) return { text: 'LIVE ON AIR', tone: 'live', marker: 'dot' };
  return { text: 'PAUSED', tone: 'paused', marker: 'dot' };
}

export interface PlayButtonDisplay {
  /** A progress ring while busy, else an icon. */
  readonly content: 'spinner' | 'pauseRounded' | 'playArrowRounded' | 'refreshRounded';
  readonly fill: 'gold' | 'grey';
  readonly glow: 'gold' | 'offline';
  /** Black on gold, white at 70 % on grey. */
  readonly ink: 'dark' | 'light';
  readonly enabled: boolean;
  /** The accessible name: what a tap would do. */
  readonly label: 'Play' | 'Pause' | 'Retry connection';
}

/**
 * Busy is tested before the connection: a buffering player disables the button even offline.
 * Reconnecting is not busy: the attempts may go on for minutes, and one tap stops them.
 */
export function playButtonDisplay(isConnected: boolean, status: ListenerStatus): PlayButtonDisplay {
  const reconnecting = isConnected && status.reconnecting === true;
  const busy = isBusy(status) && !reconnecting;
  const fill = isConnected ? 'gold' : 'grey';
  const glow = isConnected ? 'gold' : 'offline';
  const label = !isConnected ? 'Retry connection' : status.playing ? 'Pause' : 'Play';
  if (busy) return { content: 'spinner', fill, glow, ink: 'dark', enabled: false, label };
  if (!isConnected) {
    return { content: 'refreshRounded', fill, glow, ink: 'light', enabled: true, label };
  }
  const content = status.playing ? 'pauseRounded' : 'playArrowRounded';
  return { content, fill, glow, ink: 'dark', enabled: true, label };
}
