import type { AnimationController } from '../animation.ts';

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
  /**
   * The listener's wish for less motion (`matchMedia('(prefers-reduced-motion: reduce)')`):
   * while it matches, the disk holds still even as the screen asks it to turn, and it turns on
   * from where it stood once the wish goes. A decoration that moves for as long as the station
   * plays is exactly what that setting asks to be spared.
   */
  readonly reducedMotion?: MotionPreference;
}

/** The part of a MediaQueryList the controller reads. */
export interface MotionPreference {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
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
  private readonly _reducedMotion: MotionPreference | null;
  private readonly _onMotionChange = () => this._apply();

  constructor(
    private readonly _periodMs: number,
    options: WebAnimationOptions = {},
  ) {
    this._stepsPerSecond = options.stepsPerSecond ?? 0;
    this._reducedMotion = options.reducedMotion ?? null;
    this._reducedMotion?.addEventListener('change', this._onMotionChange);
  }

  /** Whether the screen wants it turning (it may still hold still: see `reducedMotion`). */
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
    this._apply();
  }

  /** Pauses where it is: the element keeps its angle. */
  stop(): void {
    this._assertLive();
    this._animating = false;
    this._apply();
  }

  dispose(): void {
    this._assertLive();
    this._value = this.value;
    this._animating = false;
    for (const animation of this._animations) animation.cancel();
    this._animations = [];
    this._reducedMotion?.removeEventListener('change', this._onMotionChange);
    this._disposed = true;
  }

  /** Turning when the screen wants it and the listener has not asked for less motion. */
  private get _turning(): boolean {
    return this._animating && !this._reducedMotion?.matches;
  }

  private _apply(): void {
    if (this._turning) {
      for (const animation of this._animations) animation.play();
      return;
    }
    for (const animation of this._animations) {
      if (animation.playState === 'paused') continue;
      const time = animation.currentTime;
      animation.pause();
      // A pause waits for the next frame, which a hidden page does not draw: meanwhile the time
      // runs on and the disk would jump on return. Setting the time completes the pause now.
      if (time !== null) animation.currentTime = time;
    }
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
      if (!this._turning) animation.pause();
      this._animations.push(animation);
    }
  }

  private _assertLive(): void {
    if (this._disposed) throw new Error('WebAnimationController used after dispose()');
  }
}
