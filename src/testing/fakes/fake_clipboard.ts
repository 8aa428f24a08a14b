import type { Clipboard } from '../../platform/clipboard.ts';

/** Keeps what was written; `fail` makes later writes reject, as a browser without permission. */
export class FakeClipboard implements Clipboard {
  /** Every text written, in order. */
  readonly written: string[] = [];
  private _error: unknown = null;

  async writeText(text: string): Promise<void> {
    if (this._error !== null) throw this._error;
    this.written.push(text);
  }

  fail(error: unknown): void {
    this._error = error;
  }
}
