import type { Stream } from './streams.ts';

/**
 * The app's instances in one browser (tabs, windows, the installed app) telling each other who
 * plays, so that only one of them does: two streams out of step are an echo.
 */
export interface PlaybackCoordinator {
  /** This instance starts playing for its listener; the others are told. */
  announcePlaying(): void;
  /** Another instance started playing. Never hears this instance's own announcements. */
  readonly othersPlaying: Stream<void>;
}
