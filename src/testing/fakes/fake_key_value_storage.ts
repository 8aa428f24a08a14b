import type { KeyValueStorage } from '../../platform/key_value_storage.ts';

/** A map behind the storage contract; `fail` makes every later call throw, as a refusing browser. */
export class FakeKeyValueStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  /** Every write, in order, as "key=value" (removes as "-key"). */
  readonly writes: string[] = [];
  private _error: unknown = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  read(key: string): string | null {
    this._check();
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): void {
    this._check();
    this.writes.push(`${key}=${value}`);
    this.values.set(key, value);
  }

  remove(key: string): void {
    this._check();
    this.writes.push(`-${key}`);
    this.values.delete(key);
  }

  /** From now on every call throws `error`; null makes the storage work again. */
  fail(error: unknown): void {
    this._error = error;
  }

  private _check(): void {
    if (this._error !== null) throw this._error;
  }
}
