import type { HttpClient, HttpRequestOptions, HttpResponse } from '../http_client.ts';
import { decodeBody } from './charset_decoding.ts';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpClientOptions {
  readonly fetch?: Fetch;
}

/** A response whose body is decoded when first read, so an unread error page cannot fail. */
class DecodedResponse implements HttpResponse {
  private _body: string | null = null;

  constructor(
    readonly status: number,
    private readonly _bytes: Uint8Array,
    private readonly _headers: Headers,
  ) {}

  header(name: string): string | null {
    return this._headers.get(name);
  }

  get body(): string {
    this._body ??= decodeBody(this._bytes, this._headers.get('content-type'));
    return this._body;
  }
}

/**
 * A plain GET through `fetch`. Each call is its own request: nothing is cached, no cookies or
 * credentials go with it, and the whole body is read before the answer is given.
 */
export class FetchHttpClient implements HttpClient {
  private readonly _fetch: Fetch;

  constructor(options: FetchHttpClientOptions = {}) {
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const init: RequestInit = {
      method: 'GET',
      // The browser follows up to 20 redirects and offers no lower limit; the relay, which
      // makes the real request to the station, follows at most 5 itself.
      redirect: 'follow',
      cache: 'no-store',
      credentials: 'omit',
    };
    // Covers reading the body too: an aborted request gives its connection back to the
    // browser, which keeps only 6 per server.
    if (options.signal) init.signal = options.signal;
    const response = await this._fetch(url, init);
    // A transfer that breaks off fails here, not later when the body is read.
    const bytes = new Uint8Array(await response.arrayBuffer());
    return new DecodedResponse(response.status, bytes, response.headers);
  }
}
