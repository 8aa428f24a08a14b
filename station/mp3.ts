// MP3 frames: header parsing, and the demo station's loop encoded once per process
// (and cached on disk under .cache/, which git ignores).

import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Mp3Encoder } from '@breezystack/lamejs';
import { FRAME_SAMPLES, LOOP_FRAMES, MUSIC_VERSION, renderLoop, SAMPLE_RATE } from './music.ts';

/** The encoder, as pinned in package.json (part of the cache key). */
const ENCODER_PACKAGE = '@breezystack/lamejs@1.2.7';
/** The stream's bit rate in kbit/s (constant). */
export const BITRATE_KBPS = 128;
/** The stream's average byte rate: 128 kbit/s = 16,000 bytes per second. */
export const BYTES_PER_SECOND = (BITRATE_KBPS * 1000) / 8;
/** Frames encoded before and after the loop so that the kept frames carry no encoder start-up. */
const GUARD_FRAMES = 8;
/** Worker threads that encode the loop side by side on a cold start. */
const ENCODE_WORKERS = Math.min(4, availableParallelism());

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
function splitFrames(buf: Buffer): Buffer[] {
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

export interface LoopFrames {
  frames: Buffer[];
  /** Where the frames came from this time. */
  source: 'memory' | 'disk' | 'encoded';
  /** Milliseconds spent getting them. */
  ms: number;
}

/** Encodes 16-bit stereo PCM in this thread; returns the encoder's whole output. */
function encodePcm(left: Int16Array, right: Int16Array): Buffer {
  const encoder = new Mp3Encoder(2, SAMPLE_RATE, BITRATE_KBPS);
  const chunks: Buffer[] = [];
  for (let i = 0; i < left.length; i += FRAME_SAMPLES) {
    const out = encoder.encodeBuffer(
      left.subarray(i, i + FRAME_SAMPLES),
      right.subarray(i, i + FRAME_SAMPLES),
    );
    if (out.length) chunks.push(Buffer.from(out.buffer, out.byteOffset, out.length));
  }
  const tail = encoder.flush();
  if (tail.length) chunks.push(Buffer.from(tail.buffer, tail.byteOffset, tail.length));
  return Buffer.concat(chunks);
}

/** A worker thread (mp3_encode_worker.mjs) that loads and warms up the encoder straight away. */
class EncoderWorker {
  private readonly worker: Worker;
  private readonly result: Promise<Buffer>;

  constructor() {
    this.worker = new Worker(new URL('./mp3_encode_worker.mjs', import.meta.url), {
      workerData: { sampleRate: SAMPLE_RATE, kbps: BITRATE_KBPS, frameSamples: FRAME_SAMPLES },
    });
    this.result = new Promise((resolve, reject) => {
      this.worker.once('message', (bytes: Uint8Array) =>
        resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)),
      );
      this.worker.once('error', reject);
      this.worker.once('exit', (code) =>
        reject(new Error(`MP3 encoder worker exited with code ${code}`)),
      );
    });
    this.result.catch(() => {}); // seen by encode(); never an unhandled rejection
  }

  /** Encodes 16-bit stereo PCM; the arrays are handed over to the worker. */
  async encode(left: Int16Array, right: Int16Array): Promise<Buffer> {
    this.worker.postMessage({ left, right }, [
      left.buffer as ArrayBuffer,
      right.buffer as ArrayBuffer,
    ]);
    try {
      return await this.result;
    } finally {
      void this.worker.terminate();
    }
  }
}

function tryStartWorker(): EncoderWorker | null {
  try {
    return new EncoderWorker();
  } catch {
    return null;
  }
}

/** The loop's PCM for frames [from, to) of the loop, wrapping round its ends. */
function loopSlice(pcm: Int16Array, from: number, to: number): Int16Array {
  const out = new Int16Array((to - from) * FRAME_SAMPLES);
  for (let f = from; f < to; f++) {
    const src = ((f % LOOP_FRAMES) + LOOP_FRAMES) % LOOP_FRAMES;
    out.set(
      pcm.subarray(src * FRAME_SAMPLES, (src + 1) * FRAME_SAMPLES),
      (f - from) * FRAME_SAMPLES,
    );
  }
  return out;
}

/**
 * Synthesises the loop and encodes it to 128 kbit/s CBR stereo frames, in a few stretches side
 * by side on worker threads. Each stretch is encoded with GUARD_FRAMES of the neighbouring music
 * before and after it, and only the frames covering the stretch itself are kept, so the encoder's
 * start-up never shows and the kept frames join (and the loop repeats) seamlessly. lamejs's
 * Mp3Encoder runs without a bit reservoir, so every frame decodes on its own.
 */
async function encodeLoop(workers: number): Promise<Buffer[]> {
  const parts = Math.max(1, Math.min(workers, 8));
  const pool = parts > 1 ? Array.from({ length: parts }, () => tryStartWorker()) : [];
  const { left, right } = renderLoop();
  const bounds = Array.from({ length: parts + 1 }, (_, i) => Math.round((i * LOOP_FRAMES) / parts));
  const stretches = await Promise.all(
    bounds.slice(0, -1).map(async (from, i) => {
      const to = bounds[i + 1] ?? LOOP_FRAMES;
      const l = loopSlice(left, from - GUARD_FRAMES, to + GUARD_FRAMES);
      const r = loopSlice(right, from - GUARD_FRAMES, to + GUARD_FRAMES);
      const worker = pool[i];
      let bytes: Buffer | null = null;
      if (worker) bytes = await worker.encode(l.slice(), r.slice()).catch(() => null);
      bytes ??= encodePcm(l, r); // no worker threads here: encode in this thread instead
      const frames = splitFrames(bytes);
      if (frames.length < GUARD_FRAMES + (to - from))
        throw new Error(`encoder gave only ${frames.length} frames`);
      return frames.slice(GUARD_FRAMES, GUARD_FRAMES + (to - from)).map((f) => Buffer.from(f));
    }),
  );
  return stretches.flat();
}

/** The default cache folder: `.cache/demo-station/` at the project root. */
export const DEFAULT_CACHE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '.cache',
  'demo-station',
);

/**
 * The cache file for this loop: named by a hash of the synthesis and encoder sources and
 * settings, so a change to any of them encodes afresh instead of reusing a stale loop.
 */
async function cacheFile(dir: string): Promise<string> {
  const hash = createHash('sha256').update(
    `${MUSIC_VERSION}|${SAMPLE_RATE}|${BITRATE_KBPS}|${LOOP_FRAMES}|${GUARD_FRAMES}|${ENCODER_PACKAGE}`,
  );
  for (const source of ['./music.ts', './mp3.ts', './mp3_encode_worker.mjs']) {
    hash.update(await readFile(new URL(source, import.meta.url)).catch(() => Buffer.alloc(0)));
  }
  return path.join(dir, `loop-${hash.digest('hex').slice(0, 16)}.mp3`);
}

async function readCached(file: string): Promise<Buffer[] | null> {
  try {
    const frames = splitFrames(await readFile(file));
    return frames.length === LOOP_FRAMES ? frames : null;
  } catch {
    return null;
  }
}

async function writeCached(file: string, frames: Buffer[]): Promise<void> {
  try {
    await mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(tmp, Buffer.concat(frames));
    await rename(tmp, file); // atomic, so parallel test workers never read half a file
  } catch {
    // A cache that cannot be written only costs the next start its encoding time.
  }
}

let inMemory: Promise<Buffer[]> | null = null;

/**
 * The loop's frames: from this process's memory, else from the disk cache, else synthesised and
 * encoded (about a second and a half) and then cached. `cacheDir: false` skips the disk.
 */
export async function loadLoopFrames(
  cacheDir: string | false = DEFAULT_CACHE_DIR,
): Promise<LoopFrames> {
  const started = performance.now();
  if (inMemory) {
    const frames = await inMemory;
    return { frames, source: 'memory', ms: performance.now() - started };
  }
  let source: LoopFrames['source'] = 'encoded';
  const job = (async () => {
    const file = cacheDir === false ? null : await cacheFile(cacheDir);
    const cached = file ? await readCached(file) : null;
    if (cached) {
      source = 'disk';
      return cached;
    }
    const frames = await encodeLoop(ENCODE_WORKERS);
    if (file) await writeCached(file, frames);
    return frames;
  })();
  inMemory = job;
  try {
    const frames = await job;
    return { frames, source, ms: performance.now() - started };
  } catch (err) {
    inMemory = null;
    throw err;
  }
}

/** Encodes afresh, bypassing every cache (for measuring and for checking the encoder). */
export function encodeLoopUncached(workers = ENCODE_WORKERS): Promise<Buffer[]> {
  return encodeLoop(workers);
}
