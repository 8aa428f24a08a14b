// The demo station's loop as MP3 frames: encoded once per process (on worker threads), and
// cached on disk under .cache/, which git ignores.

import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Mp3Encoder } from '@breezystack/lamejs';
import { BITRATE_KBPS, splitFrames } from './mp3.ts';
import {
  FRAME_SAMPLES,
  LOOP_FRAMES,
  MUSIC_SOURCES,
  MUSIC_VERSION,
  renderLoop,
  SAMPLE_RATE,
} from './music.ts';

/** The encoder, as pinned in package.json (part of the cache key). */
const ENCODER_PACKAGE = '@breezystack/lamejs@1.2.7';
/** Frames encoded before and after the loop so that the kept frames carry no encoder start-up. */
const GUARD_FRAMES = 8;
/** Worker threads that encode the loop side by side on a cold start. */
const ENCODE_WORKERS = Math.min(4, availableParallelism());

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
  '../../..',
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
  for (const source of [...MUSIC_SOURCES, './mp3.ts', './mp3_loop.ts', './mp3_encode_worker.mjs']) {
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
