/**
 * Turns something continuously, one cycle per `period`; value runs 0 to 1 per cycle.
 * Stopping keeps the value; repeating goes on from it.
 */
export interface AnimationController {
  readonly isAnimating: boolean;
  /** Current position in the cycle, 0 to 1. */
  readonly value: number;
  repeat(): void;
  stop(): void;
  dispose(): void;
}

export type AnimationControllerFactory = (periodMs: number) => AnimationController;
