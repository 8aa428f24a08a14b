import { describe, expect, test } from 'vitest';
import {
  type FeedVerdict,
  feedVerdict,
  MAX_QUEUED_BYTES,
  mayBeMpegAudio,
  mayReadMore,
  NOT_MPEG_AFTER_BYTES,
  trimEnd,
} from './media_source_rules.ts';

describe('mayBeMpegAudio', () => {
  test.each<[string | null, boolean]>([
    ['audio/mpeg', true],
    ['Audio/MPEG; charset=binary', true],
    ['audio/mp3', true],
    ['audio/x-mpeg', true],
    // Missing or generic: the bytes decide.
    [null, true],
    ['', true],
    ['application/octet-stream', true],
    // Streams the MP3 parser cannot take, and error pages: the element's to play or refuse.
    ['audio/aac', false],
    ['audio/aacp', false],
    ['application/ogg', false],
    ['audio/ogg; codecs=opus', false],
    ['text/html; charset=utf-8', false],
    ['audio/mpegurl', false],
  ])('%j -> %s', (contentType, expected) => {
    expect(mayBeMpegAudio(contentType)).toBe(expected);
  });
});

describe('feedVerdict', () => {
  test.each<[number, boolean, boolean, FeedVerdict]>([
    // The first frames buffered decide for good.
    [418, true, false, 'audio'],
    [418, true, true, 'audio'],
    // The parser skips what it cannot read: a little of that is not yet a verdict...
    [0, false, false, 'undecided'],
    [NOT_MPEG_AFTER_BYTES - 1, false, false, 'undecided'],
    // ...but enough of it, or a body that ended with nothing buffered, is not MPEG audio.
    [NOT_MPEG_AFTER_BYTES, false, false, 'not-mpeg'],
    [200, false, true, 'not-mpeg'],
    [0, false, true, 'not-mpeg'],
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
