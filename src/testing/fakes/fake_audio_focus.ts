/*
 * Stands in for the platform's audio session: one shared session is handed to every caller,
 * records the configurations it accepted and lets a test raise the becoming-noisy event.
 */
import type {
  AudioFocus,
  AudioSession,
  AudioSessionConfiguration,
} from '../../platform/audio_focus.ts';
import { Emitter } from '../../platform/streams.ts';

export class FakeAudioSession implements AudioSession {
  readonly configurations: AudioSessionConfiguration[] = [];
  readonly becomingNoisy = new Emitter<void>();
  /** When set, configure fails with it. */
  configureError: Error | null = null;

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    // Throws before the push, so a refused configuration never shows up in `configurations`.
    if (this.configureError) throw this.configureError;
    this.configurations.push(configuration);
  }

  /** Headphones unplugged. */
  noisy(): void {
    this.becomingNoisy.emit();
  }
}

export class FakeAudioFocus implements AudioFocus {
  readonly audioSession = new FakeAudioSession();

  async session(): Promise<AudioSession> {
    return this.audioSession;
  }
}
