/*
 * Checks the text step of the relay without a server: cutting to a byte limit, decoding by the
 * named charset, and refusing what cannot be decoded. The cases call the functions directly with
 * bytes they build themselves.
 */
import { describe, expect, it } from 'vitest';
import { cutToUtf8Bytes, nowPlayingTextOf } from './now_playing_text.ts';
import { decodeStationBody } from './station_charset.ts';

describe('the now-playing text of a station answer', () => {
  it.each([
    ['short text', 'Artist - Title', 100, 'Artist - Title'],
    ['ASCII at the limit', 'abcdef', 4, 'abcd'],
    ['a two-byte letter across the limit', 'aé', 2, 'a'],
    ['a four-byte emoji across the limit', 'ab😀', 5, 'ab'],
    ['a four-byte emoji within it', 'ab😀', 6, 'ab😀'],
  ])('cuts %s on a character', (_name, text, max, cut) => {
    // For the emoji at limit 5, a and b take 2 bytes and the emoji 4 more, 6 in all, so the cut
    // stops before it.
    expect(cutToUtf8Bytes(text, max)).toBe(cut);
  });

  // Byte 0x93 is a curly quote in windows-1252 but a control character in ISO-8859-1, so the two
  // names must not share one table.
  it.each([
    ['windows-1252 quotes and euro', 'text/plain; charset=windows-1252', [0x93, 0x80, 0x94], '“€”'],
    ['cp1252, quoted', 'text/plain; charset="CP1252"', [0x96], '–'],
    ['ISO-8859-1 keeps 0x80-0x9F as they are', 'text/plain; charset=iso-8859-1', [0x93], '\u0093'],
    ['UTF-8', 'text/plain; charset=utf-8', [0xc3, 0xa9], 'é'],
  ])('decodes %s as a browser does', (_name, type, bytes, text) => {
    expect(decodeStationBody(Uint8Array.from(bytes), type)).toBe(text);
  });

  it('gives no text for bytes invalid in their charset, nor for a charset unknown', () => {
    const bad = {
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: Buffer.from([0xff]),
    };
    expect(nowPlayingTextOf(bad).ok).toBe(false);
    const unknown = {
      status: 200,
      contentType: 'text/plain; charset=x-nonsense',
      body: Buffer.from('a'),
    };
    expect(nowPlayingTextOf(unknown).ok).toBe(false);
  });
});
