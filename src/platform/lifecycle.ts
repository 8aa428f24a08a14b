import type { Stream } from './streams.ts';

/** The application's lifecycle; detached means the platform took the user interface away. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly states: Stream<LifecycleState>;
}
