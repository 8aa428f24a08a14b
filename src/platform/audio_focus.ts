import type { Stream } from './streams.ts';

/** How the app's audio is described to the platform. */
export interface AudioSessionConfiguration {
  readonly contentType: 'music';
  readonly usage: 'media';
  readonly focusGain: 'gain';
  readonly flags: 'none';
  /** For platforms with audio categories. */
  readonly category: 'playback';
  readonly mode: 'default';
}

export const musicConfiguration: AudioSessionConfiguration = {
  contentType: 'music',
  usage: 'media',
  focusGain: 'gain',
  flags: 'none',
  category: 'playback',
  mode: 'default',
};

/** The platform's audio session, shared by the app. */
export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Audio output is about to fall back to the loudspeaker (headphones unplugged). */
  readonly becomingNoisy: Stream<void>;
}

export interface AudioFocus {
  session(): Promise<AudioSession>;
}
