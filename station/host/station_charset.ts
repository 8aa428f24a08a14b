// The station's body as text, by its Content-Type, as a browser decodes it: the page's own
// rules (charset_decoding.ts), and windows-1252 by the Encoding Standard's table.

import { decodeBody, parseContentType } from '../../src/platform/web/charset_decoding.ts';

// Node's TextDecoder reads windows-1252 as ISO-8859-1 (0x80-0x9F as control characters, where
// a browser reads the curly quotes, dashes and euro sign); the Encoding Standard's table, here.
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    text += String.fromCharCode(
      byte >= 0x80 && byte < 0xa0 ? (WINDOWS_1252_HIGH[byte - 0x80] ?? byte) : byte,
    );
  }
  return text;
}

/** The body's text by its Content-Type, as a browser decodes it. */
export function decodeStationBody(body: Uint8Array, contentType: string | null): string {
  const { charset } = parseContentType(contentType);
  if (charset !== null && WINDOWS_1252_LABELS.has(charset.trim().toLowerCase())) {
    return decodeWindows1252(body);
  }
  return decodeBody(body, contentType);
}
