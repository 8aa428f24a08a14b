/*
 * Holds streamVerdict to hand-built answers, with no network. The frame builders make bytes that
 * detectFormat can follow from header to header, probe() wraps them in a good answer, and table
 * rows override what their case is about. Each verdict is compared by delivery, format and the
 * wording of its fixes.
 */
import { describe, expect, it } from 'vitest';
import type { StreamProbe } from './stream_probe.ts';
import { type Delivery, streamVerdict } from './verdict.ts';

/** An MPEG-1 layer III frame header, 128 kbit/s at 44.1 kHz: 417 bytes a frame. */
function mp3Frames(count: number): Buffer {
  // 0xfb reads as MPEG-1 layer III and 0x90 as bitrate index 9 and rate index 0, so mpegFrameAt
  // gets floor(144 * 128000 / 44100) = 417. With a buffer of another size, the next header would
  // not lie where it looks.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

/** ADTS frames of AAC-LC, 44.1 kHz stereo, 371 bytes each, after a cut-off partial frame. */
function adtsFrames(count: number): Buffer {
  const length = 371;
  const frame = Buffer.alloc(length);
  // The length is split over three bytes: 371 gives 0, 46 and 3, and adtsFrameAt puts back 46 * 8
  // + 3 = 371.
  frame.set([
    0xff,
    0xf1,
    0x50,
    0x80 | ((length >> 11) & 3),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  // The three leading bytes put the first header at offset 3 and the second at 374, so detection
  // has to search for a start.
  return Buffer.concat([Buffer.from([1, 2, 3]), ...Array.from({ length: count }, () => frame)]);
}

const ogg = Buffer.concat([
  Buffer.from('OggS\0\x02'),
  Buffer.alloc(22),
  Buffer.from('\x01\x13OpusHead'),
]);

/**
 * Overrides replace whole fields: a row that gives headers loses the default CORS header unless it
 * repeats it.
 */
function probe(url: string, over: Partial<StreamProbe> = {}): StreamProbe {
  return {
    url,
    statusLine: 'HTTP/1.0 200 OK',
    status: 200,
    headers: { 'content-type': 'audio/mpeg', 'access-control-allow-origin': '*' },
    head: mp3Frames(8),
    ...over,
  };
}

const page = 'https://radio.example.org';
const mount = 'https://stream.example.org/live';

describe('streamVerdict', () => {
  // A null pattern means no problems at all. In the http row the format stays mp3 because
  // streamVerdict lays its own findings over the blocked verdict's unknown. The 404 row is broken
  // by its status, before its html format is judged.
  it.each<[string, StreamProbe, Delivery, string, RegExp | null]>([
    ['MP3 with CORS', probe(mount), 'fast path', 'mp3', null],
    [
      'MP3 without CORS',
      probe(mount, { headers: { 'content-type': 'audio/mpeg' } }),
      'element only',
      'mp3',
      /<http-headers><header name="Access-Control-Allow-Origin" value="\*" \/><\/http-headers>/,
    ],
    [
      'MP3 with CORS for another origin',
      probe(mount, {
        headers: {
          'content-type': 'audio/mpeg',
          'access-control-allow-origin': 'https://x.example',
        },
      }),
      'element only',
      'mp3',
      /no CORS header for the page/,
    ],
    [
      'AAC with CORS',
      probe(mount, {
        headers: { 'content-type': 'audio/aac', 'access-control-allow-origin': '*' },
        head: adtsFrames(6),
      }),
      'fast path',
      'aac',
      null,
    ],
    [
      'AAC labelled as MP3',
      probe(mount, {
        headers: { 'content-type': 'audio/mpeg', 'access-control-allow-origin': '*' },
        head: adtsFrames(6),
      }),
      'element only',
      'aac',
      /the stream is AAC \(ADTS\) but says audio\/mpeg: send Content-Type: audio\/aac/,
    ],
    [
      'Ogg Opus with CORS',
      probe(mount, {
        headers: { 'content-type': 'audio/ogg', 'access-control-allow-origin': '*' },
        head: ogg,
      }),
      'element only',
      'ogg',
      /Ogg \(Vorbis or Opus\) plays on the plain element/,
    ],
    [
      'ICY 200 OK',
      probe(mount, { statusLine: 'ICY 200 OK' }),
      'element only',
      'mp3',
      /answers "ICY 200 OK", which no fetch accepts.*HTTP\/1\.0/,
    ],
    [
      'an http stream for an https page',
      probe('http://stream.example.org:8000/live'),
      'blocked',
      'mp3',
      /mixed content\)\. Serve the stream over https/,
    ],
    ['an http stream on loopback', probe('http://127.0.0.1:8000/live'), 'fast path', 'mp3', null],
    [
      'a mount that is not there',
      probe(mount, {
        statusLine: 'HTTP/1.0 404 File Not Found',
        status: 404,
        head: Buffer.from('<html>'),
      }),
      'broken',
      'html',
      /answered HTTP\/1\.0 404 File Not Found/,
    ],
    [
      'a web page at the address',
      probe(mount, {
        headers: { 'content-type': 'text/html' },
        head: Buffer.from('<!doctype html>'),
      }),
      'broken',
      'html',
      /gives a web page, not audio/,
    ],
  ])('%s: %s', (_name, given, delivery, format, fix) => {
    const verdict = streamVerdict(given, page);
    expect(verdict).toMatchObject({ delivery, format });
    // A dot does not match the newline between joined problems, so the ICY pattern must find its
    // advice within one problem.
    if (fix === null) expect(verdict.problems).toEqual([]);
    else expect(verdict.problems.join('\n')).toMatch(fix);
  });

  it('tells MP3 by its bytes when the type is generic, and not from noise', () => {
    const generic = {
      'content-type': 'application/octet-stream',
      'access-control-allow-origin': '*',
    };
    expect(streamVerdict(probe(mount, { headers: generic }), page).delivery).toBe('fast path');
    // The mask clears the lowest bit, so no byte is 0xff and neither frame reader finds a sync.
    const noise = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) & 0xfe));
    expect(streamVerdict(probe(mount, { headers: generic, head: noise }), page)).toMatchObject({
      delivery: 'broken',
      format: 'unknown',
    });
  });
});
