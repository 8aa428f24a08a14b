/** A call a test holds open and settles later, in any order relative to others. */
export class PendingCall<T> {
  private _settled = false;
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor(readonly argument: string) {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get settled(): boolean {
    return this._settled;
  }

  resolve(value: T): void {
    this._settle();
    this._resolve(value);
  }

  reject(error: unknown): void {
    this._settle();
    this._reject(error);
  }

  private _settle(): void {
    if (this._settled) throw new Error(`Call for ${this.argument} already settled`);
    this._settled = true;
  }
}
