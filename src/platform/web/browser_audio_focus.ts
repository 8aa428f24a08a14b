import type { AudioFocus, AudioSession, AudioSessionConfiguration } from '../audio_focus.ts';
import { Emitter } from '../streams.ts';

/**
 * The browser manages audio focus on its own: Chrome takes focus when an element starts playing
 * and pauses it for calls and when headphones are unplugged. There is nothing to configure.
 */
class BrowserAudioSession implements AudioSession {
  // No page event announces that headphones are about to be unplugged. Chrome pauses the element
  // itself and the player reports that pause, so this stream never fires.
  readonly becomingNoisy = new Emitter<void>();

  async configure(_configuration: AudioSessionConfiguration): Promise<void> {}
}

export class BrowserAudioFocus implements AudioFocus {
  private readonly _session = new BrowserAudioSession();

  async session(): Promise<AudioSession> {
    return this._session;
  }
}
