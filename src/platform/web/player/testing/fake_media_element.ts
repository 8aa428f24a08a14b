// A small stand-in for the browser's media element, for unit tests of the player in Node. It
// keeps the parts of the element's contract the player relies on: setting src runs the load
// algorithm (pending plays abort, the element pauses, the buffer empties, an object URL attaches
// its media source); play resolves once the element plays; the playhead moves only when a test
// moves it, and running out of audio fires waiting. Events come a task later, as they do.

import { type FakeMediaSource, FakeTimeRanges, type ObjectUrls } from './fake_media_source.ts';

const later = (fn: () => void) => queueMicrotask(fn);

interface PendingPlay {
  resolve(): void;
  reject(error: unknown): void;
}

/** The media element: an audio element kept out of any document. */
export class FakeAudio extends EventTarget {
  preload = 'auto';
  volume = 1;
  muted = false;
  playbackRate = 1;
  disableRemotePlayback = false;
  readyState = 0;
  networkState = 0;
  paused = true;
  ended = false;
  error: { code: number; message: string } | null = null;
  /** A refusal for the next play, by DOMException name ('NotAllowedError'). */
  refuseNextPlay: string | null = null;
  private _src: string | null = null;
  private _currentTime = 0;
  private _attached: FakeMediaSource | undefined;
  /** Audio buffered by the plain element itself (s). */
  private _plainEnd = 0;
  private _plays: PendingPlay[] = [];

  constructor(private readonly _urls: ObjectUrls) {
    super();
  }

  get src(): string {
    return this._src ?? '';
  }
  set src(url: string) {
    this._src = url;
    this._load();
  }
  getAttribute(name: string): string | null {
    return name === 'src' ? this._src : null;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this._src = null;
  }
  load(): void {
    this._load();
  }

  get currentTime(): number {
    return this._currentTime;
  }

  /** The media source the element is attached to, if any. */
  get mediaSource(): FakeMediaSource | undefined {
    return this._attached;
  }

  get buffered(): FakeTimeRanges {
    const sourceBuffer = this._attached?.sourceBuffers[0];
    if (sourceBuffer) return sourceBuffer.buffered;
    return new FakeTimeRanges(this._plainEnd > 0 ? [[0, this._plainEnd]] : []);
  }

  play(): Promise<void> {
    const refusal = this.refuseNextPlay;
    this.refuseNextPlay = null;
    if (refusal) return Promise.reject(new DOMException('Refused', refusal));
    if (this._src === null)
      return Promise.reject(new DOMException('No source', 'NotSupportedError'));
    const played = new Promise<void>((resolve, reject) => this._plays.push({ resolve, reject }));
    if (this.paused) {
      this.paused = false;
      this.ended = false;
      this._fire('play');
      if (this.readyState >= 3) this._playing();
      else this._fire('waiting');
    } else if (this.readyState >= 3) {
      this._playing();
    }
    return played;
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this._rejectPlays();
    this._fire('pause');
  }

  /** The plain element buffers `seconds` more of its own source (a progress event). */
  feedPlain(seconds: number): void {
    this.networkState = 2;
    this._plainEnd += seconds;
    this._fire('progress');
    this.settle();
  }

  /** Bytes arrived on the plain element that buffered nothing (garbage). */
  progressWithoutAudio(): void {
    this._fire('progress');
  }

  /** The plain element's source failed with a media error. */
  failPlain(code: number, message = ''): void {
    this.error = { code, message };
    this._rejectPlays(new DOMException(message, 'NotSupportedError'));
    this._fire('error');
  }

  /**
   * Plays on for `seconds` (as far as audio is buffered): timeupdate, and waiting where the
   * audio ran out.
   */
  advance(seconds: number): void {
    if (this.paused || this.readyState < 3) return;
    const end = this._bufferedEnd();
    this._currentTime = Math.min(this._currentTime + seconds, end);
    this._fire('timeupdate');
    if (end - this._currentTime < 0.05) {
      this.readyState = 2;
      this._fire('waiting');
    }
  }

  /** Looks at the buffer as the element does after an append: can it play now? */
  settle(): void {
    const ahead = this._bufferedEnd() - this._currentTime;
    if (this.readyState < 3 && ahead >= 0.1) {
      this.readyState = 4;
      this._fire('canplay');
      if (!this.paused) this._playing();
    }
  }

  private _bufferedEnd(): number {
    const buffered = this.buffered;
    return buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
  }

  private _playing(): void {
    this._fire('playing');
    const plays = this._plays;
    this._plays = [];
    for (const p of plays) p.resolve();
  }

  private _rejectPlays(error: unknown = new DOMException('Paused', 'AbortError')): void {
    const plays = this._plays;
    this._plays = [];
    for (const p of plays) p.reject(error);
  }

  private _load(): void {
    this._rejectPlays();
    if (!this.paused) {
      this.paused = true;
      this._fire('pause');
    }
    this.readyState = 0;
    this.error = null;
    this.ended = false;
    this._currentTime = 0;
    this._plainEnd = 0;
    if (this._attached) this._attached.readyState = 'closed';
    this._attached = undefined;
    this.networkState = this._src === null ? 0 : 2;
    const source = this._urls.sourceOf(this._src);
    if (!source) return;
    this._attached = source;
    source.element = this;
    later(() => {
      if (this._attached !== source) return;
      source.readyState = 'open';
      source.dispatchEvent(new Event('sourceopen'));
    });
  }

  private _fire(type: string): void {
    later(() => this.dispatchEvent(new Event(type)));
  }
}
