import type { UrlLauncher } from '../../platform/url_launcher.ts';

/** Records what would have been opened; `fail` stands for "no application can open it". */
export class FakeUrlLauncher implements UrlLauncher {
  /** The `href` of every URL asked for, in order, opened or not. */
  readonly launched: string[] = [];
  private _error: unknown = null;

  async launch(url: URL): Promise<void> {
    this.launched.push(url.href);
    if (this._error !== null) throw this._error;
  }

  /** From now on launches fail with `error`; null makes them succeed again. */
  fail(error: unknown): void {
    this._error = error;
  }
}
