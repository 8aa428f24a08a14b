import type { PlaybackCoordinator } from '../../platform/playback_coordinator.ts';
import { Emitter, type Stream } from '../../platform/streams.ts';

/** One browser: the instances that joined it hear each other's announcements, never their own. */
export class FakeBrowserInstances {
  private readonly _members: FakePlaybackCoordinator[] = [];

  join(): FakePlaybackCoordinator {
    const member = new FakePlaybackCoordinator(this);
    this._members.push(member);
    return member;
  }

  /** @internal */
  _deliver(from: FakePlaybackCoordinator): void {
    for (const member of this._members) if (member !== from) member._hear();
  }
}

/** A scriptable coordinator: `announcements` counts what it told; `otherStarted()` plays another instance. */
export class FakePlaybackCoordinator implements PlaybackCoordinator {
  private readonly _others = new Emitter<void>();
  announcements = 0;

  constructor(private readonly _browser: FakeBrowserInstances | null = null) {}

  get othersPlaying(): Stream<void> {
    return this._others;
  }

  announcePlaying(): void {
    this.announcements++;
    this._browser?._deliver(this);
  }

  /** Another instance of the app started playing. */
  otherStarted(): void {
    this._hear();
  }

  /** @internal */
  _hear(): void {
    this._others.emit();
  }
}
