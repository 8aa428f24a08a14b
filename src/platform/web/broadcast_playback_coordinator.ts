import type { PlaybackCoordinator } from '../playback_coordinator.ts';
import { Emitter, type Stream } from '../streams.ts';

/** The channel's name; every instance of the app on the origin opens the same one. */
export const playbackChannelName = 'velmora-radio-playback';

interface PlayingMessage {
  readonly type: 'playing';
  /** When it was announced (ms, the machine's clock, shared by every page) and by whom. */
  readonly at?: number;
  readonly id?: number;
}

/** Whether announcement `a` came after `b` (ties, within the clock's resolution, by id). */
function later(a: { at: number; id: number }, b: { at: number; id: number }): boolean {
  return a.at > b.at || (a.at === b.at && a.id > b.id);
}

/**
 * Over a `BroadcastChannel`, which reaches every page of the origin in this browser profile
 * (the installed app shares it with the tabs) and never the page that posted. Without one (very
 * old browsers) each instance plays on its own, as before.
 */
export class BroadcastPlaybackCoordinator implements PlaybackCoordinator {
  private readonly _others = new Emitter<void>();
  private readonly _channel: BroadcastChannel | null;
  private readonly _id = Math.random();
  /** This instance's latest announcement, if any. */
  private _announced: { at: number; id: number } | null = null;

  constructor(name = playbackChannelName) {
    this._channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name);
    this._channel?.addEventListener('message', (event: MessageEvent<PlayingMessage>) => {
      const message = event.data;
      if (message?.type !== 'playing') return;
      // Two instances that start within the channel's delay hear each other: only the earlier
      // one gives way, or both would stop.
      // (A message without its time, from a page of an older version, always counts.)
      const theirs = { at: Number(message.at), id: Number(message.id) || 0 };
      if (this._announced && Number.isFinite(theirs.at) && later(this._announced, theirs)) return;
      this._others.emit();
    });
  }

  get othersPlaying(): Stream<void> {
    return this._others;
  }

  announcePlaying(): void {
    this._announced = { at: performance.timeOrigin + performance.now(), id: this._id };
    const message: PlayingMessage = { type: 'playing', ...this._announced };
    this._channel?.postMessage(message);
  }

  /** Leaves the channel; nothing is heard or told after. */
  close(): void {
    this._channel?.close();
  }
}
