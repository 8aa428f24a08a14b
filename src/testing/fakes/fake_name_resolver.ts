import type { NameResolver, ResolvedAddress } from '../../platform/name_resolver.ts';
import { PendingCall } from './pending_call.ts';

type Behaviour =
  | { readonly kind: 'answer'; readonly addresses: readonly ResolvedAddress[] }
  | { readonly kind: 'fail'; readonly error: unknown }
  | { readonly kind: 'hang' };

/** 192.0.2.1, an address that stands for any answer. */
export const testAddress: ResolvedAddress = {
  address: '192.0.2.1',
  rawAddress: new Uint8Array([192, 0, 2, 1]),
};

/**
 * A scriptable resolver. `answer`, `fail` and `hang` set how every later lookup behaves; the
 * `...Once` forms queue a behaviour for the next lookup only. A hung lookup waits in `pending`
 * until the test resolves or rejects it, so lookups can finish in any order.
 */
export class FakeNameResolver implements NameResolver {
  /** Hosts asked for, in order. */
  readonly lookups: string[] = [];
  /** Hung lookups, oldest first; settled ones stay (see `PendingCall.settled`). */
  readonly pending: PendingCall<ResolvedAddress[]>[] = [];
  private _default: Behaviour = { kind: 'answer', addresses: [testAddress] };
  private readonly _queue: Behaviour[] = [];

  lookup(host: string): Promise<ResolvedAddress[]> {
    this.lookups.push(host);
    const behaviour = this._queue.shift() ?? this._default;
    switch (behaviour.kind) {
      case 'answer':
        return Promise.resolve([...behaviour.addresses]);
      case 'fail':
        return Promise.reject(behaviour.error);
      case 'hang': {
        const call = new PendingCall<ResolvedAddress[]>(host);
        this.pending.push(call);
        return call.promise;
      }
    }
  }

  answer(addresses: readonly ResolvedAddress[] = [testAddress]): void {
    this._default = { kind: 'answer', addresses };
  }

  fail(error: unknown = new Error('Failed host lookup')): void {
    this._default = { kind: 'fail', error };
  }

  hang(): void {
    this._default = { kind: 'hang' };
  }

  answerOnce(addresses: readonly ResolvedAddress[] = [testAddress]): void {
    this._queue.push({ kind: 'answer', addresses });
  }

  failOnce(error: unknown = new Error('Failed host lookup')): void {
    this._queue.push({ kind: 'fail', error });
  }

  hangOnce(): void {
    this._queue.push({ kind: 'hang' });
  }
}
