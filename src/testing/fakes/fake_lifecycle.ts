/*
 * Lets a test push lifecycle states to whoever listens on `states`, and count those listeners to
 * see whether subscriptions were released.
 */
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle.ts';
import { Emitter } from '../../platform/streams.ts';

export class FakeLifecycle implements AppLifecycle {
  private readonly _states = new Emitter<LifecycleState>();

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
