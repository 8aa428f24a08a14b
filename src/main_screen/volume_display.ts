// What the volume row shows: its icon, its percentage and the mute button's name.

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
