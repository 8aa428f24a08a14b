// The demo music's instruments: FM electric piano, vibraphone, plucked bass, brushes and kick,
// each writing its notes into a loop buffer.

import {
  BEAT,
  decayFactor,
  envelope,
  LOOP_SAMPLES,
  type LoopBuffer,
  midiToHz,
  SAMPLE_RATE,
  TWO_PI,
} from './music_loop.ts';

/** An FM electric-piano note (1:1 carrier/modulator with a decaying index, plus a tine). */
export function electricPiano(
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
export function vibraphone(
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
export function bass(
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
export function brushTap(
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
export function kick(out: LoopBuffer, start: number, velocity: number): void {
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
export function brushSweep(out: LoopBuffer, rnd: () => number): void {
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
