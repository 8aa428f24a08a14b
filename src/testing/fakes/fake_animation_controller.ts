import type { AnimationController } from '../../platform/animation.ts';

/**
 * A controller whose clock the test moves with `advance`. Any use after `dispose` throws, as
 * the toolkit's controllers do, so a late status that still drives the disk shows up as a failure.
 */
export class FakeAnimationController implements AnimationController {
  /** 'repeat', 'stop', 'dispose', in order. */
  readonly calls: string[] = [];
  target: object | null = null;
  private _isAnimating = false;
  private _value = 0;
  private _disposed = false;

  constructor(readonly periodMs: number) {}

  get isAnimating(): boolean {
    return this._isAnimating;
  }

  get value(): number {
    return this._value;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  repeat(): void {
    this._use('repeat');
    this._isAnimating = true;
  }

  stop(): void {
    this._use('stop');
    this._isAnimating = false;
  }

  dispose(): void {
    this._use('dispose');
    this._isAnimating = false;
    this._disposed = true;
  }

  /** Ignored after dispose, as a view may let go of its element after the screen did. */
  attach(target: object | null): void {
    if (this._disposed) return;
    this.target = target;
  }

  /** Lets `ms` of frames pass: the value moves on only while animating. */
  advance(ms: number): void {
    if (!this._isAnimating) return;
    this._value = (this._value + ms / this.periodMs) % 1;
  }

  private _use(call: string): void {
    if (this._disposed) throw new Error(`AnimationController.${call}() after dispose()`);
    this.calls.push(call);
  }
}

/** Hands out fake controllers and keeps them for the test to inspect. */
export class FakeAnimationControllerFactory {
  readonly created: FakeAnimationController[] = [];

  readonly create = (periodMs: number): FakeAnimationController => {
    const controller = new FakeAnimationController(periodMs);
    this.created.push(controller);
    return controller;
  };

  get last(): FakeAnimationController | undefined {
    return this.created.at(-1);
  }
}
