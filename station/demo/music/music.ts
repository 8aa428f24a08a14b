// The demo station's music: a gentle smooth-jazz loop synthesised in plain code.
//
// Twelve bars in F major at about 96 BPM (ii–V–I changes with a D7alt turnaround)
// on an FM electric piano, a soft vibraphone melody, a plucked sine bass and
// brushed percussion, through a small stereo reverb. The loop is exactly
// LOOP_FRAMES MP3 frames long and wraps seamlessly: every note, LFO and reverb
// tail is rendered modulo the loop length.
// The loop's grid and tools are in music_loop.ts, the score in music_score.ts, the instruments
// in music_voices.ts; this file plays the score on them and mixes.

import {
  BEAT,
  LOOP_BEATS,
  LOOP_SAMPLES,
  LoopBuffer,
  random,
  SAMPLE_RATE,
  type StereoPcm,
  SWING,
} from './music_loop.ts';
import { CHANGES, MELODY } from './music_score.ts';
import { bass, brushSweep, brushTap, electricPiano, kick, vibraphone } from './music_voices.ts';

export {
  FRAME_SAMPLES,
  LOOP_FRAMES,
  LOOP_SAMPLES,
  SAMPLE_RATE,
  type StereoPcm,
} from './music_loop.ts';

/** How loud the reverb's return is against the dry signal. */
const REVERB_WET = 1;
/** Names this loop; the disk cache is also keyed by the sources themselves (see mp3.ts). */
export const MUSIC_VERSION = 'velmora-loop-1';

/** The sources the loop is made from, for the disk cache's key. */
export const MUSIC_SOURCES = [
  './music.ts',
  './music_loop.ts',
  './music_score.ts',
  './music_voices.ts',
];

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

/** Comping: a held chord on the downbeat and a lighter push on a swung off-beat. */
function comp(send: LoopBuffer, rnd: () => number): void {
  for (const [startBeat, lengthBeats, chord] of CHANGES) {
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
}

/** Bass: a two-feel with a chromatic approach into the next chord. */
function bassLine(dry: LoopBuffer): void {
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
}

function melody(send: LoopBuffer, rnd: () => number): void {
  for (const [beat, len, note] of MELODY) {
    const v = 0.75 + 0.2 * rnd();
    vibraphone(send, Math.round(beat * BEAT), len * BEAT, note, v);
  }
}

/** Percussion: sweep, taps on 2 and 4, ghosted swung off-beats, a feathered kick on 1 and 3. */
function percussion(dry: LoopBuffer, send: LoopBuffer, rnd: () => number): void {
  brushSweep(dry, rnd);
  for (let beat = 0; beat < LOOP_BEATS; beat++) {
    const s = beat * BEAT;
    if (beat % 2 === 1) brushTap(send, s, 0.2, rnd, 0.1);
    brushTap(dry, s + SWING * BEAT, 0.05 + 0.03 * rnd(), rnd, 0.25);
    if (beat % 2 === 0) kick(dry, s, beat % 4 === 0 ? 0.3 : 0.2);
  }
}

/** The dry signal and the reverb's send mixed, gently soft-clipped, normalised to about −1 dBFS. */
function master(dry: LoopBuffer, send: LoopBuffer): StereoPcm {
  const mix = new LoopBuffer();
  mix.left.set(dry.left);
  mix.right.set(dry.right);
  for (let i = 0; i < LOOP_SAMPLES; i++) {
    mix.left[i] = (mix.left[i] ?? 0) + (send.left[i] ?? 0);
    mix.right[i] = (mix.right[i] ?? 0) + (send.right[i] ?? 0);
  }
  reverbChannel(send.left, mix.left, 0, REVERB_WET);
  reverbChannel(send.right, mix.right, 23, REVERB_WET);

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

/** Renders the whole loop as 16-bit stereo PCM at SAMPLE_RATE. */
export function renderLoop(): StereoPcm {
  // One random source through the parts in this order: the loop is the same every time.
  const rnd = random(0x5e1a0);
  const dry = new LoopBuffer();
  const send = new LoopBuffer();
  comp(send, rnd);
  bassLine(dry);
  melody(send, rnd);
  percussion(dry, send, rnd);
  return master(dry, send);
}
