import type { ConnectionKind, ConnectivityMonitor } from '../connectivity.ts';
import { Emitter, type Stream } from '../streams.ts';

/** `NetworkInformation.type` to our kinds; an unknown or future type is some connection. */
export function connectionKindOf(type: string): ConnectionKind {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      // wimax, mixed, other, unknown: online, of a kind we do not name.
      return 'other';
  }
}

/**
 * The report for what the browser says. `onLine === false` is reliable; `true` only means some
 * network. Only Chrome for Android has a connection type: elsewhere an online browser is on a
 * connection of kind other.
 */
export function connectionKinds(onLine: boolean, type: string | undefined): ConnectionKind[] {
  if (!onLine) return ['none'];
  if (type === undefined) return ['other'];
  return [connectionKindOf(type)];
}

interface Listenable {
  addEventListener(type: string, listener: () => void): void;
}

/** The parts of `window` the monitor reads; tests pass their own. */
export interface ConnectivityEnvironment extends Listenable {
  readonly navigator: {
    readonly onLine: boolean;
    readonly connection?: Listenable & { readonly type?: string };
  };
}

/**
 * Connectivity from `navigator.onLine`, the online/offline events and, where present,
 * `navigator.connection`. One change often fires several events (offline and a connection
 * change), so a report goes out only when it differs from the one before.
 */
export class BrowserConnectivityMonitor implements ConnectivityMonitor {
  private readonly _changes = new Emitter<ConnectionKind[]>();
  private _last: ConnectionKind[];

  constructor(private readonly _env: ConnectivityEnvironment = window as ConnectivityEnvironment) {
    this._last = this._current();
    const onChange = () => this._onChange();
    _env.addEventListener('online', onChange);
    _env.addEventListener('offline', onChange);
    _env.navigator.connection?.addEventListener('change', onChange);
  }

  get changes(): Stream<ConnectionKind[]> {
    return this._changes;
  }

  async check(): Promise<ConnectionKind[]> {
    return this._current();
  }

  private _current(): ConnectionKind[] {
    const { onLine, connection } = this._env.navigator;
    return connectionKinds(onLine, connection?.type);
  }

  private _onChange(): void {
    const now = this._current();
    if (now.length === this._last.length && now.every((k, i) => k === this._last[i])) return;
    this._last = now;
    this._changes.emit([...now]);
  }
}
