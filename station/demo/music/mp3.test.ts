import { describe, expect, it } from 'vitest';
import { BYTES_PER_SECOND, parseFrameHeader, scanFrames } from './mp3.ts';
import { loadLoopFrames } from './mp3_loop.ts';
import { LOOP_FRAMES } from './music.ts';

describe('parseFrameHeader', () => {
  it('reads an MPEG-1 Layer III header', () => {
    // FF FB 90 64: MPEG-1, Layer III, no CRC, 128 kbit/s, 44.1 kHz, no padding, joint stereo.
    expect(parseFrameHeader(Uint8Array.from([0xff, 0xfb, 0x90, 0x64]))).toEqual({
      version: 1,
      layer: 3,
      bitrateKbps: 128,
      sampleRate: 44100,
      padding: false,
      channelMode: 'joint-stereo',
      length: 417,
      samples: 1152,
    });
    expect(parseFrameHeader(Uint8Array.from([0xff, 0xfb, 0x92, 0x04]))?.length).toBe(418);
  });

  it('refuses what is not a Layer III header', () => {
    expect(parseFrameHeader(Uint8Array.from([0xff, 0xfd, 0x90, 0x64]))).toBeNull(); // Layer II
    expect(parseFrameHeader(Uint8Array.from([0xff, 0xfb, 0xf0, 0x64]))).toBeNull(); // bad bitrate
    expect(parseFrameHeader(Uint8Array.from([0x49, 0x44, 0x33, 0x04]))).toBeNull(); // "ID3"
    expect(parseFrameHeader(Uint8Array.from([0xff, 0xfb]))).toBeNull(); // too short
  });
});

describe('the demo loop', () => {
  it('is about 30 s of whole 128 kbit/s CBR stereo frames that each decode on their own', async () => {
    const { frames } = await loadLoopFrames();
    expect(frames.length).toBe(LOOP_FRAMES);
    const all = Buffer.concat(frames);
    expect(all.length / BYTES_PER_SECOND).toBeCloseTo(30, 0);
    const scan = scanFrames(all);
    expect(scan.headers.length).toBe(LOOP_FRAMES);
    expect(scan.firstFrameAt).toBe(0);
    expect(scan.trailing).toBe(0);
    expect(scan.contiguous).toBe(true);
    for (const [i, f] of frames.entries()) {
      const h = parseFrameHeader(f);
      expect(h?.bitrateKbps).toBe(128);
      expect(h?.sampleRate).toBe(44100);
      expect(h?.channelMode).not.toBe('mono');
      expect(f.length).toBe(h?.length);
      expect((f[1] ?? 0) & 1, 'no CRC, so the side information starts at byte 4').toBe(1);
      // main_data_begin (the first 9 bits of the side information) is 0: no bit reservoir, so
      // the loop can repeat and a listener can join at any frame without a broken frame.
      const mainDataBegin = (((f[4] ?? 0) << 1) | ((f[5] ?? 0) >> 7)) & 0x1ff;
      expect(mainDataBegin, `frame ${i}`).toBe(0);
    }
  }, 30_000);
});
