// Body bytes to text by the response's Content-Type. Pure: node tests run it as it is.

export class CharsetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetError';
  }
}

export interface ContentType {
  /** Lower case, e.g. "text/plain"; empty when the header is missing. */
  readonly mediaType: string;
  /** The charset parameter as sent, unquoted; null when none is named. */
  readonly charset: string | null;
}

/** Reads the media type and the charset parameter of a Content-Type header. */
export function parseContentType(header: string | null): ContentType {
  if (header === null) return { mediaType: '', charset: null };
  const [type = '', ...params] = splitOutsideQuotes(header, ';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = unquote(param.slice(eq + 1).trim());
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * Decodes `bytes` by the charset the Content-Type names: ISO-8859-1 when it names none, UTF-8
 * for JSON without one. Bytes that are invalid in the charset, and a charset this runtime does
 * not know, are errors.
 */
export function decodeBody(bytes: Uint8Array, contentTypeHeader: string | null): string {
  const { mediaType, charset } = parseContentType(contentTypeHeader);
  return decodeCharset(bytes, charset ?? (isJson(mediaType) ? 'utf-8' : 'iso-8859-1'));
}

// The Encoding Standard maps these labels to windows-1252, which differs from ISO-8859-1 in
// 0x80-0x9F; a server naming ISO-8859-1 means the real thing, so it is decoded here.
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
// Also windows-1252 in the Encoding Standard; ASCII proper has no bytes above 0x7F.
const asciiLabels = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

export function decodeCharset(bytes: Uint8Array, label: string): string {
  const name = label.trim().toLowerCase();
  if (latin1Labels.has(name)) return decodeLatin1(bytes);
  if (asciiLabels.has(name)) return decodeAscii(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(name, { fatal: true });
  } catch {
    throw new CharsetError(`Unsupported charset "${label}"`);
  }
  // Labels of the "replacement" encoding (ISO-2022-KR and the like) decode nothing at all.
  if (decoder.encoding === 'replacement') throw new CharsetError(`Unsupported charset "${label}"`);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new CharsetError(`Invalid ${decoder.encoding} bytes in the body`);
  }
}

/** Every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // In slices: spreading a whole large body into one call would overflow the argument stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0)
    throw new CharsetError(`Invalid us-ascii byte 0x${bytes[bad]?.toString(16)} in the body`);
  return decodeLatin1(bytes);
}

function isJson(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (quoted && c === '\\' && i + 1 < text.length) {
      current += c + text[++i];
    } else if (c === '"') {
      quoted = !quoted;
      current += c;
    } else if (c === separator && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}
