// Finding where a stream's audio frames begin, for MP3 and for AAC in ADTS. A server's burst on
// connect starts wherever its buffer did, often inside a frame; handed to a parser as it is, the
// torn first frame may fail to decode. So before the first append a frame is trusted only where
// its header is followed, exactly where its length says, by the next frame's header. No DOM
// here, so unit tests can run it.

/** Frame formats the media source can take. */
export type FrameFormat = 'mpeg' | 'adts';

export interface FrameHeader {
  readonly format: FrameFormat;
  /** Bytes in the frame, header included. */
  readonly length: number;
  /** Audio samples the frame decodes to (per channel). */
  readonly samples: number;
  readonly sampleRate: number;
}

/** Bytes a header needs to be read. */
const HEADER_BYTES = 7;

// kbps by [version 1, version 2 or 2.5][layer I, II, III][index 1..14].
const MPEG_BITRATES: readonly (readonly (readonly number[])[])[] = [
  [
    [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
];
const MPEG_SAMPLE_RATES: Readonly<Record<number, readonly number[]>> = {
  3: [44_100, 48_000, 32_000], // MPEG-1
  2: [22_050, 24_000, 16_000], // MPEG-2
  0: [11_025, 12_000, 8_000], // MPEG-2.5
};
const ADTS_SAMPLE_RATES = [
  96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000,
  7_350,
];

/** The MPEG audio frame header at `at`, or null where there is none (or a free-format one). */
export function mpegHeaderAt(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 0x03;
  const layerBits = (b1 >> 1) & 0x03;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0x03;
  const rates = MPEG_SAMPLE_RATES[version];
  if (!rates || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
    return null;
  }
  const layer = 4 - layerBits; // 1, 2 or 3
  const v1 = version === 3;
  const kbps = MPEG_BITRATES[v1 ? 0 : 1]?.[layer - 1]?.[bitrateIndex - 1];
  const sampleRate = rates[rateIndex];
  if (kbps === undefined || sampleRate === undefined) return null;
  const padding = (b2 >> 1) & 0x01;
  const bitrate = kbps * 1000;
  if (layer === 1) {
    const length = (Math.floor((12 * bitrate) / sampleRate) + padding) * 4;
    return { format: 'mpeg', length, samples: 384, sampleRate };
  }
  const perSample = layer === 3 && !v1 ? 72 : 144;
  const length = Math.floor((perSample * bitrate) / sampleRate) + padding;
  const samples = layer === 3 && !v1 ? 576 : 1152;
  return { format: 'mpeg', length, samples, sampleRate };
}

/** The ADTS frame header at `at`, or null where there is none. */
export function adtsHeaderAt(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + HEADER_BYTES > bytes.length) return null;
  const b1 = bytes[at + 1] ?? 0;
  // Sync word, then the layer, which is always 0.
  if (bytes[at] !== 0xff || (b1 & 0xf6) !== 0xf0) return null;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  const b4 = bytes[at + 4] ?? 0;
  const b5 = bytes[at + 5] ?? 0;
  const b6 = bytes[at + 6] ?? 0;
  const sampleRate = ADTS_SAMPLE_RATES[(b2 >> 2) & 0x0f];
  const length = ((b3 & 0x03) << 11) | (b4 << 3) | (b5 >> 5);
  const headerBytes = (b1 & 0x01) === 1 ? 7 : 9;
  if (sampleRate === undefined || length <= headerBytes) return null;
  return { format: 'adts', length, samples: 1024 * ((b6 & 0x03) + 1), sampleRate };
}

function headerAt(bytes: Uint8Array, at: number, format: FrameFormat): FrameHeader | null {
  return format === 'mpeg' ? mpegHeaderAt(bytes, at) : adtsHeaderAt(bytes, at);
}

/** A frame found in sync: where it starts, and its format. */
export interface FrameSync {
  readonly offset: number;
  readonly format: FrameFormat;
}

/**
 * The first place in `bytes` where a frame of one of `formats` starts and the next frame of the
 * same format and sample rate starts exactly where the first one's length says; 'more' when a
 * candidate waits on bytes not yet there; null when there is none in all of `bytes`.
 */
export function findFrameSync(
  bytes: Uint8Array,
  formats: readonly FrameFormat[],
): FrameSync | 'more' | null {
  for (let at = 0; at + 1 < bytes.length; at++) {
    if (bytes[at] !== 0xff) continue;
    for (const format of formats) {
      const header = headerAt(bytes, at, format);
      if (!header) {
        if (at + HEADER_BYTES > bytes.length) return 'more';
        continue;
      }
      const next = at + header.length;
      if (next + HEADER_BYTES > bytes.length) return 'more';
      const following = headerAt(bytes, next, format);
      if (following && following.sampleRate === header.sampleRate) return { offset: at, format };
    }
  }
  return null;
}

/** Seconds of audio in the whole frames of `bytes` from `offset`, read by their headers. */
export function framedSeconds(bytes: Uint8Array, offset: number, format: FrameFormat): number {
  let seconds = 0;
  for (let at = offset; ; ) {
    const header = headerAt(bytes, at, format);
    if (!header || at + header.length > bytes.length) return seconds;
    seconds += header.samples / header.sampleRate;
    at += header.length;
  }
}
