/*
 * Runs a media handler without a platform: `start` builds it, subscribes to its playback state and
 * media item streams, and records what they emit. The control methods then forward to that stored
 * handler, so `start` has to come first.
 */
import type {
  MediaSessionConfiguration,
  MediaSessionHandler,
  MediaSessionService,
  SessionItem,
  SessionState,
} from '../../platform/media_session.ts';

/**
 * Records what the handler publishes and stands in for the notification, lock screen, headset
 * and media browser (`request`, `pressMediaButton`, `dismissNotification`, `removeTask`, `browse`).
 */
export class FakeMediaSessionService implements MediaSessionService {
  configuration: MediaSessionConfiguration | null = null;
  builderCalls = 0;
  readonly states: SessionState[] = [];
  readonly items: Array<SessionItem | null> = [];
  /** Times the service was told to stop its foreground service. */
  stopCount = 0;
  startError: Error | null = null;
  private _handler: MediaSessionHandler | null = null;

  async start<H extends MediaSessionHandler>(
    builder: () => H,
    configuration: MediaSessionConfiguration,
  ): Promise<H> {
    // Fails before the builder runs, so the configuration, the builder count and any stored
    // handler stay as they were.
    if (this.startError) throw this.startError;
    this.configuration = configuration;
    this.builderCalls++;
    const handler = builder();
    this._handler = handler;
    let last: SessionState | null = null;
    handler.playbackState.listen((state) => {
      this.states.push(state);
      // Only a change into idle counts: a non-idle state followed by two idle ones adds one stop,
      // and a first state of idle adds none because `last` is still null.
      if (last && last.processingState !== 'idle' && state.processingState === 'idle') {
        this.stopCount++;
      }
      last = state;
    });
    handler.mediaItem.listen((item) => this.items.push(item));
    return handler;
  }

  get handler(): MediaSessionHandler {
    // The control methods return promises but are not async, so this error reaches their caller as
    // a synchronous throw, not a rejection.
    if (!this._handler) throw new Error('Service not started');
    return this._handler;
  }

  get lastState(): SessionState | undefined {
    return this.states.at(-1);
  }

  get lastItem(): SessionItem | null | undefined {
    return this.items.at(-1);
  }

  request(action: 'play' | 'pause' | 'stop' | 'skipToNext' | 'skipToPrevious'): Promise<void> {
    return this.handler[action]();
  }

  pressMediaButton(): Promise<void> {
    return this.handler.click('media');
  }

  dismissNotification(): Promise<void> {
    return this.handler.onNotificationDeleted();
  }

  removeTask(): Promise<void> {
    return this.handler.onTaskRemoved();
  }

  browse(parentId: string): Promise<SessionItem[]> {
    return this.handler.getChildren(parentId);
  }
}
