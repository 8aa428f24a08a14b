import type { KeyValueStorage } from '../key_value_storage.ts';

/**
 * The page's `localStorage`. Reading the property itself throws where storage is refused to the
 * page (blocked cookies, some private modes), so it is looked up on each call, inside the call's
 * own failure path, never at construction.
 */
export class LocalKeyValueStorage implements KeyValueStorage {
  constructor(private readonly _storage: () => Storage = () => window.localStorage) {}

  read(key: string): string | null {
    return this._storage().getItem(key);
  }

  write(key: string, value: string): void {
    this._storage().setItem(key, value);
  }

  remove(key: string): void {
    this._storage().removeItem(key);
  }
}
