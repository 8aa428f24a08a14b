import type { HttpClient, HttpRequestOptions, HttpResponse } from '../http_client.ts';
import { decodeBody } from './charset_decoding.ts';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpClientOptions {
  /** Exact URLs to fetch from elsewhere (relative ones resolve against the page). */
  readonly rewrites?: Readonly<Record<string, string>>;
  readonly fetch?: Fetch;
}

/** A response whose body is decoded when first read, so an unread error page cannot fail. */
class DecodedResponse implements HttpResponse {
  private _body: string | null = null;

  constructor(
    readonly status: number,
    private readonly _bytes: Uint8Array,
    private readonly _contentType: string | null,
  ) {}

  get body(): string {
    this._body ??= decodeBody(this._bytes, this._contentType);
    return this._body;
  }
}

/**
 * A plain GET through `fetch`. Each call is its own request: nothing is cached, no cookies or
 * credentials go with it, and the whole body is read before the answer is given.
 */
export class FetchHttpClient implements HttpClient {
  private readonly _rewrites: Readonly<Record<string, string>>;
  private readonly _fetch: Fetch;

  constructor(options: FetchHttpClientOptions = {}) {
    this._rewrites = options.rewrites ?? {};
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const target = Object.hasOwn(this._rewrites, url) ? (this._rewrites[url] as string) : url;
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
    const response = await this._fetch(target, init);
    // A transfer that breaks off fails here, not later when the body is read.
    const bytes = new Uint8Array(await response.arrayBuffer());
    return new DecodedResponse(response.status, bytes, response.headers.get('content-type'));
  }
}
