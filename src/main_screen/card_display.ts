// What the now-playing card shows, online and offline.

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
