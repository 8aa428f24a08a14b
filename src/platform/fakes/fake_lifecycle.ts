/*
 * An app lifecycle driven by hand: subscribers and `emit` share one emitter, and no state is
 * reported until a caller emits it.
 */
import type { AppLifecycle, LifecycleState } from '../lifecycle.ts';
import { Emitter } from '../streams.ts';

export class FakeLifecycle implements AppLifecycle {
  private readonly _states = new Emitter<LifecycleState>();

  /**
   * Narrower than the interface's `Stream`, so code holding the fake itself can also emit here.
   */
  get states(): Emitter<LifecycleState> {
    return this._states;
  }

  emit(state: LifecycleState): void {
    this._states.emit(state);
  }

  get listenerCount(): number {
    return this._states.listenerCount;
  }
}
