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
  /**
   * Hands over what is turned (in the browser, the element the view draws the disk in), or
   * null when it goes away. The view may attach at any time: the controller keeps its value
   * and running state across attaches. After `dispose` it does nothing.
   */
  attach(target: object | null): void;
}

export type AnimationControllerFactory = (periodMs: number) => AnimationController;
