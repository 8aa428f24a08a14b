export interface HttpResponse {
  readonly status: number;
  /**
   * The whole body, decoded by the response's charset (Latin-1 when none is named). Decoding may
   * wait until the body is first read; reading then fails when the bytes are invalid in the
   * charset, so an answer that is never read (a 404 page, say) cannot fail the request.
   */
  readonly body: string;
  /** A header of the answer, or null when it has none (names in any case). */
  header(name: string): string | null;
}

export interface HttpRequestOptions {
  /**
   * Gives the request up when it aborts: the transfer stops, its connection is let go, and the
   * call fails with the signal's reason.
   */
  readonly signal?: AbortSignal;
}

/**
 * A plain GET of one URL with no headers of the app's own, following at most 5 redirects. Each
 * request uses a fresh connection. Fails on a broken transfer, too many redirects, bytes that
 * are invalid in the charset, or an aborted signal.
 */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}
