import type { AnimationController, AnimationControllerFactory } from '../animation.ts';

/** One full turn; the compositor interpolates between the two. */
const turn: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];

export interface WebAnimationOptions {
  /**
   * Distinct positions a second, the turn moving in equal steps (`steps()` timing); 0 or absent:
   * a new position every frame. The compositor draws a frame only when the value changes, so a
   * slow turn in steps costs a fraction of a smooth one. A turning part may ask for its own rate
   * with a `data-turn-steps` attribute (steps a second).
   */
  readonly stepsPerSecond?: number;
}

/** What marks the parts of an attached element that turn (each on a layer of its own). */
export const TURNING_PART = '[data-turn-steps]';

/**
 * Turns an element with the Web Animations API: a transform animation runs on the compositor,
 * so no JavaScript, style or layout work happens per frame, and it holds still by itself while
 * the page is not drawn. Where the element has parts marked `data-turn-steps`, those turn instead
 * of the element, all by the same angle, each in its own steps: the parts that show the turning
 * can then be small layers while the rest stands still. The element comes later, from the view
 * (`attach`); until then the controller keeps its value and running state and applies them on
 * attach. The controller owns the transforms it animates: the view must set none of its own.
 */
export class WebAnimationController implements AnimationController {
  private _animations: Animation[] = [];
  private _animating = false;
  /** The value while no animation holds it. */
  private _value = 0;
  private _disposed = false;
  private readonly _stepsPerSecond: number;

  constructor(
    private readonly _periodMs: number,
    options: WebAnimationOptions = {},
  ) {
    this._stepsPerSecond = options.stepsPerSecond ?? 0;
  }

  get isAnimating(): boolean {
    return this._animating;
  }

  get value(): number {
    const time = this._animations[0]?.currentTime;
    if (typeof time !== 'number') return this._value;
    return (time % this._periodMs) / this._periodMs;
  }

  repeat(): void {
    this._assertLive();
    this._animating = true;
    for (const animation of this._animations) animation.play();
  }

  /** Pauses where it is: the element keeps its angle. */
  stop(): void {
    this._assertLive();
    this._animating = false;
    for (const animation of this._animations) {
      const time = animation.currentTime;
      animation.pause();
      // A pause waits for the next frame, which a hidden page does not draw: meanwhile the time
      // runs on and the disk would jump on return. Setting the time completes the pause now.
      if (time !== null) animation.currentTime = time;
    }
  }

  dispose(): void {
    this._assertLive();
    this._value = this.value;
    this._animating = false;
    for (const animation of this._animations) animation.cancel();
    this._animations = [];
    this._disposed = true;
  }

  /** After dispose this does nothing: a view may let go of its element after the screen did. */
  attach(target: object | null): void {
    if (this._disposed) return;
    if (target !== null && !(target instanceof Element)) {
      throw new TypeError('WebAnimationController turns a DOM element');
    }
    if (this._animations.length > 0) {
      this._value = this.value;
      for (const animation of this._animations) animation.cancel();
      this._animations = [];
    }
    if (target === null) return;
    const parts = [...target.querySelectorAll(TURNING_PART)];
    for (const element of parts.length > 0 ? parts : [target]) {
      const own = Number(element.getAttribute('data-turn-steps'));
      const perSecond = element === target || !(own >= 0) ? this._stepsPerSecond : own;
      const steps = Math.round((perSecond * this._periodMs) / 1000);
      const animation = element.animate(turn, {
        duration: this._periodMs,
        iterations: Number.POSITIVE_INFINITY,
        easing: steps > 0 ? `steps(${steps}, end)` : 'linear',
      });
      animation.currentTime = this._value * this._periodMs;
      if (!this._animating) animation.pause();
      this._animations.push(animation);
    }
  }

  private _assertLive(): void {
    if (this._disposed) throw new Error('WebAnimationController used after dispose()');
  }
}

export const createWebAnimationController: AnimationControllerFactory = (periodMs) =>
  new WebAnimationController(periodMs);
