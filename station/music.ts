// The demo station's music: a gentle smooth-jazz loop synthesised in plain code.
//
// Twelve bars in F major at about 96 BPM (ii–V–I changes with a D7alt turnaround)
// on an FM electric piano, a soft vibraphone melody, a plucked sine bass and
// brushed percussion, through a small stereo reverb. The loop is exactly
// LOOP_FRAMES MP3 frames long and wraps seamlessly: every note, LFO and reverb
// tail is rendered modulo the loop length.

/** Output sample rate in Hz (the stream's rate). */
export const SAMPLE_RATE = 44100;
/** PCM samples per MPEG-1 Layer III frame. */
export const FRAME_SAMPLES = 1152;
/** Frames in one loop: 1148 frames = 1,322,496 samples ≈ 29.99 s. */
export const LOOP_FRAMES = 1148;
/** Samples in one loop (a whole number of MP3 frames, so the loop seams on a frame). */
export const LOOP_SAMPLES = LOOP_FRAMES * FRAME_SAMPLES;
/** Beats in one loop: 12 bars of 4/4. */
const LOOP_BEATS = 48;
/** Samples per beat: 27,552 (≈0.625 s, ≈96 BPM). */
const BEAT = LOOP_SAMPLES / LOOP_BEATS;
/** Where a swung off-beat falls inside a beat (2/3 would be a hard triplet swing). */
const SWING = 0.62;
/** How loud the reverb's return is against the dry signal. */
const REVERB_WET = 1;
/** Names this loop; the disk cache is also keyed by the sources themselves (see mp3.ts). */
export const MUSIC_VERSION = 'velmora-loop-1';

export interface StereoPcm {
  left: Int16Array;
  right: Int16Array;
}

/** A deterministic pseudo-random source (mulberry32), so the loop is the same every time. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function midiToHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

const TWO_PI = 2 * Math.PI;

/** A stereo float buffer of one loop that wraps: writes past the end land at the start. */
class LoopBuffer {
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
function decayFactor(seconds: number): number {
  return Math.exp(-1 / (seconds * SAMPLE_RATE));
}

interface Chord {
  bass: number;
  voicing: number[];
}

// Voicings in MIDI note numbers (rootless, in the middle register, as a pianist would comp).
const GM9: Chord = { bass: 43, voicing: [58, 62, 65, 69] }; // Bb D F A over G
const C13: Chord = { bass: 48, voicing: [58, 64, 69, 74] }; // Bb E A D over C
const FMAJ9: Chord = { bass: 41, voicing: [57, 60, 64, 67] }; // A C E G over F
const D7ALT: Chord = { bass: 38, voicing: [60, 66, 70, 75] }; // C F# Bb Eb over D
const AM9: Chord = { bass: 45, voicing: [60, 64, 67, 71] }; // C E G B over A
const BBMAJ9: Chord = { bass: 46, voicing: [57, 62, 65, 72] }; // A D F C over Bb

/** The changes: [start beat, length in beats, chord]. */
const CHANGES: Array<[number, number, Chord]> = [
  [0, 4, GM9],
  [4, 4, C13],
  [8, 4, FMAJ9],
  [12, 4, D7ALT],
  [16, 4, GM9],
  [20, 4, C13],
  [24, 4, AM9],
  [28, 4, D7ALT],
  [32, 4, BBMAJ9],
  [36, 4, C13],
  [40, 6, FMAJ9],
  [46, 2, D7ALT],
];

/** The melody: [start beat, length in beats, MIDI note]. */
const MELODY: Array<[number, number, number]> = [
  // Bars 1–4: Gm9 C13 Fmaj9 D7alt
  [0, 1, 74],
  [1, 0.62, 77],
  [1.62, 0.38, 74],
  [2, 1.5, 72],
  [3.62, 0.38, 69],
  [4, 1, 70],
  [5, 1, 69],
  [6, 0.62, 67],
  [6.62, 1.38, 64],
  [8, 2, 69],
  [10.62, 0.38, 67],
  [11, 1, 69],
  [12, 0.62, 70],
  [12.62, 0.38, 69],
  [13, 1.5, 66],
  // Bars 5–8: Gm9 C13 Am9 D7alt
  [16, 1, 74],
  [17, 0.62, 77],
  [17.62, 0.38, 74],
  [18, 1, 72],
  [19, 0.62, 70],
  [19.62, 0.38, 72],
  [20, 1.5, 74],
  [21.62, 0.38, 76],
  [22, 1.5, 79],
  [23.62, 0.38, 76],
  [24, 2, 76],
  [26.62, 0.38, 74],
  [27, 1, 72],
  [28, 1, 75],
  [29, 0.62, 72],
  [29.62, 0.38, 70],
  [30, 1.5, 69],
  // Bars 9–12: Bbmaj9 C13 Fmaj9 (D7alt)
  [32, 1, 74],
  [33, 0.62, 72],
  [33.62, 0.38, 69],
  [34, 2, 77],
  [36, 1.5, 76],
  [37.62, 0.38, 74],
  [38, 1, 70],
  [39, 1, 67],
  [40, 3, 69],
  [43.62, 0.38, 72],
  [44, 1, 67],
  [45, 1, 69],
  [46, 0.62, 72],
  [46.62, 0.38, 69],
  [47, 1, 72],
];

/**
 * An exponential attack–decay envelope with a release after `length` samples, worked out by
 * recurrence (no Math.exp per sample). Returns the envelope over `length + release` samples.
 */
function envelope(length: number, attack: number, decay: number, release: number): Float32Array {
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

/** An FM electric-piano note (1:1 carrier/modulator with a decaying index, plus a tine). */
function electricPiano(
  out: LoopBuffer,
  start: number,
  length: number,
  note: number,
  velocity: number,
  pan: number,
): void {
  const f = midiToHz(note);
  const decay = 1.9 * Math.sqrt(220 / f); // seconds; higher notes die sooner
  const signal = envelope(length, 0.002, decay, 0.06);
  const w = (TWO_PI * f) / SAMPLE_RATE;
  const kIndex = decayFactor(0.2);
  const kTine = decayFactor(0.025);
  let index = 1.1;
  let tine = 0.12 * velocity;
  for (let i = 0; i < signal.length; i++) {
    const phase = w * i;
    const s = Math.sin(phase);
    const body = Math.sin(phase + velocity * (index + 0.22) * s);
    const v = body + 0.35 * s + (tine > 1e-4 ? tine * Math.sin(phase * 7) : 0);
    signal[i] = (signal[i] as number) * v * velocity * 0.11;
    index *= kIndex;
    tine *= kTine;
  }
  out.mix(start, signal, Math.cos((pan * Math.PI) / 2), Math.sin((pan * Math.PI) / 2));
}

/** A soft vibraphone-like melody note with its motor tremolo. */
function vibraphone(
  out: LoopBuffer,
  start: number,
  length: number,
  note: number,
  velocity: number,
): void {
  const f = midiToHz(note);
  const signal = envelope(length, 0.004, 1.6, 0.12);
  const w = (TWO_PI * f) / SAMPLE_RATE;
  const wTremolo = (TWO_PI * 5.2) / SAMPLE_RATE;
  const k4 = decayFactor(0.35);
  const k10 = decayFactor(0.06);
  let p4 = 0.25;
  let p10 = 0.08;
  for (let i = 0; i < signal.length; i++) {
    const phase = w * i;
    const tremolo = 0.91 + 0.09 * Math.cos(wTremolo * i);
    let tone = Math.sin(phase);
    if (p4 > 1e-4) tone += p4 * Math.sin(phase * 4);
    if (p10 > 1e-4) tone += p10 * Math.sin(phase * 10);
    signal[i] = (signal[i] as number) * tremolo * tone * velocity * 0.1;
    p4 *= k4;
    p10 *= k10;
  }
  out.mix(start, signal, 0.62, 0.78);
}

/** A plucked sine bass note; the upper harmonics fade first, as on a round-wound string. */
function bass(
  out: LoopBuffer,
  start: number,
  length: number,
  note: number,
  velocity: number,
): void {
  const f = midiToHz(note);
  const signal = envelope(length, 0.006, 1.1, 0.02);
  const w = (TWO_PI * f) / SAMPLE_RATE;
  const kHarm = decayFactor(0.18);
  let harm = 1;
  for (let i = 0; i < signal.length; i++) {
    const phase = w * i;
    const tone = Math.sin(phase) + harm * (0.45 * Math.sin(2 * phase) + 0.15 * Math.sin(3 * phase));
    signal[i] = (signal[i] as number) * tone * velocity * 0.3;
    harm *= kHarm;
  }
  out.mix(start, signal, Math.SQRT1_2, Math.SQRT1_2);
}

/** A two-pole band-pass (RBJ biquad, constant 0 dB peak gain). */
class BandPass {
  private b0: number;
  private b2: number;
  private a1: number;
  private a2: number;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  constructor(centre: number, q: number) {
    const w0 = (TWO_PI * centre) / SAMPLE_RATE;
    const alpha = Math.sin(w0) / (2 * q);
    const a0 = 1 + alpha;
    this.b0 = alpha / a0;
    this.b2 = -alpha / a0;
    this.a1 = (-2 * Math.cos(w0)) / a0;
    this.a2 = (1 - alpha) / a0;
  }

  process(x: number): number {
    const y = this.b0 * x + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/** A one-pole low-pass, to take the edge off noise. */
class LowPass {
  private readonly k: number;
  private y = 0;

  constructor(cutoff: number) {
    this.k = 1 - Math.exp((-TWO_PI * cutoff) / SAMPLE_RATE);
  }

  process(x: number): number {
    this.y += this.k * (x - this.y);
    return this.y;
  }
}

/** A brush tap on the snare: a short burst of band-passed noise. */
function brushTap(
  out: LoopBuffer,
  start: number,
  velocity: number,
  rnd: () => number,
  side: number,
): void {
  const signal = envelope(0, 0.0015, 0.06, 0.06);
  const filter = new BandPass(2200, 0.9);
  const soften = new LowPass(6000);
  for (let i = 0; i < signal.length; i++) {
    signal[i] = soften.process(filter.process(rnd() * 2 - 1)) * (signal[i] as number) * velocity;
  }
  out.mix(start, signal, 1 - side, 0.7 + side);
}

/** A feathered kick: a low sine with a quick downward pitch bend. */
function kick(out: LoopBuffer, start: number, velocity: number): void {
  const signal = envelope(0, 0.003, 0.12, 0.12);
  const kBend = decayFactor(0.03);
  let bend = 40;
  let phase = 0;
  for (let i = 0; i < signal.length; i++) {
    phase += (TWO_PI * (52 + bend)) / SAMPLE_RATE;
    bend *= kBend;
    signal[i] = Math.sin(phase) * (signal[i] as number) * velocity;
  }
  out.mix(start, signal, Math.SQRT1_2, Math.SQRT1_2);
}

/** The brush sweep: band-passed noise swelling in two circles per bar, all through the loop. */
function brushSweep(out: LoopBuffer, rnd: () => number): void {
  const filter = new BandPass(3200, 0.6);
  const soften = new LowPass(7000);
  const bar = 4 * BEAT;
  const signal = new Float32Array(LOOP_SAMPLES);
  for (let i = 0; i < LOOP_SAMPLES; i++) {
    const swell = 0.5 - 0.5 * Math.cos((TWO_PI * 2 * (i % bar)) / bar); // two circles per bar
    signal[i] = soften.process(filter.process(rnd() * 2 - 1)) * (0.006 + 0.024 * swell);
  }
  out.mix(0, signal, 0.72, 0.62);
}

/** One channel of a small Freeverb-style reverb (eight damped combs, four all-passes). */
function reverbChannel(
  source: Float32Array,
  target: Float32Array,
  spread: number,
  wet: number,
): void {
  const combTunings = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
  const allpassTunings = [556, 441, 341, 225];
  const feedback = 0.82;
  const damp = 0.25;
  const warmUp = 4 * SAMPLE_RATE; // the loop's last seconds go in first, so the tail wraps round
  const combs = combTunings.map((n) => new Float32Array(n + spread));
  const combPos = new Int32Array(combs.length);
  const combStore = new Float64Array(combs.length);
  const allpasses = allpassTunings.map((n) => new Float32Array(n + spread));
  const allpassPos = new Int32Array(allpasses.length);
  for (let k = -warmUp; k < LOOP_SAMPLES; k++) {
    const x = (source[k < 0 ? k + LOOP_SAMPLES : k] as number) * 0.015;
    let y = 0;
    for (let c = 0; c < combs.length; c++) {
      const buf = combs[c] as Float32Array;
      const pos = combPos[c] as number;
      const o = buf[pos] as number;
      const store = o * (1 - damp) + (combStore[c] as number) * damp;
      combStore[c] = store;
      buf[pos] = x + store * feedback;
      combPos[c] = pos + 1 === buf.length ? 0 : pos + 1;
      y += o;
    }
    for (let a = 0; a < allpasses.length; a++) {
      const buf = allpasses[a] as Float32Array;
      const pos = allpassPos[a] as number;
      const b = buf[pos] as number;
      buf[pos] = y + b * 0.5;
      allpassPos[a] = pos + 1 === buf.length ? 0 : pos + 1;
      y = b - y;
    }
    if (k >= 0) target[k] = (target[k] as number) + y * wet;
  }
}

/** Renders the whole loop as 16-bit stereo PCM at SAMPLE_RATE. */
export function renderLoop(): StereoPcm {
  const rnd = random(0x5e1a0);
  const dry = new LoopBuffer();
  const send = new LoopBuffer();

  for (const [startBeat, lengthBeats, chord] of CHANGES) {
    // Comping: a held chord on the downbeat and a lighter push on a swung off-beat.
    const bars = lengthBeats / 4;
    const hits: Array<[number, number, number]> = [];
    for (let b = 0; b < Math.max(1, bars); b++) {
      const base = startBeat + b * 4;
      if (lengthBeats < 4) {
        hits.push([base, lengthBeats - 0.2, 0.75]);
      } else if ((base / 4) % 2 === 0) {
        hits.push([base, 2.3, 0.8], [base + 2 + SWING, 1.2, 0.55]);
      } else {
        hits.push([base, 1.5, 0.78], [base + 1 + SWING, 0.35, 0.45], [base + 3, 0.9, 0.6]);
      }
    }
    for (const [beat, len, vel] of hits) {
      chord.voicing.forEach((note, n) => {
        const strum = n * 0.007 * SAMPLE_RATE; // a pianist's hands are never exactly together
        const v = vel * (0.9 + 0.2 * rnd());
        const pan = 0.35 + 0.1 * n;
        electricPiano(send, Math.round(beat * BEAT + strum), len * BEAT, note, v, pan);
      });
    }
  }

  // Bass: a two-feel with a chromatic approach into the next chord.
  CHANGES.forEach(([startBeat, lengthBeats, chord], n) => {
    const next = CHANGES[(n + 1) % CHANGES.length]?.[2] ?? chord;
    const root = chord.bass;
    const fifth = root + 7 > 52 ? root - 5 : root + 7;
    const approach = next.bass + (next.bass > root ? -1 : 1);
    const s = startBeat * BEAT;
    if (lengthBeats >= 4) {
      for (let b = 0; b < lengthBeats; b += 4) {
        const last = b + 4 >= lengthBeats;
        bass(dry, s + b * BEAT, 1.9 * BEAT, root, 0.95);
        bass(dry, s + (b + 2) * BEAT, last ? 1.45 * BEAT : 1.9 * BEAT, fifth, 0.8);
        if (last) bass(dry, s + (b + 3 + SWING) * BEAT, 0.35 * BEAT, approach, 0.7);
      }
    } else {
      bass(dry, s, 1.45 * BEAT, root, 0.9);
      bass(dry, s + (1 + SWING) * BEAT, 0.35 * BEAT, approach, 0.7);
    }
  });

  for (const [beat, len, note] of MELODY) {
    const v = 0.75 + 0.2 * rnd();
    vibraphone(send, Math.round(beat * BEAT), len * BEAT, note, v);
  }

  // Percussion: sweep, taps on 2 and 4, ghosted swung off-beats, a feathered kick on 1 and 3.
  brushSweep(dry, rnd);
  for (let beat = 0; beat < LOOP_BEATS; beat++) {
    const s = beat * BEAT;
    if (beat % 2 === 1) brushTap(send, s, 0.2, rnd, 0.1);
    brushTap(dry, s + SWING * BEAT, 0.05 + 0.03 * rnd(), rnd, 0.25);
    if (beat % 2 === 0) kick(dry, s, beat % 4 === 0 ? 0.3 : 0.2);
  }

  const mix = new LoopBuffer();
  mix.left.set(dry.left);
  mix.right.set(dry.right);
  for (let i = 0; i < LOOP_SAMPLES; i++) {
    mix.left[i] = (mix.left[i] ?? 0) + (send.left[i] ?? 0);
    mix.right[i] = (mix.right[i] ?? 0) + (send.right[i] ?? 0);
  }
  reverbChannel(send.left, mix.left, 0, REVERB_WET);
  reverbChannel(send.right, mix.right, 23, REVERB_WET);

  // Master: gentle soft clipping, then normalise to a peak of about −1 dBFS.
  let peak = 0;
  for (let i = 0; i < LOOP_SAMPLES; i++) {
    const l = Math.tanh(mix.left[i] ?? 0);
    const r = Math.tanh(mix.right[i] ?? 0);
    mix.left[i] = l;
    mix.right[i] = r;
    peak = Math.max(peak, Math.abs(l), Math.abs(r));
  }
  const gain = peak > 0 ? 0.89 / peak : 1;
  const left = new Int16Array(LOOP_SAMPLES);
  const right = new Int16Array(LOOP_SAMPLES);
  for (let i = 0; i < LOOP_SAMPLES; i++) {
    left[i] = Math.round((mix.left[i] ?? 0) * gain * 32767);
    right[i] = Math.round((mix.right[i] ?? 0) * gain * 32767);
  }
  return { left, right };
}
