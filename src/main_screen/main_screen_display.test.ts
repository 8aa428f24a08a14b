import { describe, expect, it } from 'vitest';
import type { PlayerStatus, ProcessingPhase } from '../platform/stream_player.ts';
import {
  badgeDisplay,
  bannerButtonDisplay,
  cardDisplay,
  diskSide,
  playButtonDisplay,
  vinylGeometry,
  volumeIcon,
  volumePercentText,
} from './main_screen_display.ts';

const status = (playing: boolean, phase: ProcessingPhase): PlayerStatus => ({ playing, phase });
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

describe('volume row', () => {
  it.each([
    // volume, muted, icon, percentage
    [1, false, 'volumeUp', '100%'],
    [0.6, false, 'volumeUp', '60%'],
    [0.5, false, 'volumeUp', '50%'],
    [0.49, false, 'volumeDown', '49%'],
    [0.125, false, 'volumeDown', '13%'],
    [0.004, false, 'volumeDown', '0%'],
    [0.005, false, 'volumeDown', '1%'],
    [0.995, false, 'volumeUp', '100%'],
    [0, false, 'volumeOff', '0%'],
    // Muted shows the off icon whatever the volume; the percentage follows the volume alone.
    [0, true, 'volumeOff', '0%'],
    [0.7, true, 'volumeOff', '70%'],
  ] as const)('volume %s muted %s: %s %s', (volume, muted, icon, text) => {
    expect(volumeIcon(volume, muted)).toBe(icon);
    expect(volumePercentText(volume)).toBe(text);
  });

  it('never writes a negative zero', () => {
    expect(volumePercentText(-0.001)).toBe('0%');
  });
});

describe('now-playing card', () => {
  it('shows the song under NOW PLAYING while connected', () => {
    expect(cardDisplay(true, 'Artist - Title')).toEqual({
      icon: 'musicNote',
      label: 'NOW PLAYING',
      song: 'Artist - Title',
      songDimmed: false,
    });
  });

  it('shows the waiting text while offline, whatever the song was', () => {
    expect(cardDisplay(false, 'Artist - Title')).toEqual({
      icon: 'noInternetRounded',
      label: 'OFFLINE',
      song: 'Waiting for internet connection...',
      songDimmed: true,
    });
  });
});

describe('offline banner', () => {
  it('turns the banner button into a disabled spinner while a check runs', () => {
    expect(bannerButtonDisplay(false)).toEqual({ label: 'Retry', spinner: false, enabled: true });
    expect(bannerButtonDisplay(true)).toEqual({
      label: 'Checking...',
      spinner: true,
      enabled: false,
    });
  });
});

describe('disk', () => {
  it.each([
    // width, free height, side
    [412, 1000, 280.16],
    [360, 244.8, 244.8],
    // Landscape and short windows: the free height caps the side.
    [915, 250, 250],
    [360, 100, 100],
    [360, -20, 0],
  ])('width %s with %s free: side %s', (width, height, side) => {
    expect(diskSide(width, height)).toBeCloseTo(side, 6);
  });

  it('fits a pane narrower than its share of the window', () => {
    // Landscape puts the disk in a side pane: its width caps the side as well.
    expect(diskSide(915, 300, 240)).toBe(240);
    expect(diskSide(412, 1000, 372)).toBeCloseTo(280.16, 6);
  });

  it('sizes every circle from the side', () => {
    const g = vinylGeometry(300);
    expect(g.grooves[0]).toBeCloseTo(264, 9);
    expect(g.grooves[1]).toBeCloseTo(228, 9);
    expect(g.grooves[2]).toBeCloseTo(192, 9);
    expect(g.label).toBeCloseTo(132, 9);
    expect(g.picture).toBeCloseTo(127, 9);
    expect(g.spindle).toBeCloseTo(24, 9);
  });
});
