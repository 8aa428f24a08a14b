import type { DebugLog } from '../debug_log.ts';
import { errorText } from '../errors.ts';
import type {
  MediaSessionConfiguration,
  MediaSessionHandler,
  MediaSessionService,
  SessionItem,
  SessionState,
} from '../media_session.ts';

export interface NavigatorMediaSessionOptions {
  /** `navigator.mediaSession` in the app; a stand-in in tests. */
  readonly mediaSession: MediaSession;
  /** Failures of the handler's answers to session actions. */
  readonly log: DebugLog;
  /** Defaults to the browser's `MediaMetadata`. */
  readonly createMetadata?: (init: MediaMetadataInit) => MediaMetadata;
}

/**
 * The media session over `navigator.mediaSession`: Chrome on Android turns it into the media
 * notification and lock-screen controls, desktop browsers into the system's media controls.
 *
 * Headset and Bluetooth play/pause buttons reach the page as 'play' or 'pause' actions, already
 * toggled by the browser from the playbackState set here (which follows the handler's published
 * state), so they land on the handler's play and pause rather than on `click`.
 */
export class NavigatorMediaSessionService implements MediaSessionService {
  private readonly _session: MediaSession;
  private readonly _log: DebugLog;
  private readonly _createMetadata: (init: MediaMetadataInit) => MediaMetadata;
  /**
   * Kept as handed over. A browser has no notification channels, icons or foreground service,
   * so none of these settings has an effect here; a native shell would apply them.
   */
  configuration: MediaSessionConfiguration | null = null;
  private _item: SessionItem | null = null;
  private _lastState: SessionState | null = null;
  /** Between a turn to idle and the next non-idle state: the session shows nothing. */
  private _stopped = false;

  constructor(options: NavigatorMediaSessionOptions) {
    this._session = options.mediaSession;
    this._log = options.log;
    this._createMetadata = options.createMetadata ?? ((init) => new MediaMetadata(init));
  }

  async start<H extends MediaSessionHandler>(
    builder: () => H,
    configuration: MediaSessionConfiguration,
  ): Promise<H> {
    this.configuration = configuration;
    const handler = builder();
    this._setActions(handler);
    handler.mediaItem.listen((item) => this._showItem(item));
    handler.playbackState.listen((state) => this._showState(state));
    return handler;
  }

  private _setActions(handler: MediaSessionHandler): void {
    const answer = (action: 'play' | 'pause' | 'stop') => () => {
      handler[action]().catch((error: unknown) => {
        this._log.log(`Error answering media session ${action}: ${errorText(error)}`);
      });
    };
    this._setAction('play', answer('play'));
    this._setAction('pause', answer('pause'));
    this._setAction('stop', answer('stop'));
    // A live stream cannot seek or skip; null keeps the browser from offering those buttons.
    for (const action of [
      'seekto',
      'seekbackward',
      'seekforward',
      'previoustrack',
      'nexttrack',
    ] as const) {
      this._setAction(action, null);
    }
  }

  private _setAction(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    try {
      this._session.setActionHandler(action, handler);
    } catch {
      // Browsers throw for actions they do not know (older ones lack 'stop'); nothing to offer.
    }
  }

  private _showState(state: SessionState): void {
    const previous = this._lastState;
    this._lastState = state;
    if (state.processingState === 'idle') {
      if (previous && previous.processingState !== 'idle') this._stop();
      else if (!this._stopped) this._session.playbackState = state.playing ? 'playing' : 'none';
      return;
    }
    if (this._stopped) {
      // Coming back from a stop: the item was taken down with the session, put it back.
      this._stopped = false;
      this._applyItem();
    }
    this._session.playbackState = state.playing ? 'playing' : 'paused';
    // No position state: setPositionState refuses an infinite duration, and a live stream has
    // no other, so the browser shows no seek bar.
  }

  /**
   * The browser's equivalent of ending the foreground service: 'none' and no metadata take the
   * notification and lock-screen controls down once the player has released the stream. The
   * item is kept and shown again when playback starts again.
   */
  private _stop(): void {
    this._stopped = true;
    this._session.playbackState = 'none';
    this._session.metadata = null;
  }

  private _showItem(item: SessionItem | null): void {
    this._item = item;
    if (!this._stopped) this._applyItem();
  }

  private _applyItem(): void {
    const item = this._item;
    // No artwork: the station publishes none.
    this._session.metadata = item
      ? this._createMetadata({ title: item.title, artist: item.artist, album: item.album })
      : null;
  }
}
