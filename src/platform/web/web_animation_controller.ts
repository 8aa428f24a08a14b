import type { AnimationController, AnimationControllerFactory } from '../animation.ts';

/** One full turn; the compositor interpolates between the two. */
const turn: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];

export interface WebAnimationOptions {
  /**
   * Distinct positions a second, the turn moving in equal steps (`steps()` timing); 0 or absent:
   * a new position every frame. The compositor draws a frame only when the value changes, so a
   * slow turn in steps costs a fraction of a smooth one.
   */
  readonly stepsPerSecond?: number;
}

/**
 * Turns an element with the Web Animations API: a transform animation runs on the compositor,
 * so no JavaScript, style or layout work happens per frame, and it holds still by itself while
 * the page is not drawn. The element comes later, from the view (`attach`); until then the
 * controller keeps its value and running state and applies them on attach. The controller owns
 * the element's transform: the view must not set one of its own on it.
 */
export class WebAnimationController implements AnimationController {
  private _animation: Animation | null = null;
  private _animating = false;
  /** The value while no animation holds it. */
  private _value = 0;
  private _disposed = false;
  private readonly _easing: string;

  constructor(
    private readonly _periodMs: number,
    options: WebAnimationOptions = {},
  ) {
    const steps = Math.round(((options.stepsPerSecond ?? 0) * _periodMs) / 1000);
    this._easing = steps > 0 ? `steps(${steps}, end)` : 'linear';
  }

  get isAnimating(): boolean {
    return this._animating;
  }

  get value(): number {
    const time = this._animation?.currentTime;
    if (typeof time !== 'number') return this._value;
    return (time % this._periodMs) / this._periodMs;
  }

  repeat(): void {
    this._assertLive();
    this._animating = true;
    this._animation?.play();
  }

  /** Pauses where it is: the element keeps its angle. */
  stop(): void {
    this._assertLive();
    this._animating = false;
    const animation = this._animation;
    if (!animation) return;
    const time = animation.currentTime;
    animation.pause();
    // A pause waits for the next frame, which a hidden page does not draw: meanwhile the time
    // runs on and the disk would jump on return. Setting the time completes the pause now.
    if (time !== null) animation.currentTime = time;
  }

  dispose(): void {
    this._assertLive();
    this._value = this.value;
    this._animating = false;
    this._animation?.cancel();
    this._animation = null;
    this._disposed = true;
  }

  /** After dispose this does nothing: a view may let go of its element after the screen did. */
  attach(target: object | null): void {
    if (this._disposed) return;
    if (target !== null && !(target instanceof Element)) {
      throw new TypeError('WebAnimationController turns a DOM element');
    }
    if (this._animation) {
      this._value = this.value;
      this._animation.cancel();
      this._animation = null;
    }
    if (target === null) return;
    const animation = target.animate(turn, {
      duration: this._periodMs,
      iterations: Number.POSITIVE_INFINITY,
      easing: this._easing,
    });
    animation.currentTime = this._value * this._periodMs;
    if (!this._animating) animation.pause();
    this._animation = animation;
  }

  private _assertLive(): void {
    if (this._disposed) throw new Error('WebAnimationController used after dispose()');
  }
}

export const createWebAnimationController: AnimationControllerFactory = (periodMs) =>
  new WebAnimationController(periodMs);
