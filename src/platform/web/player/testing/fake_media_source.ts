// A small stand-in for Media Source Extensions, for unit tests of the player in Node: an
// object URL attaches a media source to the fake element, which opens it a task later; appends
// complete a task later and buffer the MPEG frames they hold, found by their headers.

/** MPEG-1 layer III, 128 kbps, 44.1 kHz, no padding: 417 bytes and 1152 samples a frame. */
export const FRAME_HEADER = [0xff, 0xfb, 0x90, 0x04] as const;
export const FRAME_BYTES = 417;
export const FRAME_SECONDS = 1152 / 44_100;

/** `count` whole MP3 frames (silent payload). */
export function mp3Frames(count: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(count * FRAME_BYTES);
  for (let i = 0; i < count; i++) data.set(FRAME_HEADER, i * FRAME_BYTES);
  return data;
}

/** About `seconds` of MP3 frames. */
export function mp3Seconds(seconds: number): Uint8Array<ArrayBuffer> {
  return mp3Frames(Math.ceil(seconds / FRAME_SECONDS));
}

/** What the fake's parser decodes: the seconds of whole frames in `bytes`, found by header. */
function decodedSeconds(bytes: Uint8Array): number {
  let frames = 0;
  for (let i = 0; i + FRAME_BYTES <= bytes.length; ) {
    if (FRAME_HEADER.every((b, k) => bytes[i + k] === b)) {
      frames++;
      i += FRAME_BYTES;
    } else {
      i++;
    }
  }
  return frames * FRAME_SECONDS;
}

export class FakeTimeRanges {
  constructor(private readonly _ranges: ReadonlyArray<readonly [number, number]>) {}
  get length(): number {
    return this._ranges.length;
  }
  start(i: number): number {
    return this._range(i)[0];
  }
  end(i: number): number {
    return this._range(i)[1];
  }
  private _range(i: number): readonly [number, number] {
    const range = this._ranges[i];
    if (!range) throw new RangeError('No such range');
    return range;
  }
}

const later = (fn: () => void) => queueMicrotask(fn);

export class FakeSourceBuffer extends EventTarget {
  readonly type: string;
  updating = false;
  mode = 'sequence';
  private _start = 0;
  private _end = 0;
  readonly appends: Uint8Array[] = [];
  aborts = 0;

  constructor(
    type: string,
    private readonly _onBuffered: () => void,
  ) {
    super();
    this.type = type;
  }

  get buffered(): FakeTimeRanges {
    return new FakeTimeRanges(this._end > this._start ? [[this._start, this._end]] : []);
  }

  appendBuffer(data: BufferSource): void {
    if (this.updating) throw new DOMException('Still updating', 'InvalidStateError');
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data as ArrayBuffer).slice();
    this.appends.push(bytes);
    this.updating = true;
    later(() => {
      this.updating = false;
      const seconds = decodedSeconds(bytes);
      if (seconds > 0) {
        if (this._end <= this._start) this._start = this._end;
        this._end += seconds;
      }
      this.dispatchEvent(new Event('updateend'));
      this._onBuffered();
    });
  }

  remove(start: number, end: number): void {
    this.updating = true;
    later(() => {
      this.updating = false;
      if (start <= this._start) this._start = Math.min(Math.max(end, this._start), this._end);
      this.dispatchEvent(new Event('updateend'));
    });
  }

  abort(): void {
    this.aborts++;
  }
}

export class FakeMediaSource extends EventTarget {
  /** The types `isTypeSupported` accepts. */
  static supported = new Set(['audio/mpeg']);
  static made: FakeMediaSource[] = [];
  static isTypeSupported(type: string): boolean {
    return FakeMediaSource.supported.has(type);
  }

  readyState: 'closed' | 'open' | 'ended' = 'closed';
  duration = Number.NaN;
  /** The element it is attached to. */
  element: { settle(): void } | undefined;
  readonly sourceBuffers: FakeSourceBuffer[] = [];

  constructor() {
    super();
    FakeMediaSource.made.push(this);
  }

  addSourceBuffer(type: string): FakeSourceBuffer {
    if (this.readyState !== 'open') throw new DOMException('Not open', 'InvalidStateError');
    if (!FakeMediaSource.isTypeSupported(type)) {
      throw new DOMException(type, 'NotSupportedError');
    }
    const buffer = new FakeSourceBuffer(type, () => this.element?.settle());
    this.sourceBuffers.push(buffer);
    return buffer;
  }
}

/** Object URLs for media sources, as `URL.createObjectURL` makes them. */
export class ObjectUrls {
  private readonly _sources = new Map<string, FakeMediaSource>();
  private _next = 1;
  create = (source: unknown): string => {
    const url = `blob:fake/${this._next++}`;
    this._sources.set(url, source as FakeMediaSource);
    return url;
  };
  revoke = (url: string): void => {
    this._sources.delete(url);
  };
  sourceOf(url: string | null): FakeMediaSource | undefined {
    return url === null ? undefined : this._sources.get(url);
  }
}
