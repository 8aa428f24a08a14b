/*
 * Runs the frame parser over two short encoded files, one per format, and over damaged copies of
 * them. A helper walks the headers to learn where the real frames start, and the sync search is
 * then held to those positions after cuts, fake headers and truncation. The first test shows that
 * this walk covers the whole file, which the later ones build on.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  adtsHeaderAt,
  type FrameFormat,
  findFrameSync,
  framedSeconds,
  mpegHeaderAt,
} from './frame_sync.ts';

// A quarter second of a sine tone from ffmpeg: AAC-LC in ADTS (96 kbps) and MP3 (128 kbps, no tags).
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./testing/fixtures/${name}`, import.meta.url)));
/**
 * The last test takes the MP3 entry by its index, so the order matters.
 */
const samples: Array<[string, FrameFormat, Uint8Array]> = [
  ['AAC in ADTS', 'adts', fixture('sine_quarter_second.aac')],
  ['MP3', 'mpeg', fixture('sine_quarter_second.mp3')],
];
const both: FrameFormat[] = ['mpeg', 'adts'];

/** Where each frame starts, walking the headers from the first byte. */
function frameStarts(bytes: Uint8Array, format: FrameFormat): number[] {
  const starts: number[] = [];
  const read = format === 'mpeg' ? mpegHeaderAt : adtsHeaderAt;
  for (let at = 0; at < bytes.length; ) {
    // Each header is taken at its word here, without looking for a following one, so this works
    // only from a known frame start.
    const header = read(bytes, at);
    if (!header) break;
    starts.push(at);
    at += header.length;
  }
  return starts;
}

describe('frame sync on encoder output', () => {
  it.each(samples)(
    '%s: the frames walk to the end of the file and hold its quarter second',
    (_, format, bytes) => {
      const starts = frameStarts(bytes, format);
      const last = starts.at(-1) ?? 0;
      const read = format === 'mpeg' ? mpegHeaderAt : adtsHeaderAt;
      // Exact equality rules out both trailing bytes and a last frame cut short.
      expect(last + (read(bytes, last)?.length ?? 0)).toBe(bytes.length);
      // The encoders add a frame or two of priming and padding.
      expect(framedSeconds(bytes, 0, format)).toBeGreaterThanOrEqual(0.25);
      expect(framedSeconds(bytes, 0, format)).toBeLessThan(0.35);
    },
  );

  it.each(samples)('%s: found at the start, as its own format only', (_, format, bytes) => {
    expect(findFrameSync(bytes, both)).toEqual({ offset: 0, format });
    const other: FrameFormat = format === 'mpeg' ? 'adts' : 'mpeg';
    // The layer bits keep the formats apart: ADTS needs them zero, and the MPEG reader rejects
    // zero.
    expect(findFrameSync(bytes, [other])).toBeNull();
  });

  it.each(samples)(
    '%s: a burst torn inside a frame syncs on the next whole frame',
    (_, format, bytes) => {
      const starts = frameStarts(bytes, format);
      // The cuts fall inside the sync bytes, in the frame data, just past the second header's
      // start and one byte before the fourth frame. With a first MP3 frame of 417 bytes, a cut at
      // 50 must sync at offset 367.
      for (const cut of [1, 2, 50, (starts[1] ?? 0) + 3, (starts[3] ?? 0) - 1]) {
        const next = starts.find((s) => s >= cut) ?? -1;
        expect(findFrameSync(bytes.subarray(cut), both)).toEqual({ offset: next - cut, format });
      }
    },
  );

  it.each(samples)(
    '%s: a header-like pair of bytes inside the data is not taken for a frame',
    (_, format, bytes) => {
      const starts = frameStarts(bytes, format);
      const second = starts[1] ?? 0;
      // A sync pattern whose length does not lead to another header, just before a real frame.
      const fake =
        format === 'mpeg' ? [0xff, 0xfb, 0x90, 0x04] : [0xff, 0xf1, 0x50, 0x80, 0x20, 0x1f, 0xfc];
      // The fake headers are valid alone and claim 417 bytes (MP3) or 256 (ADTS), but no matching
      // header lies at that distance. The real frame follows at offset 7 or 10.
      const torn = new Uint8Array([0x12, ...fake, 0x00, 0x33, ...bytes.subarray(second)]);
      expect(findFrameSync(torn, both)).toEqual({ offset: 1 + fake.length + 2, format });
    },
  );

  it.each(samples)(
    '%s: one frame alone waits for the next before it is trusted',
    (_, format, bytes) => {
      const starts = frameStarts(bytes, format);
      // Two bytes of the second frame are too few to read its header, so the first stays
      // unconfirmed.
      expect(findFrameSync(bytes.subarray(0, (starts[1] ?? 0) + 2), both)).toBe('more');
    },
  );

  it('bytes with no frame in them have no sync', () => {
    expect(findFrameSync(new Uint8Array(4096).fill(0x55), both)).toBeNull();
    expect(
      findFrameSync(new TextEncoder().encode('<html><body>Not found</body></html>'), both),
    ).toBeNull();
  });

  it('seconds count whole frames only', () => {
    const [, , mp3] = samples[1] ?? [];
    if (!mp3) throw new Error('no fixture');
    const starts = frameStarts(mp3, 'mpeg');
    const header = mpegHeaderAt(mp3, 0);
    // The length is 144 * 128000 / 44100 rounded down, with no padding byte.
    expect(header).toEqual({ format: 'mpeg', length: 417, samples: 1152, sampleRate: 44_100 });
    const threeAndABit = mp3.subarray(0, (starts[3] ?? 0) + 10);
    // The fourth header is readable in the 10 extra bytes, but its frame runs past the end and
    // adds nothing: 3456 samples, about 0.078 s.
    expect(framedSeconds(threeAndABit, 0, 'mpeg')).toBeCloseTo((3 * 1152) / 44_100, 6);
  });
});
