import type { PlayerStatus } from '../platform/stream_player.ts';

/**
 * What the main screen shows, derived from its state and the player's latest status. Pure, so
 * that a table of cases pins it down; the view only maps these values onto elements.
 */

/** The spin rule: the disk turns only while sound can be heard. */
export function diskTurns(isConnected: boolean, status: PlayerStatus): boolean {
  return (
    isConnected && status.playing && status.phase !== 'buffering' && status.phase !== 'loading'
  );
}

/** The colour roles that carry meaning on the main screen. */
export type Tone = 'offline' | 'buffering' | 'live' | 'paused';

/** Names of the icons the screen draws; the view maps each to its symbol. */
export type IconName =
  | 'wifiOff'
  | 'refresh'
  | 'refreshRounded'
  | 'pauseRounded'
  | 'playArrowRounded'
  | 'musicNote'
  | 'noInternetRounded'
  | 'volumeOff'
  | 'volumeDown'
  | 'volumeUp'
  | 'radio'
  | 'shoppingBagOutlined'
  | 'queueMusic'
  | 'infoOutline'
  | 'bedtime'
  | 'bedtimeFilled'
  | 'history'
  | 'close'
  | 'contentCopy'
  | 'share';

/** Loading and buffering: no sound yet, the play button waits. */
export function isBusy(status: PlayerStatus): boolean {
  return status.phase === 'loading' || status.phase === 'buffering';
}

/** The player's status as the screen sees it; `reconnecting` while the handler revives the stream. */
export interface ScreenPlayerStatus extends PlayerStatus {
  readonly reconnecting?: boolean;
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
export function badgeDisplay(isConnected: boolean, status: ScreenPlayerStatus): BadgeDisplay {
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
export function playButtonDisplay(
  isConnected: boolean,
  status: ScreenPlayerStatus,
): PlayButtonDisplay {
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

/** Off when muted or at exactly 0; below half is "down"; half and above is "up". */
export function volumeIcon(
  volume: number,
  isMuted: boolean,
): 'volumeOff' | 'volumeDown' | 'volumeUp' {
  if (isMuted || volume === 0) return 'volumeOff';
  return volume < 0.5 ? 'volumeDown' : 'volumeUp';
}

/** The volume in whole per cent, halves rounded away from zero: 0.125 is 13, 0.004 is 0. */
export function volumePercent(volume: number): number {
  const scaled = volume * 100;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  // Math.sign keeps -0 for tiny negatives; "-0%" is never what anyone means.
  return rounded === 0 ? 0 : rounded;
}

export function volumePercentText(volume: number): string {
  return `${volumePercent(volume)}%`;
}

export function muteButtonLabel(isMuted: boolean): 'Mute' | 'Unmute' {
  return isMuted ? 'Unmute' : 'Mute';
}

export interface CardDisplay {
  readonly icon: 'musicNote' | 'noInternetRounded';
  readonly label: 'NOW PLAYING' | 'OFFLINE';
  readonly song: string;
  /** The song line is dimmed while it is the waiting text. */
  readonly songDimmed: boolean;
}

export const waitingText = 'Waiting for internet connection...';

/** Offline shows the waiting text; the song itself is kept for when the connection returns. */
export function cardDisplay(isConnected: boolean, currentSong: string): CardDisplay {
  if (isConnected) {
    return { icon: 'musicNote', label: 'NOW PLAYING', song: currentSong, songDimmed: false };
  }
  return { icon: 'noInternetRounded', label: 'OFFLINE', song: waitingText, songDimmed: true };
}

export interface BannerButtonDisplay {
  readonly label: 'Retry' | 'Checking...';
  readonly spinner: boolean;
  readonly enabled: boolean;
}

export function bannerButtonDisplay(isRetrying: boolean): BannerButtonDisplay {
  return isRetrying
    ? { label: 'Checking...', spinner: true, enabled: false }
    : { label: 'Retry', spinner: false, enabled: true };
}

/** The top bar's refresh restarts a live stream, or re-checks the network while offline. */
export function refreshAction(isConnected: boolean): 'reconnect' | 'retry' {
  return isConnected ? 'reconnect' : 'retry';
}

export interface NavigationItem {
  readonly index: number;
  readonly label: string;
  readonly icon: IconName;
}

export const navigationItems: readonly NavigationItem[] = [
  { index: 0, label: 'Home', icon: 'radio' },
  { index: 1, label: 'Shop', icon: 'shoppingBagOutlined' },
  { index: 2, label: 'Request', icon: 'queueMusic' },
  { index: 3, label: 'About', icon: 'infoOutline' },
];

/** "Home" is the one screen; taps open pages elsewhere and never move the selection. */
export const selectedNavigationIndex = 0;

/** Share of the window's width the disk's square takes. */
export const diskWidthShare = 0.68;

/**
 * The disk's side: 0.68 of the window's width, but never more than the space left for it, so a
 * landscape or short window shrinks the disk instead of pushing the controls off screen.
 */
export function diskSide(
  windowWidth: number,
  availableHeight: number,
  availableWidth = Number.POSITIVE_INFINITY,
): number {
  return Math.max(0, Math.min(windowWidth * diskWidthShare, availableHeight, availableWidth));
}

/** Circle sizes of the vinyl disk for one side, in the same units as the side. */
export interface VinylGeometry {
  readonly side: number;
  /** Outer, middle and inner groove diameters. */
  readonly grooves: readonly [number, number, number];
  readonly label: number;
  /** Diameter of the circle the icon is clipped to: the label less the rim inset on each side. */
  readonly picture: number;
  readonly spindle: number;
}

/** Groove diameters as shares of the side, outside in. */
const grooveShares = [0.88, 0.76, 0.64] as const;
const labelShare = 0.44;
const spindleShare = 0.08;
/** Units the icon sits in from each side of the label's square: the gold rim's width. */
export const labelRimWidth = 2.5;

export function vinylGeometry(side: number): VinylGeometry {
  const label = side * labelShare;
  return {
    side,
    grooves: [side * grooveShares[0], side * grooveShares[1], side * grooveShares[2]],
    label,
    picture: Math.max(0, label - 2 * labelRimWidth),
    spindle: side * spindleShare,
  };
}
