// MP3 frames: header parsing and splitting, and the stream's bit rate. The demo station's loop
// is encoded in mp3_loop.ts.

/** The stream's bit rate in kbit/s (constant). */
export const BITRATE_KBPS = 128;
/** The stream's average byte rate: 128 kbit/s = 16,000 bytes per second. */
export const BYTES_PER_SECOND = (BITRATE_KBPS * 1000) / 8;

export interface Mp3FrameHeader {
  /** 1, 2 or 2.5 */
  version: number;
  layer: number;
  bitrateKbps: number;
  sampleRate: number;
  padding: boolean;
  channelMode: 'stereo' | 'joint-stereo' | 'dual-channel' | 'mono';
  /** Bytes in the whole frame, header included. */
  length: number;
  /** PCM samples the frame decodes to. */
  samples: number;
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const SAMPLE_RATES: Record<number, number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};
const CHANNEL_MODES = ['stereo', 'joint-stereo', 'dual-channel', 'mono'] as const;

/** Parses the Layer III frame header at `offset`, or returns null when there is none. */
export function parseFrameHeader(buf: Uint8Array, offset = 0): Mp3FrameHeader | null {
  if (offset + 4 > buf.length) return null;
  const b1 = buf[offset + 1] ?? 0;
  const b2 = buf[offset + 2] ?? 0;
  const b3 = buf[offset + 3] ?? 0;
  if (buf[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  if (versionBits === 1 || layerBits !== 1) return null; // reserved version, or not Layer III
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const bitrateKbps = (version === 1 ? BITRATES_V1_L3 : BITRATES_V2_L3)[b2 >> 4] ?? 0;
  const sampleRate = SAMPLE_RATES[version]?.[(b2 >> 2) & 3];
  if (!bitrateKbps || !sampleRate) return null;
  const padding = ((b2 >> 1) & 1) === 1;
  const samples = version === 1 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * bitrateKbps * 1000) / sampleRate) + (padding ? 1 : 0);
  const channelMode = CHANNEL_MODES[b3 >> 6] ?? 'stereo';
  return { version, layer: 3, bitrateKbps, sampleRate, padding, channelMode, length, samples };
}

export interface FrameScan {
  headers: Mp3FrameHeader[];
  /** Offset of the first frame header found. */
  firstFrameAt: number;
  /** Bytes after the last whole frame (a frame cut short by the end of the data). */
  trailing: number;
  /** Whether every frame followed the previous one directly, with nothing in between. */
  contiguous: boolean;
}

/** Walks consecutive frames from the first sync word; stops at data that is not a frame. */
export function scanFrames(buf: Uint8Array): FrameScan {
  let at = 0;
  while (at < buf.length && !parseFrameHeader(buf, at)) at++;
  const firstFrameAt = at;
  const headers: Mp3FrameHeader[] = [];
  let contiguous = true;
  while (at < buf.length) {
    const h = parseFrameHeader(buf, at);
    if (!h) {
      if (buf.length - at >= 4) contiguous = false;
      break;
    }
    if (at + h.length > buf.length) break;
    headers.push(h);
    at += h.length;
  }
  return { headers, firstFrameAt, trailing: buf.length - at, contiguous };
}

/** Splits an encoder's output into whole frames; throws on anything that is not a frame. */
export function splitFrames(buf: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  let at = 0;
  while (at < buf.length) {
    const h = parseFrameHeader(buf, at);
    if (!h || at + h.length > buf.length) throw new Error(`no MP3 frame at byte ${at}`);
    frames.push(buf.subarray(at, at + h.length));
    at += h.length;
  }
  return frames;
}
