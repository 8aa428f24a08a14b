import { describe, expect, test } from 'vitest';
import type { FrameFormat } from './frame_sync.ts';
import {
  batchWindowMs,
  type FeedVerdict,
  feedVerdict,
  framesFor,
  MAX_QUEUED_BYTES,
  mayReadMore,
  NOT_AUDIO_AFTER_BYTES,
  type StartVerdict,
  startVerdict,
  trimEnd,
} from './media_source_rules.ts';

describe('framesFor', () => {
  test.each<[string | null, boolean, FrameFormat[]]>([
    ['audio/mpeg', true, ['mpeg']],
    ['Audio/MPEG; charset=binary', true, ['mpeg']],
    ['audio/mp3', false, ['mpeg']],
    ['audio/x-mpeg', true, ['mpeg']],
    // AAC in ADTS, where the browser's media source parses it; else the element's.
    ['audio/aac', true, ['adts']],
    ['audio/aacp', true, ['adts']],
    ['audio/x-aac', true, ['adts']],
    ['audio/aac', false, []],
    // Missing or generic: the bytes decide.
    [null, true, ['mpeg', 'adts']],
    ['', false, ['mpeg']],
    ['application/octet-stream', true, ['mpeg', 'adts']],
    // Streams the media source does not take, and error pages: the element's to play or refuse.
    ['application/ogg', true, []],
    ['audio/ogg; codecs=opus', true, []],
    ['audio/flac', true, []],
    ['text/html; charset=utf-8', true, []],
    ['audio/mpegurl', true, []],
    ['application/vnd.apple.mpegurl', true, []],
  ])('%j (ADTS parsed: %s) -> %j', (contentType, adts, expected) => {
    expect(framesFor(contentType, adts)).toEqual(expected);
  });
});

describe('startVerdict', () => {
  // 128 kbps MP3 at 44.1 kHz: 417 bytes and 26 ms a frame.
  const frames = (n: number) => {
    const data = new Uint8Array(n * 417);
    for (let i = 0; i < n; i++) data.set([0xff, 0xfb, 0x90, 0x04], i * 417);
    return data;
  };
  const torn = (n: number) => new Uint8Array([0x00, 0x04, ...frames(n)]);
  test.each<[string, Uint8Array, boolean, StartVerdict]>([
    ['half a second of frames', frames(20), false, { kind: 'start', offset: 0, format: 'mpeg' }],
    ['a torn frame first', torn(20), false, { kind: 'start', offset: 2, format: 'mpeg' }],
    ['less than the head start', frames(10), false, { kind: 'wait' }],
    ['less, but the body is over', torn(3), true, { kind: 'start', offset: 2, format: 'mpeg' }],
    ['a few bytes of nothing yet', new Uint8Array(100), false, { kind: 'wait' }],
    ['no frames in 32 KiB', new Uint8Array(NOT_AUDIO_AFTER_BYTES), false, { kind: 'not-audio' }],
    ['no frames when the body is over', new Uint8Array(100), true, { kind: 'not-audio' }],
  ])('%s', (_, bytes, ended, verdict) => {
    expect(startVerdict(bytes, ['mpeg', 'adts'], 0.5, ended)).toEqual(verdict);
  });

  test('no head start starts at the first frames in sync', () => {
    expect(startVerdict(frames(2), ['mpeg'], 0, false)).toEqual({
      kind: 'start',
      offset: 0,
      format: 'mpeg',
    });
  });
});

describe('feedVerdict', () => {
  test.each<[number, boolean, boolean, FeedVerdict]>([
    // The first frames buffered decide for good.
    [418, true, false, 'audio'],
    [418, true, true, 'audio'],
    // The parser skips what it cannot read: a little of that is not yet a verdict...
    [0, false, false, 'undecided'],
    [NOT_AUDIO_AFTER_BYTES - 1, false, false, 'undecided'],
    // ...but enough of it, or a body that ended with nothing buffered, is not MPEG audio.
    [NOT_AUDIO_AFTER_BYTES, false, false, 'not-audio'],
    [200, false, true, 'not-audio'],
    [0, false, true, 'not-audio'],
  ])('%i bytes, buffered %s, ended %s -> %s', (bytes, buffered, ended, expected) => {
    expect(feedVerdict(bytes, buffered, ended)).toBe(expected);
  });
});

describe('trimEnd', () => {
  test.each<[string, number, number, number, number | null]>([
    ['nothing played yet', 0, 0, 30, null],
    ['less than the kept seconds behind', 0, 20, 30, null],
    ['past the kept seconds but under half as much again', 0, 44.9, 30, null],
    ['half as much again behind: down to the kept seconds', 0, 45, 30, 15],
    ['after earlier removals the buffer starts later', 15, 60.5, 30, 30.5],
    ['a small keep works alike', 4, 7.5, 2, 5.5],
    // Seeking is not possible on a live stream, but a playhead before the buffer removes nothing.
    ['playhead before the buffer', 10, 5, 30, null],
    ['keeping nothing behind still never removes an empty range', 3, 3, 0, null],
  ])('%s', (_name, start, currentTime, keep, expected) => {
    expect(trimEnd(start, currentTime, keep)).toBe(expected);
  });

  test('over hours of playback with removals as they come, the buffer behind stays bounded', () => {
    let start = 0;
    let mostBehind = 0;
    for (let t = 0; t <= 4 * 3600; t += 0.25) {
      const end = trimEnd(start, t, 30);
      if (end !== null) start = end;
      mostBehind = Math.max(mostBehind, t - start);
    }
    expect(mostBehind).toBeLessThanOrEqual(45);
    expect(mostBehind).toBeGreaterThanOrEqual(30);
  });
});

describe('mayReadMore', () => {
  test.each<[number, number, boolean]>([
    [4, 0, true],
    [59.9, MAX_QUEUED_BYTES - 1, true],
    [60, 0, false],
    [0, MAX_QUEUED_BYTES, false],
  ])('%d s ahead, %i bytes queued -> %s', (ahead, queued, expected) => {
    expect(mayReadMore(ahead, queued, 60)).toBe(expected);
  });
});

describe('batchWindowMs', () => {
  test.each<[boolean, number, number]>([
    // Seen: the usual quarter second, whatever is buffered.
    [false, 0.3, 250],
    [false, 10, 250],
    // Hidden: half of what is ahead, in quarter seconds, at most 2 s and never under the usual.
    [true, 0.3, 250],
    [true, 1.2, 500],
    [true, 2.9, 1_250],
    [true, 4, 2_000],
    [true, 60, 2_000],
  ])('hidden %s, %d s ahead -> %i ms', (hidden, ahead, ms) => {
    expect(batchWindowMs(hidden, ahead)).toBe(ms);
  });
});
