// Reads one stream connection and hands its body on in batches. No DOM: it runs in the stream
// worker, and unit tests run it with a fake fetch.

import type { FromStreamWorker } from './stream_fetch_protocol.ts';

/** Bytes handed on chunk by chunk as they arrive, before batching starts: the burst, or about a second of audio without one. */
export const UNBATCHED_BYTES = 16 * 1024;
/** A batch is handed on once it holds this many bytes... */
export const BATCH_BYTES = 32 * 1024;
/** ...or once the bytes waiting are read; between batches reading rests this long. */
export const BATCH_MS = 250;
/**
 * A read that comes back within this long found its bytes already waiting (the browser gathers
 * what arrives while nobody reads); one that takes longer waited for the network, so what was
 * waiting has all been read.
 */
export const WAITING_READ_MS = 4;
/**
 * Reading waits while this many bytes have been handed on that the page has not said it took.
 * The page's hold comes a message late: a stream that floods (a broken server writing as fast as
 * the network goes) would otherwise pour megabytes into a busy page before the hold arrives.
 */
export const UNTAKEN_LIMIT_BYTES = 512 * 1024;

export interface StreamFetchReaderDeps {
  readonly fetch: typeof fetch;
  /** Hands a message on, transferring the buffers listed. */
  readonly post: (message: FromStreamWorker, transfer: ArrayBuffer[]) => void;
  /** Runs `fn` once after `ms`; returns a cancel. */
  readonly later: (ms: number, fn: () => void) => () => void;
  /** A clock in ms. */
  readonly now: () => number;
}

/**
 * One connection. Chunks come about fifty times a second; each one handed to the page costs it a
 * task and an append, and each one read wakes this worker. So after the first bytes (which go at
 * once, so the sound starts as soon as it can) reading rests for the batch window after each
 * batch: the browser keeps what arrives meanwhile, and the next read takes it all at once. The
 * reads that find bytes waiting make one batch, which goes on as soon as a read has to wait for
 * the network (or the batch is full). A few wakeups a batch instead of one a chunk.
 */
export class StreamFetchReader {
  private readonly _id: number;
  private readonly _deps: StreamFetchReaderDeps;
  private readonly _abort = new AbortController();
  private _closed = false;
  private _body: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private _held = false;
  /** Bytes the page has said it took, in all. */
  private _taken = 0;
  private _resume: (() => void) | null = null;
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _handedOn = 0;
  private _cancelFlush: (() => void) | null = null;
  /** Ends the rest between two batches; null while not resting. */
  private _cancelRest: (() => void) | null = null;
  private _batchMs = BATCH_MS;

  constructor(id: number, deps: StreamFetchReaderDeps) {
    this._id = id;
    this._deps = deps;
  }

  /** Fetches `url`; resolves when the connection is over, however it ended. */
  async run(url: string): Promise<void> {
    let response: Response;
    try {
      response = await this._deps.fetch(url, {
        mode: 'cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: this._abort.signal,
      });
    } catch {
      // A TypeError with no response: CORS or the network; an abort is the page's own close.
      if (!this._closed) this._post({ type: 'fetch-failed', id: this._id });
      return;
    }
    if (this._closed) return;
    const body = response.ok ? response.body : null;
    this._post({
      type: 'response',
      id: this._id,
      ok: body !== null,
      contentType: response.headers.get('content-type'),
    });
    if (!body) {
      this.close();
      return;
    }
    const reader = body.getReader();
    this._body = reader;
    try {
      for (;;) {
        while (this._mustWait() && !this._closed) {
          await new Promise<void>((resolve) => {
            this._resume = resolve;
          });
        }
        if (this._closed) return;
        const asked = this._deps.now();
        const { value, done } = await reader.read();
        if (this._closed) return;
        if (done) break;
        this._add(value, this._deps.now() - asked < WAITING_READ_MS);
      }
    } catch {
      if (this._closed) return;
      // A connection torn mid-stream ends the body as a close does.
    }
    this._flush();
    this._post({ type: 'end', id: this._id });
  }

  hold(hold: boolean): void {
    this._held = hold;
    if (!hold) this._wake();
  }

  /**
   * Reading rests for `ms` between batches from now on, and a batch may hold as many more bytes
   * in proportion (never less than the usual window); a shorter window than the one under way
   * hands on what was gathered and ends the rest now.
   */
  batchWithin(ms: number): void {
    const next = Math.max(ms, BATCH_MS);
    const shorter = next < this._batchMs;
    this._batchMs = next;
    if (!shorter) return;
    this._flush();
    this._endRest();
  }

  /** The page has taken `bytes` of the body in all (counts that go back are ignored). */
  taken(bytes: number): void {
    if (bytes <= this._taken) return;
    this._taken = bytes;
    this._wake();
  }

  /** Aborts the fetch; nothing more is handed on. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._abort.abort();
    // The abort errors a real fetch's body; cancelling ends any other read under way as well.
    this._body?.cancel().catch(() => {});
    this._cancelFlush?.();
    this._cancelFlush = null;
    this._cancelRest?.();
    this._cancelRest = null;
    this._pending = [];
    this._pendingBytes = 0;
    this._wake();
  }

  private _mustWait(): boolean {
    const untaken = this._handedOn + this._pendingBytes - this._taken;
    return this._held || this._cancelRest !== null || untaken >= UNTAKEN_LIMIT_BYTES;
  }

  /** `found`: the read came back at once, with bytes that were waiting (more may wait behind). */
  private _add(chunk: Uint8Array, found: boolean): void {
    this._pending.push(chunk);
    this._pendingBytes += chunk.byteLength;
    const batchBytes = (BATCH_BYTES * this._batchMs) / BATCH_MS;
    if (this._handedOn < UNBATCHED_BYTES || this._pendingBytes >= batchBytes) {
      this._flush();
    } else if (!found) {
      // All that was waiting is read: hand it on, and let the next batch gather unread.
      this._flush();
      this._rest();
    } else {
      // Should the network stall now, what was read does not wait for it.
      this._cancelFlush ??= this._deps.later(BATCH_MS, () => {
        this._cancelFlush = null;
        this._flush();
      });
    }
  }

  private _rest(): void {
    if (this._closed || this._cancelRest) return;
    this._cancelRest = this._deps.later(this._batchMs, () => {
      this._cancelRest = null;
      this._wake();
    });
  }

  private _endRest(): void {
    if (!this._cancelRest) return;
    this._cancelRest();
    this._cancelRest = null;
    this._wake();
  }

  private _flush(): void {
    this._cancelFlush?.();
    this._cancelFlush = null;
    if (this._closed || this._pendingBytes === 0) return;
    const buffer = joined(this._pending, this._pendingBytes);
    this._handedOn += this._pendingBytes;
    this._pending = [];
    this._pendingBytes = 0;
    this._post({ type: 'bytes', id: this._id, buffer }, [buffer]);
  }

  private _post(message: FromStreamWorker, transfer: ArrayBuffer[] = []): void {
    this._deps.post(message, transfer);
  }

  private _wake(): void {
    const resume = this._resume;
    this._resume = null;
    resume?.();
  }
}

/** The chunks as one buffer of their own, which can be transferred without copying again. */
export function joined(chunks: readonly Uint8Array[], total: number): ArrayBuffer {
  const only = chunks.length === 1 ? chunks[0] : undefined;
  if (
    only &&
    only.buffer instanceof ArrayBuffer &&
    only.byteOffset === 0 &&
    only.byteLength === only.buffer.byteLength
  ) {
    return only.buffer;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out.buffer;
}
