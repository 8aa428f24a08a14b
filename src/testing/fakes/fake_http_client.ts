import type { HttpClient, HttpRequestOptions, HttpResponse } from '../../platform/http_client.ts';
import { PendingCall } from './pending_call.ts';

/** An answer as a test writes it: a status, a body and perhaps some headers. */
export function fakeResponse(
  status: number,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): HttpResponse {
  const byName = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { status, body, header: (name) => byName.get(name.toLowerCase()) ?? null };
}

type Behaviour =
  | { readonly kind: 'respond'; readonly response: HttpResponse }
  | { readonly kind: 'fail'; readonly error: unknown }
  | { readonly kind: 'hang' };

/**
 * A scriptable HTTP client. `respond`, `fail` and `hang` set how every later request behaves;
 * the `...Once` forms queue a behaviour for the next request only. A hung request waits in
 * `pending` until the test answers it, which can be after the caller stopped waiting, or until
 * its signal aborts: then, as `fetch` does, it fails with the signal's reason.
 */
export class FakeHttpClient implements HttpClient {
  /** URLs requested, in order. */
  readonly requests: string[] = [];
  /** Hung requests, oldest first; settled ones stay (see `PendingCall.settled`). */
  readonly pending: PendingCall<HttpResponse>[] = [];
  /** The hung requests that their signal gave up, in the order they were aborted. */
  readonly aborted: PendingCall<HttpResponse>[] = [];
  private _default: Behaviour = { kind: 'respond', response: fakeResponse(200, '') };
  private readonly _queue: Behaviour[] = [];

  /** Hung requests neither answered nor aborted yet: the connections a real client holds. */
  get open(): number {
    return this.pending.filter((call) => !call.settled).length;
  }

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    this.requests.push(url);
    const behaviour = this._queue.shift() ?? this._default;
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason);
    switch (behaviour.kind) {
      case 'respond':
        return Promise.resolve(behaviour.response);
      case 'fail':
        return Promise.reject(behaviour.error);
      case 'hang': {
        const call = new PendingCall<HttpResponse>(url);
        this.pending.push(call);
        signal?.addEventListener(
          'abort',
          () => {
            if (call.settled) return;
            this.aborted.push(call);
            call.reject(signal.reason);
          },
          { once: true },
        );
        return call.promise;
      }
    }
  }

  respond(status: number, body: string, headers?: Readonly<Record<string, string>>): void {
    this._default = { kind: 'respond', response: fakeResponse(status, body, headers) };
  }

  fail(error: unknown): void {
    this._default = { kind: 'fail', error };
  }

  hang(): void {
    this._default = { kind: 'hang' };
  }

  respondOnce(status: number, body: string, headers?: Readonly<Record<string, string>>): void {
    this._queue.push({ kind: 'respond', response: fakeResponse(status, body, headers) });
  }

  failOnce(error: unknown): void {
    this._queue.push({ kind: 'fail', error });
  }

  hangOnce(): void {
    this._queue.push({ kind: 'hang' });
  }
}
