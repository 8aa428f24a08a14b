import type { AppLifecycle, LifecycleState } from '../lifecycle.ts';
import { Emitter, type Stream } from '../streams.ts';

/** The parts of `window` the lifecycle reads; tests pass their own. */
export interface LifecycleEnvironment {
  addEventListener(
    type: 'pagehide' | 'pageshow',
    listener: (event: PageTransitionEvent) => void,
  ): void;
  readonly document: {
    readonly visibilityState: DocumentVisibilityState;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

/**
 * The page's lifecycle as the app's. A page that goes away for good (pagehide, not kept in the
 * back-forward cache) is detached; hidden and shown again are hidden and resumed. Browsers have
 * no inactive or paused state of their own, so those never come.
 */
export class BrowserLifecycle implements AppLifecycle {
  private readonly _states = new Emitter<LifecycleState>();

  constructor(env: LifecycleEnvironment = window) {
    const { document } = env;
    document.addEventListener('visibilitychange', () => {
      this._states.emit(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    });
    env.addEventListener('pagehide', (event) => {
      // A page kept in the back-forward cache may come back: it is only hidden.
      if (!event.persisted) this._states.emit('detached');
    });
    env.addEventListener('pageshow', () => this._states.emit('resumed'));
  }

  get states(): Stream<LifecycleState> {
    return this._states;
  }
}
