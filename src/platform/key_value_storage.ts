/**
 * A small store of text values that outlives the page (the browser's local storage). Every call
 * may fail: storage can be switched off, full, or refused to the page.
 */
export interface KeyValueStorage {
  /** The stored text, or null when there is none. */
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}
