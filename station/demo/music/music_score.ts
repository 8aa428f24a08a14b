// The demo music's score: the changes and the melody of the twelve bars.

export interface Chord {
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
export const CHANGES: Array<[number, number, Chord]> = [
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
export const MELODY: Array<[number, number, number]> = [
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
