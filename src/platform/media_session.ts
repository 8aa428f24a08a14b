import type { ProcessingPhase } from './stream_player.ts';
import { type ValueStream, ValueSubject } from './streams.ts';

/** Actions the media session can send or show. */
export type MediaAction =
  | 'play'
  | 'pause'
  | 'stop'
  | 'playPause'
  | 'skipToNext'
  | 'skipToPrevious'
  | 'seek'
  | 'fastForward'
  | 'rewind';

/** A button of the media notification. `icon` names one of the service's stock icons. */
export interface SessionControl {
  readonly icon: string;
  readonly label: string;
  readonly action: MediaAction;
}

export interface SessionState {
  // The media session's own spelling of the status pair: this is the state the service is handed,
  // with its field names; the handler fills it from the `ListenerStatus` it follows.
  readonly processingState: ProcessingPhase;
  readonly playing: boolean;
  readonly controls: readonly SessionControl[];
  readonly systemActions: ReadonlySet<MediaAction>;
  readonly compactActionIndices: readonly number[];
  /** ms */
  readonly updatePosition: number;
  /** ms */
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly queueIndex: number | null;
  /** Wall-clock ms when the state was built. */
  readonly updateTime: number;
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  readonly repeatMode: 'none';
  readonly shuffleMode: 'none';
  readonly captioningEnabled: boolean;
}

export interface SessionItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  readonly playable: boolean;
}

/** What the app hands the service once at start-up; the effect of each setting is the service's. */
export interface MediaSessionConfiguration {
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationChannelDescription: string | null;
  readonly notificationColor: number | null;
  readonly notificationIcon: string;
  readonly showNotificationBadge: boolean;
  readonly notificationClickStartsActivity: boolean;
  readonly notificationOngoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly resumeOnClick: boolean;
  /** ms */
  readonly fastForwardInterval: number;
  /** ms */
  readonly rewindInterval: number;
  readonly artDownscaleWidth: number | null;
  readonly artDownscaleHeight: number | null;
  readonly preloadArtwork: boolean;
  readonly browsableRootExtras: Readonly<Record<string, unknown>> | null;
}

/** Which physical or remote button the session saw. */
export type MediaButton = 'media' | 'next' | 'previous';

/**
 * The handler the service calls for every request, and whose published state and item it shows.
 * Every request has a default answer in `BaseMediaHandler`.
 */
export interface MediaSessionHandler {
  readonly playbackState: ValueStream<SessionState>;
  readonly mediaItem: ValueStream<SessionItem | null>;

  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  click(button: MediaButton): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  seek(position: number): Promise<void>;
  fastForward(): Promise<void>;
  rewind(): Promise<void>;
  onNotificationDeleted(): Promise<void>;
  onTaskRemoved(): Promise<void>;
  getChildren(
    parentId: string,
    options?: Readonly<Record<string, unknown>>,
  ): Promise<SessionItem[]>;
  getMediaItem(id: string): Promise<SessionItem | null>;
  search(query: string, extras?: Readonly<Record<string, unknown>>): Promise<SessionItem[]>;
}

/** The platform's media session with its notification, lock-screen and media-button controls. */
export interface MediaSessionService {
  /**
   * Starts the service with the configuration, calling `builder` once, and completes with the
   * handler it built once the service is up. It follows the handler's published state and item,
   * and stops its foreground service whenever the published processing state turns idle.
   */
  start<H extends MediaSessionHandler>(
    builder: () => H,
    configuration: MediaSessionConfiguration,
  ): Promise<H>;
}

export const initialSessionState: SessionState = {
  processingState: 'idle',
  playing: false,
  controls: [],
  systemActions: new Set(),
  compactActionIndices: [],
  updatePosition: 0,
  bufferedPosition: 0,
  speed: 1.0,
  queueIndex: null,
  updateTime: 0,
  errorCode: null,
  errorMessage: null,
  repeatMode: 'none',
  shuffleMode: 'none',
  captioningEnabled: false,
};

/** The service's base handler: published state and item, and the default answer to every request. */
export class BaseMediaHandler implements MediaSessionHandler {
  readonly playbackState = new ValueSubject<SessionState>(initialSessionState);
  readonly mediaItem = new ValueSubject<SessionItem | null>(null);

  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}

  /** The headset's play/pause button toggles by the published state; other buttons do nothing. */
  async click(button: MediaButton): Promise<void> {
    if (button !== 'media') return;
    if (this.playbackState.value.playing) await this.pause();
    else await this.play();
  }

  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async seek(_position: number): Promise<void> {}
  async fastForward(): Promise<void> {}
  async rewind(): Promise<void> {}

  /** A dismissed notification stops playback. */
  async onNotificationDeleted(): Promise<void> {
    await this.stop();
  }

  async onTaskRemoved(): Promise<void> {}

  async getChildren(
    _parentId: string,
    _options?: Readonly<Record<string, unknown>>,
  ): Promise<SessionItem[]> {
    return [];
  }

  async getMediaItem(_id: string): Promise<SessionItem | null> {
    return null;
  }

  async search(
    _query: string,
    _extras?: Readonly<Record<string, unknown>>,
  ): Promise<SessionItem[]> {
    return [];
  }
}
