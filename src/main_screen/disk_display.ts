// The vinyl disk: when it turns, how large it is drawn, and the sizes of its circles.

import type { PlayerStatus } from '../platform/stream_player.ts';

/** The spin rule: the disk turns only while sound can be heard. */
export function diskTurns(isConnected: boolean, status: PlayerStatus): boolean {
  return (
    isConnected && status.playing && status.phase !== 'buffering' && status.phase !== 'loading'
  );
}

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
