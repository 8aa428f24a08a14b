// The loop's time grid and the small tools every voice of the demo music draws with: a stereo
// buffer that wraps at the loop's end, envelopes, a seeded random source.

/** Output sample rate in Hz (the stream's rate). */
export const SAMPLE_RATE = 44100;
/** PCM samples per MPEG-1 Layer III frame. */
export const FRAME_SAMPLES = 1152;
/** Frames in one loop: 1148 frames = 1,322,496 samples ≈ 29.99 s. */
export const LOOP_FRAMES = 1148;
/** Samples in one loop (a whole number of MP3 frames, so the loop seams on a frame). */
export const LOOP_SAMPLES = LOOP_FRAMES * FRAME_SAMPLES;
/** Beats in one loop: 12 bars of 4/4. */
export const LOOP_BEATS = 48;
/** Samples per beat: 27,552 (≈0.625 s, ≈96 BPM). */
export const BEAT = LOOP_SAMPLES / LOOP_BEATS;
/** Where a swung off-beat falls inside a beat (2/3 would be a hard triplet swing). */
export const SWING = 0.62;

export interface StereoPcm {
  left: Int16Array;
  right: Int16Array;
}

/** A deterministic pseudo-random source (mulberry32), so the loop is the same every time. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function midiToHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

export const TWO_PI = 2 * Math.PI;

/** A stereo float buffer of one loop that wraps: writes past the end land at the start. */
export class LoopBuffer {
  readonly left = new Float32Array(LOOP_SAMPLES);
  readonly right = new Float32Array(LOOP_SAMPLES);

  /** Adds a mono signal starting at sample `start`, scaled by a gain per side. */
  mix(start: number, signal: Float32Array, gainLeft: number, gainRight: number): void {
    let j = Math.round(start) % LOOP_SAMPLES;
    if (j < 0) j += LOOP_SAMPLES;
    const { left, right } = this;
    for (let i = 0; i < signal.length; i++) {
      const v = signal[i] as number;
      left[j] = (left[j] as number) + v * gainLeft;
      right[j] = (right[j] as number) + v * gainRight;
      if (++j === LOOP_SAMPLES) j = 0;
    }
  }
}

/** The per-sample factor of an exponential decay with time constant `seconds`. */
export function decayFactor(seconds: number): number {
  return Math.exp(-1 / (seconds * SAMPLE_RATE));
}
/**
 * An exponential attack–decay envelope with a release after `length` samples, worked out by
 * recurrence (no Math.exp per sample). Returns the envelope over `length + release` samples.
 */
export function envelope(
  length: number,
  attack: number,
  decay: number,
  release: number,
): Float32Array {
  const releaseSamples = Math.ceil(release * 6 * SAMPLE_RATE); // six time constants: inaudible after
  const total = Math.max(1, Math.floor(length) + releaseSamples);
  const env = new Float32Array(total);
  const ka = decayFactor(attack);
  const kd = decayFactor(decay);
  const kr = decayFactor(release);
  let a = 1;
  let d = 1;
  let r = 1;
  for (let i = 0; i < total; i++) {
    env[i] = (1 - a) * d * r;
    a *= ka;
    d *= kd;
    if (i >= length) r *= kr;
  }
  return env;
}
