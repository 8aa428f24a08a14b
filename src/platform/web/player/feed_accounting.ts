// The counting side of feeding a source buffer: the chunks waiting to be appended, and what the
// bytes appended so far say about the stream. No DOM here, so unit tests can run it.

import { type FeedVerdict, feedVerdict, isBufferingNoAudio } from './media_source_rules.ts';

/** Chunks of the body waiting for the source buffer, appended together as one. */
export class ChunkQueue {
  private _chunks: Uint8Array<ArrayBuffer>[] = [];
  private _bytes = 0;

  get bytes(): number {
    return this._bytes;
  }

  push(chunk: Uint8Array<ArrayBuffer>): void {
    this._chunks.push(chunk);
    this._bytes += chunk.byteLength;
  }

  /** Everything queued as one buffer, or null with nothing queued; the queue is empty after. */
  take(): Uint8Array<ArrayBuffer> | null {
    if (this._chunks.length === 0) return null;
    const chunk = concat(this._chunks, this._bytes);
    this.clear();
    return chunk;
  }

  /** Everything queued as one buffer, left in the queue. */
  peek(): Uint8Array<ArrayBuffer> {
    const all = concat(this._chunks, this._bytes);
    this._chunks = this._bytes > 0 ? [all] : [];
    return all;
  }

  /** Drops the first `count` bytes queued. */
  dropFront(count: number): void {
    if (count <= 0) return;
    const rest = this.peek().subarray(count);
    this._chunks = rest.byteLength > 0 ? [rest] : [];
    this._bytes = rest.byteLength;
  }

  clear(): void {
    this._chunks = [];
    this._bytes = 0;
  }
}

/**
 * Whether the bytes appended are audio: undecided until the first audio is buffered (not MPEG
 * after too many bytes without), and after that, whether the buffered audio keeps growing with
 * the bytes (garbage or zeros after a good start do not make it grow).
 */
export class AudioAccount {
  private _appended = 0;
  private _verdict: FeedVerdict = 'undecided';
  /** Bytes appended when the buffered audio last grew, and where it ended then. */
  private _appendedAtGrowth = 0;
  private _endAtGrowth = 0;

  get verdict(): FeedVerdict {
    return this._verdict;
  }

  get hasAudio(): boolean {
    return this._verdict === 'audio';
  }

  appended(bytes: number): void {
    this._appended += bytes;
  }

  /**
   * After an append, with the end of the audio buffered (null with none): the verdict so far, or
   * 'no-audio' once audio came and then this many bytes did not add to it.
   */
  afterAppend(bufferedEnd: number | null): FeedVerdict | 'no-audio' {
    if (this._verdict === 'undecided') {
      this._verdict = feedVerdict(this._appended, bufferedEnd !== null, false);
      if (this._verdict !== 'audio') return this._verdict;
    }
    const end = bufferedEnd ?? 0;
    if (end > this._endAtGrowth) {
      this._endAtGrowth = end;
      this._appendedAtGrowth = this._appended;
      return 'audio';
    }
    return isBufferingNoAudio(this._appended - this._appendedAtGrowth) ? 'no-audio' : 'audio';
  }

  /** The body ended: whether what came was audio at all. */
  atBodyEnd(somethingBuffered: boolean): FeedVerdict {
    return feedVerdict(this._appended, somethingBuffered, true);
  }

  /** A new connection: its bytes are counted towards growth afresh. */
  newConnection(): void {
    this._appendedAtGrowth = this._appended;
  }
}

function concat(chunks: Uint8Array<ArrayBuffer>[], total: number): Uint8Array<ArrayBuffer> {
  if (chunks.length === 0) return new Uint8Array(0);
  if (chunks.length === 1) return chunks[0] as Uint8Array<ArrayBuffer>;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
