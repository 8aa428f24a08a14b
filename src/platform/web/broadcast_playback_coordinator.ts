import type { PlaybackCoordinator } from '../playback_coordinator.ts';
import { Emitter, type Stream } from '../streams.ts';

/** The channel's name; every instance of the app on the origin opens the same one. */
export const playbackChannelName = 'velmora-radio-playback';

interface PlayingMessage {
  readonly type: 'playing';
}

/**
 * Over a `BroadcastChannel`, which reaches every page of the origin in this browser profile
 * (the installed app shares it with the tabs) and never the page that posted. Without one (very
 * old browsers) each instance plays on its own, as before.
 */
export class BroadcastPlaybackCoordinator implements PlaybackCoordinator {
  private readonly _others = new Emitter<void>();
  private readonly _channel: BroadcastChannel | null;

  constructor(name = playbackChannelName) {
    this._channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name);
    this._channel?.addEventListener('message', (event: MessageEvent<PlayingMessage>) => {
      if (event.data?.type === 'playing') this._others.emit();
    });
  }

  get othersPlaying(): Stream<void> {
    return this._others;
  }

  announcePlaying(): void {
    const message: PlayingMessage = { type: 'playing' };
    this._channel?.postMessage(message);
  }

  /** Leaves the channel; nothing is heard or told after. */
  close(): void {
    this._channel?.close();
  }
}
