/*
 * Checks that a Content-Type header is split into media type and charset, and that body bytes
 * become text by that charset or by the default for the media type. The tables pair bytes with
 * either the exact text or the expected error, so wrong bytes must fail and not turn into
 * replacement characters.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, parseContentType } from './charset_decoding.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('parseContentType', () => {
  // The media type is lower-cased while the charset keeps its case, and a semicolon inside quotes
  // does not end a parameter: `name="a;b"` stays whole and the charset after it is still found.
  it.each<[string | null, string, string | null]>([
    ['text/plain;charset=utf-8', 'text/plain', 'utf-8'],
    ['Text/Plain; Charset="UTF-8"', 'text/plain', 'UTF-8'],
    ['text/plain; format=flowed; charset=iso-8859-1', 'text/plain', 'iso-8859-1'],
    ['text/plain; name="a;b"; charset=utf-8', 'text/plain', 'utf-8'],
    ['text/html', 'text/html', null],
    [null, '', null],
  ])('%s', (header, mediaType, charset) => {
    expect(parseContentType(header)).toEqual({ mediaType, charset });
  });
});

describe('decodeBody', () => {
  // "Beyoncé – Halo": é is C3 A9 in UTF-8 and E9 in Latin-1; the en dash has no Latin-1 form.
  it.each<[string, number[] | Uint8Array, string | null, string]>([
    ['UTF-8 as named', utf8('Beyoncé – Halo'), 'text/plain;charset=utf-8', 'Beyoncé – Halo'],
    ['Latin-1 when none is named', [0x42, 0xe9, 0x20, 0x96], 'text/plain', 'Bé \u0096'],
    ['Latin-1 without any header', [0xe9], null, 'é'],
    // windows-1252 would read 0x96 as an en dash: ISO-8859-1 keeps the C1 control.
    ['true ISO-8859-1 for the latin1 label', [0x96, 0xff], 'text/plain; charset=latin1', '\u0096ÿ'],
    [
      'another single-byte charset by the platform decoder',
      [0xa4],
      'text/plain; charset=iso-8859-15',
      '€',
    ],
    ['UTF-8 for JSON without charset', utf8('{"a":"é"}'), 'application/json', '{"a":"é"}'],
    ['UTF-8 for +json without charset', utf8('"é"'), 'application/dns-json+json', '"é"'],
    ['UTF-16LE as named', [0x41, 0x00, 0xe9, 0x00], 'text/plain; charset=utf-16le', 'Aé'],
    ['plain ASCII', utf8('A - B'), 'text/plain; charset=us-ascii', 'A - B'],
  ])('%s', (_name, bytes, header, text) => {
    expect(decodeBody(Uint8Array.from(bytes), header)).toBe(text);
  });

  it.each<[string, number[], string, RegExp]>([
    ['bad UTF-8', [0x41, 0xc3, 0x28], 'text/plain;charset=utf-8', /Invalid utf-8/],
    ['a truncated UTF-8 sequence', [0xe2, 0x80], 'text/plain;charset=utf-8', /Invalid utf-8/],
    ['bad UTF-8 in JSON', [0xff], 'application/json', /Invalid utf-8/],
    ['a byte above 0x7F in ASCII', [0x41, 0xe9], 'text/plain;charset=us-ascii', /us-ascii/],
    [
      'an unknown charset',
      [0x41],
      'text/plain;charset=x-martian',
      /Unsupported charset "x-martian"/,
    ],
    ['a charset that decodes nothing', [0x41], 'text/plain;charset=iso-2022-kr', /Unsupported/],
  ])('fails on %s', (_name, bytes, header, message) => {
    // An unsupported label and invalid bytes throw different messages, so the pattern also shows
    // which step failed.
    expect(() => decodeBody(Uint8Array.from(bytes), header)).toThrow(message);
  });

  it('decodes a large Latin-1 body whole', () => {
    // The decoder works in slices of 0x8000 (32,768) bytes, so this body takes ten: nine full ones
    // and a last one of 5,088. The exact length shows that no slice is dropped or repeated at a
    // boundary.
    const bytes = new Uint8Array(300_000).fill(0xe9);
    const text = decodeBody(bytes, 'text/plain');
    expect(text).toHaveLength(300_000);
    expect(text.at(-1)).toBe('é');
  });
});
