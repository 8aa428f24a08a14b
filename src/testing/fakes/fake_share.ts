import type { ShareData, ShareService } from '../../platform/share.ts';

/** A share sheet that records what it was given; `available` false stands for a platform without one. */
export class FakeShareService implements ShareService {
  readonly shared: ShareData[] = [];
  private _error: unknown = null;

  constructor(readonly available = true) {}

  async share(data: ShareData): Promise<void> {
    this.shared.push(data);
    if (this._error !== null) throw this._error;
  }

  /** From now on shares fail with `error` (the user dismissing the sheet); null to succeed. */
  fail(error: unknown): void {
    this._error = error;
  }
}
