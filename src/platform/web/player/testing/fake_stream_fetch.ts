// A stand-in for the stream worker's fetch, for unit tests of the player in Node: the test says
// what the station answers, connection by connection.

import type { StreamFetchConnection } from '../stream_fetch_channel.ts';
import type { FromStreamWorker } from '../stream_fetch_protocol.ts';

/** One fetch the feed opened through the stream worker, driven by the test. */
export class FakeFetch {
  held = false;
  /** The batching window the feed last asked for, if any. */
  batchMs: number | null = null;
  closed = false;
  constructor(
    readonly url: string,
    private readonly _listener: (message: FromStreamWorker) => void,
    private readonly _id: number,
  ) {}

  respond(ok = true, contentType: string | null = 'audio/mpeg'): void {
    this._send({ type: 'response', id: this._id, ok, contentType });
  }
  bytes(data: Uint8Array<ArrayBuffer>): void {
    this._send({ type: 'bytes', id: this._id, buffer: data.slice().buffer });
  }
  end(): void {
    this._send({ type: 'end', id: this._id });
  }
  refuse(): void {
    this._send({ type: 'fetch-failed', id: this._id });
  }
  private _send(message: FromStreamWorker): void {
    if (!this.closed) this._listener(message);
  }
}

/** What `openStreamFetch` opened, in order. */
export class FakeFetches {
  readonly opened: FakeFetch[] = [];
  open = (url: string, listener: (message: FromStreamWorker) => void): StreamFetchConnection => {
    const fetch = new FakeFetch(url, listener, this.opened.length + 1);
    this.opened.push(fetch);
    return {
      hold: (hold) => {
        fetch.held = hold;
      },
      batchWithin: (ms) => {
        fetch.batchMs = ms;
      },
      close: () => {
        fetch.closed = true;
      },
    };
  };
  get last(): FakeFetch {
    const last = this.opened.at(-1);
    if (!last) throw new Error('Nothing fetched');
    return last;
  }
}
