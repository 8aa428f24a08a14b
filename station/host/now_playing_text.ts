// The one place where the station's answer (its status, Content-Type and body bytes) becomes the
// text the relay keeps and serves. The body is decoded by the charset the station names, by the
// same rules as the page's own client (without one, ISO-8859-1; JSON, UTF-8), so the page gets
// the text it would have read from the station itself; and it is cut to a length no card needs
// more of, before it is kept for every listener. A reader of another now-playing format (a
// status page, JSON) turns its answer into the text here.

import { type StationAnswer, songReply } from './song_reply.ts';
import { decodeStationBody } from './station_charset.ts';
import type { Outcome } from './upstream.ts';

/** The longest text the relay keeps, in UTF-8 bytes (the card shows a few hundred characters). */
export const RELAY_MAX_TEXT_BYTES = 4096;

/** What the station answered, as the relay got it. */
export interface StationReply {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

/** The text of an answer, or why there is none the page could read. */
export type NowPlayingText =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly error: string };

/** `text` cut to at most `maxBytes` of UTF-8, never inside a character. */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/** The text of a successful (2xx) answer of the station. */
export function nowPlayingTextOf(answer: StationReply): NowPlayingText {
  // Decoding a prefix is enough for the text kept, but bytes invalid past it would make the
  // page's own client fail: the whole body is judged.
  try {
    const text = decodeStationBody(answer.body, answer.contentType ?? null);
    return { ok: true, text: cutToUtf8Bytes(text, RELAY_MAX_TEXT_BYTES) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** What the relay serves for one fetch of the station. */
export type Served =
  /** A 2xx answer's text (as UTF-8), and headers of our own with the song's parts. */
  | { kind: 'text'; status: number; body: Buffer; headers: Readonly<Record<string, string>> }
  /** A 2xx answer whose bytes are invalid in their charset. */
  | { kind: 'undecodable'; status: number; error: string }
  /** The station's own refusal or failure (4xx, 5xx), passed on as its status. */
  | { kind: 'refused'; status: number; error: string }
  /** No answer to pass on (502). */
  | { kind: 'failed'; error: string };

/** A 2xx answer's text, read in the station's format when it is not plain text. */
function textOf(outcome: Outcome & { ok: true }, answer: StationAnswer): Served {
  const { status } = outcome;
  if (answer.format.kind === 'text') {
    const text = nowPlayingTextOf(outcome);
    if (!text.ok) return { kind: 'undecodable', status, error: text.error };
    return { kind: 'text', status, body: Buffer.from(text.text, 'utf8'), headers: {} };
  }
  // Another format: an answer not in it is a failure, like a station that does not answer.
  try {
    const { body, headers } = songReply(outcome.body, outcome.contentType, answer);
    const cut = (text: string) => cutToUtf8Bytes(text, RELAY_MAX_TEXT_BYTES);
    // The song's parts too: percent-encoded in headers of their own, so cut decoded.
    const parts: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name === 'Content-Type') continue;
      parts[name] = encodeURIComponent(cut(decodeURIComponent(value)));
    }
    const text = cut(body.toString('utf8'));
    return { kind: 'text', status, body: Buffer.from(text, 'utf8'), headers: parts };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    return { kind: 'failed', error: `the answer is not ${answer.format.kind}: ${why}` };
  }
}

/** A fetch's outcome as the relay serves it: the one step from the station's answer to ours. */
export function servedOf(outcome: Outcome, answer: StationAnswer): Served {
  if (!outcome.ok) return { kind: 'failed', error: outcome.error };
  const { status } = outcome;
  if (status < 200 || status >= 300) {
    return { kind: 'refused', status, error: `upstream answered ${status}` };
  }
  return textOf(outcome, answer);
}
