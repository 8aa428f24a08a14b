import type { ConnectionKind, ConnectivityMonitor } from '../../platform/connectivity.ts';
import { Emitter } from '../../platform/streams.ts';

/**
 * The device's connections, driven by the test. `report` changes them and, like the real
 * monitor, delivers a report only when it differs from the one before.
 */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  /** What `check` answers. */
  current: ConnectionKind[];
  /** Times `check` was called. */
  checkCount = 0;
  private readonly _changes = new Emitter<ConnectionKind[]>();
  private _lastReported: ConnectionKind[];
  private _checkError: unknown = null;

  constructor(initial: ConnectionKind[] = ['wifi']) {
    this.current = [...initial];
    this._lastReported = [...initial];
  }

  get changes(): Emitter<ConnectionKind[]> {
    return this._changes;
  }

  async check(): Promise<ConnectionKind[]> {
    this.checkCount++;
    if (this._checkError !== null) throw this._checkError;
    return [...this.current];
  }

  /** The connections changed; returns whether a report went out (repeats are suppressed). */
  report(kinds: ConnectionKind[]): boolean {
    this.current = [...kinds];
    if (sameKinds(kinds, this._lastReported)) return false;
    this._lastReported = [...kinds];
    this._changes.emit([...kinds]);
    return true;
  }

  /** From now on `check` fails with `error`; pass null to make it answer again. */
  failCheck(error: unknown): void {
    this._checkError = error;
  }

  get listenerCount(): number {
    return this._changes.listenerCount;
  }
}

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}
