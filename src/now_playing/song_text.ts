/**
 * The longest song text shown or published, in UTF-16 code units, the ellipsis included. Far
 * more than the card's two lines or a notification shows; it bounds what reaches `title`
 * attributes and the media session whatever the server sends.
 */
export const SONG_TEXT_MAX_LENGTH = 300;

const ellipsis = '\u2026';

/** Any run of white space, line breaks included (the server's text is meant to be one line). */
const whiteSpaceRun = /\p{White_Space}+/gu;

/**
 * Characters that are invisible yet change what the text around them looks like: control
 * characters (they show as boxes, or end a line inside the notification), and bidirectional
 * embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069), which can reverse the
 * card's text and leak past its end. The plain direction marks (U+200E, U+200F, U+061C) stay:
 * right-to-left titles need them to place their punctuation, and they reorder nothing on their
 * own.
 */
const invisibleControls = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;

/**
 * Made at the first text long enough to be cut, which is rare: building a segmenter loads its
 * data, about 20 ms (80 on a slow phone), and at the module's top it was most of the entry's
 * evaluation, the longest task of the app's start.
 */
let graphemes: Intl.Segmenter | null = null;

/**
 * The song text as it may be shown and published: white space (line breaks included)
 * collapsed to single spaces, invisible controls removed, trimmed, and cut to
 * `SONG_TEXT_MAX_LENGTH` with an ellipsis. An empty result means nothing to show.
 */
export function safeSongText(raw: string): string {
  const text = raw
    .replace(whiteSpaceRun, ' ')
    .replace(invisibleControls, '')
    // Removing a control can bring two spaces together.
    .replace(/ {2,}/g, ' ')
    .trim();
  if (text.length <= SONG_TEXT_MAX_LENGTH) return text;
  return `${text.slice(0, cutPoint(text, SONG_TEXT_MAX_LENGTH - 1)).trimEnd()}${ellipsis}`;
}

/**
 * Where to cut `text` so that at most `limit` code units stay: at the last whole character as
 * the reader sees it (an emoji sequence or a letter with its accents is kept or dropped whole),
 * never inside a surrogate pair.
 */
function cutPoint(text: string, limit: number): number {
  // Whether `limit` itself is a boundary depends on what precedes it and on the whole
  // character at it (up to two code units); nothing further on matters.
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let end = 0;
  for (const { index } of graphemes.segment(text.slice(0, limit + 2))) {
    if (index > limit) break;
    end = index;
  }
  if (end > 0) return end;
  // One cluster longer than the limit (a letter under hundreds of combining marks): cut it
  // between code points instead.
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}
