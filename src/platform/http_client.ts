export interface HttpResponse {
  readonly status: number;
  /**
   * The whole body, decoded by the response's charset (Latin-1 when none is named). Decoding may
   * wait until the body is first read; reading then fails when the bytes are invalid in the
   * charset, so an answer that is never read (a 404 page, say) cannot fail the request.
   */
  readonly body: string;
}

/**
 * A plain GET of one URL with no headers of the app's own, following at most 5 redirects. Each
 * request uses a fresh connection. Fails on a broken transfer, too many redirects, or bytes that
 * are invalid in the charset.
 */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}
