import type { DebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import type { UrlLauncher } from '../platform/url_launcher.ts';
import type { RadioAudioHandler } from '../playback/radio_audio_handler.ts';
import type { VolumeMemory } from './volume_memory.ts';

export interface PlayerControlsDeps {
  readonly audioHandler: Pick<
    RadioAudioHandler,
    'status' | 'play' | 'pause' | 'loadAndPlay' | 'setVolume'
  >;
  readonly urlLauncher: UrlLauncher;
  readonly log: DebugLog;
  /** Pages by bottom-navigation index; "Home" (0) opens nothing. */
  readonly externalUrls: readonly string[];
  /** Whether the internet is reachable now. */
  readonly isConnected: () => boolean;
  /** The check the play button starts while offline. */
  readonly retryConnection: () => Promise<void>;
  /** After each change of what the controls show. */
  readonly changed: () => void;
  /** Where the volume is kept across restarts. */
  readonly volumeMemory: Pick<VolumeMemory, 'restore' | 'save'>;
}

/**
 * The play button, the volume row and the bottom navigation, with the volume they show. The
 * volume starts as the listener last left it (the entry has already given it to the player).
 */
export class PlayerControls {
  private _volume: number;
  private _isMuted: boolean;
  private _lastVolume: number;

  constructor(private readonly _deps: PlayerControlsDeps) {
    const remembered = _deps.volumeMemory.restore();
    this._volume = remembered.volume;
    this._isMuted = remembered.volume === 0;
    this._lastVolume = remembered.lastVolume;
  }

  /** The slider's position, 0..1. */
  get volume(): number {
    return this._volume;
  }

  get isMuted(): boolean {
    return this._isMuted;
  }

  /** The volume unmuting goes back to, saved at the last mute. */
  get lastVolume(): number {
    return this._lastVolume;
  }

  /** The play button. Returns at once; what it starts runs on, unawaited. */
  togglePlayPause(): void {
    if (!this._deps.isConnected()) {
      void this._deps.retryConnection();
      return;
    }
    const handler = this._deps.audioHandler;
    // The handler's status: while it reconnects it says playing, and a tap stops the attempts.
    const { playing, phase } = handler.status;
    if (playing) {
      void handler.pause();
    } else if (phase === 'idle') {
      // After a stop nothing is loaded. A failed load is left to the handler and the player.
      handler.loadAndPlay().catch(() => {});
    } else {
      void handler.play();
    }
  }

  /** Muting moves the slider to 0; unmuting moves it back to the volume saved at the last mute. */
  toggleMute(): void {
    const handler = this._deps.audioHandler;
    if (this._isMuted) {
      const restored = this._lastVolume > 0 ? this._lastVolume : 1.0;
      void handler.setVolume(restored);
      this._volume = restored;
      this._isMuted = false;
    } else {
      const saved = this._volume > 0 ? this._volume : 1.0;
      void handler.setVolume(0);
      this._lastVolume = saved;
      this._volume = 0;
      this._isMuted = true;
    }
    this._remember();
    this._deps.changed();
  }

  /** The slider, while dragged. Dragging to 0 mutes but leaves the volume saved at a mute alone. */
  onVolumeChanged(value: number): void {
    this._volume = value;
    this._isMuted = value === 0;
    this._remember();
    this._deps.changed();
    void this._deps.audioHandler.setVolume(value);
  }

  private _remember(): void {
    this._deps.volumeMemory.save({ volume: this._volume, lastVolume: this._lastVolume });
  }

  /** The bottom navigation: "Home" (0) stays selected; the others open a page outside the app. */
  onItemTapped(index: number): void {
    if (index === 0) return;
    const url = this._deps.externalUrls[index];
    if (url === undefined) return;
    void this.openExternal(url);
  }

  /**
   * Opens `url` outside the app. The launcher is called before any wait, so a browser still sees
   * the user's tap when it opens the page. Never fails towards its caller.
   */
  async openExternal(url: string): Promise<void> {
    try {
      await this._deps.urlLauncher.launch(new URL(url));
    } catch (error) {
      this._deps.log.log(`Error launching URL ${url}: ${errorText(error)}`);
    }
  }
}
