// One connection to the stream, fed into the element through a media source.

import { AudioAccount, ChunkQueue } from './feed_accounting.ts';
import type { FrameFormat } from './frame_sync.ts';
import {
  batchWindowMs,
  framesFor,
  HEAD_START_S,
  KEEP_BEHIND_S,
  MAX_AHEAD_S,
  mayReadMore,
  startVerdict,
  trimEnd,
} from './media_source_rules.ts';
import {
  adtsSupported,
  type FeedFailure,
  mediaSourceClass,
  sourceBufferType,
} from './media_source_support.ts';
import { openStreamFetch, type StreamFetchConnection } from './stream_fetch_channel.ts';
import type { FromStreamWorker } from './stream_fetch_protocol.ts';

export interface MediaSourceFeedOptions {
  readonly audio: HTMLAudioElement;
  readonly url: string;
  /** Seconds of audio kept behind the playhead, and ahead of it at which reading waits. */
  readonly keepBehindSeconds?: number;
  readonly maxAheadSeconds?: number;
  /** Seconds of audio a connection brings before its first append. */
  readonly headStartSeconds?: number;
  /** The media source is open: the element is attached and appends can start. */
  readonly onOpen: () => void;
  /** Called at most once, and only before any audio was buffered: the element must play it. */
  readonly onFailure: (reason: FeedFailure) => void;
  /**
   * The connection is over after audio came through it: the server closed it, it tore, it was
   * refused on a reopen, or its bytes stopped buffering audio. What is buffered still plays.
   */
  readonly onConnectionEnd: () => void;
}

/**
 * One connection to the stream through `fetch` into a `SourceBuffer` on the given element. The
 * fetch runs in the stream worker, which hands the body on in a few batches a second (the first
 * bytes at once), so that the main thread does not take every chunk of it.
 *
 * The plain element plays nothing until it holds 32 KiB of stream; a source buffer plays from the
 * first few frames, so without a burst on connect the stream sounds about ten times sooner.
 * Chunks are appended in order (queued while the buffer is updating), audio more than
 * `keepBehindSeconds` behind the playhead is removed, and reading waits while plenty is ahead, so
 * a live stream held for hours takes no more memory than one held for a minute.
 *
 * Each connection's first append starts at a frame in sync (a burst may start inside one) and
 * waits for a head start of audio, so that a stream without a burst does not start, run dry and
 * stop again. MP3 and ADTS have no timestamps: Chromium's parsers put the source buffer in
 * sequence mode by themselves, so every append follows the one before.
 */
export class MediaSourceFeed {
  readonly objectUrl: string;
  private readonly _audio: HTMLAudioElement;
  private readonly _url: string;
  private readonly _keepBehind: number;
  private readonly _maxAhead: number;
  private readonly _headStart: number;
  private readonly _onOpenCallback: () => void;
  private readonly _onFailure: (reason: FeedFailure) => void;
  private readonly _onConnectionEnd: () => void;
  private readonly _mediaSource: MediaSource;
  private _connection: StreamFetchConnection | null = null;
  private _responded = false;
  private _held = false;
  /** The batching window last asked of the worker for this connection. */
  private _batchMs: number | null = null;
  private _sourceBuffer: SourceBuffer | null = null;
  /** The format the source buffer was made for. */
  private _formatMade: FrameFormat | null = null;
  /** The formats the current connection's response may hold. */
  private _formats: FrameFormat[] = [];
  /** The current connection's bytes have started at a frame in sync. */
  private _inSync = false;
  private readonly _queue = new ChunkQueue();
  private readonly _account = new AudioAccount();
  private _started = false;
  private _closed = false;
  private _failed = false;
  private _bodyEnded = false;
  /** The current connection's end has been reported. */
  private _endReported = false;

  constructor(options: MediaSourceFeedOptions) {
    const found = mediaSourceClass();
    if (!found) throw new Error('No Media Source Extensions');
    this._audio = options.audio;
    this._url = options.url;
    this._keepBehind = options.keepBehindSeconds ?? KEEP_BEHIND_S;
    this._maxAhead = options.maxAheadSeconds ?? MAX_AHEAD_S;
    this._headStart = options.headStartSeconds ?? HEAD_START_S;
    this._onOpenCallback = options.onOpen;
    this._onFailure = options.onFailure;
    this._onConnectionEnd = options.onConnectionEnd;
    // Safari opens a ManagedMediaSource only for an element that cannot be played remotely.
    if (found.managed) this._audio.disableRemotePlayback = true;
    this._mediaSource = new found.cls();
    this._mediaSource.addEventListener('sourceopen', this._onOpen, { once: true });
    this._audio.addEventListener('timeupdate', this._onTimeUpdate);
    globalThis.document?.addEventListener('visibilitychange', this._onVisibility);
    this.objectUrl = URL.createObjectURL(this._mediaSource);
  }

  /** The fetch has been started. */
  get started(): boolean {
    return this._started;
  }

  /** The element can take more audio through this media source: open, and not failed. */
  get reusable(): boolean {
    return (
      !this._closed && !this._failed && this.hasAudio && this._mediaSource.readyState === 'open'
    );
  }

  /** Audio from this feed has been buffered: from now on the element's own errors are real. */
  get hasAudio(): boolean {
    return this._account.hasAudio;
  }

  /** Connects to the stream; nothing is fetched before. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    this._connection = openStreamFetch(this._url, this._onWorkerMessage);
  }

  /**
   * Aborts the fetch and keeps the media source attached with what it holds, so that the element
   * (and the browser's media controls, which follow it) stay as they are.
   */
  closeConnection(): void {
    this._connection?.close();
    this._connection = null;
    this._queue.clear();
    this._held = false;
    this._batchMs = null;
  }

  /**
   * A fresh connection into the same media source: its audio follows what was buffered (the
   * parser is reset first, so that a frame torn by the old connection is not joined to the new).
   * Only for a feed that had audio: it proves the stream's host lets us read it.
   */
  reopen(): void {
    if (!this.reusable) return;
    this.closeConnection();
    this._responded = false;
    this._inSync = false;
    this._bodyEnded = false;
    this._endReported = false;
    this._account.newConnection();
    const sourceBuffer = this._sourceBuffer;
    if (sourceBuffer && !sourceBuffer.updating) sourceBuffer.abort();
    this._started = true;
    this._connection = openStreamFetch(this._url, this._onWorkerMessage);
  }

  /** Closes the connection and lets go of the media source; the element's src is the caller's. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._connection?.close();
    this._queue.clear();
    this._audio.removeEventListener('timeupdate', this._onTimeUpdate);
    globalThis.document?.removeEventListener('visibilitychange', this._onVisibility);
    URL.revokeObjectURL(this.objectUrl);
  }

  private readonly _onOpen = (): void => {
    if (this._closed) return;
    try {
      // A live stream has no end: an infinite duration, as the plain element reports.
      this._mediaSource.duration = Number.POSITIVE_INFINITY;
    } catch {
      this._fail('append-failed');
      return;
    }
    this._onOpenCallback();
    this._pump();
  };

  /** The source buffer, made for the format the first frames in sync showed. */
  private _createSourceBuffer(format: FrameFormat): SourceBuffer | null {
    let sourceBuffer: SourceBuffer;
    try {
      sourceBuffer = this._mediaSource.addSourceBuffer(sourceBufferType(format));
    } catch {
      this._fail('append-failed');
      return null;
    }
    this._sourceBuffer = sourceBuffer;
    this._formatMade = format;
    sourceBuffer.addEventListener('updateend', this._onUpdateEnd);
    sourceBuffer.addEventListener('error', () => {
      // Once audio played, the media source ends with a decode error the element reports.
      if (!this.hasAudio) this._fail('append-failed');
    });
    return sourceBuffer;
  }

  /**
   * Before a connection's first append: whether its bytes now start at a frame in sync with a
   * head start in hand (the bytes before the frame are dropped), or it gives up as not audio.
   */
  private _startInSync(): boolean {
    const verdict = startVerdict(
      this._queue.peek(),
      this._formats,
      this._headStart,
      this._bodyEnded,
    );
    if (verdict.kind === 'wait') return false;
    if (verdict.kind === 'not-audio') {
      this._failOrEnd('not-audio');
      return false;
    }
    if (!this._sourceBuffer && !this._createSourceBuffer(verdict.format)) return false;
    this._queue.dropFront(verdict.offset);
    this._inSync = true;
    return true;
  }

  private readonly _onUpdateEnd = (): void => {
    if (this._closed || this._failed) return;
    const sourceBuffer = this._sourceBuffer;
    if (!sourceBuffer) return;
    const buffered = sourceBuffer.buffered;
    const verdict = this._account.afterAppend(
      buffered.length > 0 ? buffered.end(buffered.length - 1) : null,
    );
    if (verdict === 'not-audio') {
      this._fail('not-audio');
      return;
    }
    if (verdict === 'no-audio') {
      // Garbage, or a flood of zeros, after a good start: stop reading it; what is buffered plays.
      this._endConnection();
      return;
    }
    this._pump();
    this._updateHold();
  };

  private readonly _onVisibility = (): void => this._updateBatching();

  private readonly _onTimeUpdate = (): void => {
    this._pump();
    this._updateHold();
  };

  private readonly _onWorkerMessage = (message: FromStreamWorker): void => {
    if (this._closed || this._failed || this._endReported) return;
    switch (message.type) {
      case 'fetch-failed':
        this._failOrEnd('fetch-failed');
        return;
      case 'response': {
        this._responded = true;
        // A reopen's frames go on in the format the source buffer was made for.
        const made = this._formatMade;
        const formats = framesFor(message.contentType, adtsSupported());
        this._formats = made ? formats.filter((f) => f === made) : formats;
        if (!message.ok) this._failOrEnd('http-status');
        else if (this._formats.length === 0) this._failOrEnd('not-audio');
        return;
      }
      case 'bytes': {
        if (!this._responded) return;
        this._queue.push(new Uint8Array(message.buffer));
        this._pump();
        this._updateHold();
        this._updateBatching();
        return;
      }
      case 'end':
        // The server closed the stream, or the connection tore: what is buffered plays out.
        this._bodyEnded = true;
        this._pump();
        return;
    }
  };

  /** Appends what is queued, removes old audio, or reports the body's end; one operation at a time. */
  private _pump(): void {
    if (this._closed || this._failed || this._endReported) return;
    if (this._mediaSource.readyState !== 'open' || !this._responded) return;
    if (!this._inSync && !this._startInSync()) return;
    const sourceBuffer = this._sourceBuffer;
    if (!sourceBuffer || sourceBuffer.updating) return;
    try {
      if (this._trim(sourceBuffer)) return;
      const chunk = this._queue.take();
      if (chunk) {
        this._account.appended(chunk.byteLength);
        sourceBuffer.appendBuffer(chunk);
        return;
      }
    } catch {
      // Quota or state errors: before any audio the element takes over; after, the element's own
      // events tell what became of the stream.
      if (!this.hasAudio) this._fail('append-failed');
      return;
    }
    if (!this._bodyEnded) return;
    if (this._account.atBodyEnd(sourceBuffer.buffered.length > 0) !== 'audio') {
      this._fail('not-audio');
      return;
    }
    // The server closed the stream. No endOfStream: an ended element drops out of the browser's
    // media controls, and a reopen could not follow it. The element plays out what it holds.
    this._endConnection();
  }

  /** Before any audio the element takes over; after, it is the end of this connection. */
  private _failOrEnd(reason: FeedFailure): void {
    if (this.hasAudio) this._endConnection();
    else this._fail(reason);
  }

  private _endConnection(): void {
    if (this._endReported) return;
    this._endReported = true;
    this._bodyEnded = true;
    this._connection?.close();
    this._connection = null;
    this._queue.clear();
    this._onConnectionEnd();
  }

  private _trim(sourceBuffer: SourceBuffer): boolean {
    const buffered = sourceBuffer.buffered;
    if (buffered.length === 0) return false;
    const start = buffered.start(0);
    const end = trimEnd(start, this._audio.currentTime, this._keepBehind);
    if (end === null) return false;
    sourceBuffer.remove(start, end);
    return true;
  }

  /** Tells the worker to stop reading while plenty waits ahead or in the queue, and to go on after. */
  private _updateHold(): void {
    const connection = this._connection;
    if (!connection || this._closed || this._failed) return;
    const hold = !mayReadMore(this._aheadSeconds(), this._queue.bytes, this._maxAhead);
    if (hold === this._held) return;
    this._held = hold;
    connection.hold(hold);
  }

  /** Asks the worker for the batching window that fits the page's visibility and buffer. */
  private _updateBatching(): void {
    const connection = this._connection;
    if (!connection || this._closed || this._failed) return;
    const hidden = globalThis.document?.visibilityState === 'hidden';
    const ms = batchWindowMs(hidden, this._aheadSeconds());
    if (ms === this._batchMs) return;
    // The worker starts from its usual window: nothing to say until that changes.
    if (this._batchMs === null && !hidden) {
      this._batchMs = ms;
      return;
    }
    this._batchMs = ms;
    connection.batchWithin(ms);
  }

  private _aheadSeconds(): number {
    const buffered = this._sourceBuffer?.buffered;
    if (!buffered || buffered.length === 0) return 0;
    return buffered.end(buffered.length - 1) - this._audio.currentTime;
  }

  private _fail(reason: FeedFailure): void {
    if (this._closed || this._failed) return;
    this._failed = true;
    // Close this connection at once; the element makes its own.
    this._connection?.close();
    this._onFailure(reason);
  }
}
