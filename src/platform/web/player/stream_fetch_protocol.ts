// The messages between a media source feed on the page and the worker that reads the stream for
// it. Each connection has an id the page chooses; one worker carries all of them.

/** Page to worker. */
export type ToStreamWorker =
  /** Fetch `url` and send its body back. */
  | { readonly type: 'open'; readonly id: number; readonly url: string }
  /** Stop reading the body while `hold` is true: the page has plenty buffered. */
  | { readonly type: 'hold'; readonly id: number; readonly hold: boolean }
  /**
   * Rest `ms` between batches (and take proportionally more bytes in one): longer while the page
   * is hidden, where nobody sees the page and each message wakes it and the worker for nothing.
   */
  | { readonly type: 'batch'; readonly id: number; readonly ms: number }
  /** The page has taken `bytes` of the body in all, so far. */
  | { readonly type: 'taken'; readonly id: number; readonly bytes: number }
  /** Abort the fetch: the station sees the connection closed. */
  | { readonly type: 'close'; readonly id: number };

/** Worker to page. */
export type FromStreamWorker =
  /** No response at all: CORS refused it, or the network did. */
  | { readonly type: 'fetch-failed'; readonly id: number }
  /** The response's head; `ok` is an HTTP success with a body to read. */
  | {
      readonly type: 'response';
      readonly id: number;
      readonly ok: boolean;
      readonly contentType: string | null;
    }
  /** Bytes of the body, in order; the buffer is transferred. */
  | { readonly type: 'bytes'; readonly id: number; readonly buffer: ArrayBuffer }
  /** The body ended, by the server's close or a torn connection. */
  | { readonly type: 'end'; readonly id: number };
