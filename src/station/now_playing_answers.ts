// The station's now-playing answer read in its format: what the relay hands the page, and what
// `npm run check-station` shows the operator. Plain functions of the decoded body, so that each
// server's answer can be tested from a sample.

import type { NowPlayingFormat, SongOrder } from './now_playing_format.ts';

/** The song on air as an answer gives it. */
export interface SongAnswer {
  /** The one line shown; empty when nothing is on air. */
  readonly text: string;
  /** Given only when the answer names them apart (Icecast's artist and title). */
  readonly artist?: string;
  readonly title?: string;
}

/** A body that is not what its format says, with why. */
export class AnswerFormatError extends Error {}

export interface AnswerContext {
  /** The stream's path on its server: the Icecast source to read. */
  readonly streamMount: string;
  /** How a text built from artist and title is put together. */
  readonly order: SongOrder;
}

const songSeparator = ' - ';

/** The song in `body`, read as `format`; throws AnswerFormatError when it is not that format. */
export function songFromAnswer(
  format: NowPlayingFormat,
  body: string,
  context: AnswerContext,
): SongAnswer {
  switch (format.kind) {
    case 'text':
      return { text: body };
    case 'icecast':
      return icecastSong(parseJson(body), context);
    case 'shoutcast':
      return shoutcastSong(parseJson(body));
    case 'json':
      return { text: textAt(parseJson(body), format.pointer) };
    case 'none':
      return { text: '' };
  }
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch (error) {
    throw new AnswerFormatError(`not JSON (${error instanceof Error ? error.message : error})`);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A field's text: strings as they are, numbers written out; anything else is no text. */
function fieldText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The path of an Icecast `listenurl`, which names the server by its own idea of its host. */
function pathOf(listenUrl: string): string | null {
  try {
    return new URL(listenUrl, 'http://icecast.invalid').pathname;
  } catch {
    return null;
  }
}

/**
 * Icecast's status: `icestats.source` is one object for one mount and a list for several, and
 * absent when no source is connected. The stream's own mount is the one read, by path.
 */
function icecastSong(document: unknown, { streamMount, order }: AnswerContext): SongAnswer {
  const stats = isObject(document) ? document.icestats : undefined;
  if (!isObject(stats)) throw new AnswerFormatError('no "icestats" object: not an Icecast status');
  const sources = stats.source === undefined ? [] : [stats.source].flat();
  const source = sources.find(
    (s) => isObject(s) && typeof s.listenurl === 'string' && pathOf(s.listenurl) === streamMount,
  ) as Record<string, unknown> | undefined;
  if (!source) {
    const mounts = sources
      .map((s) => (isObject(s) && typeof s.listenurl === 'string' ? pathOf(s.listenurl) : null))
      .filter((p) => p !== null);
    const found = mounts.length === 0 ? 'no source is connected' : `mounts: ${mounts.join(', ')}`;
    throw new AnswerFormatError(`no source on the stream's mount ${streamMount} (${found})`);
  }
  const title = fieldText(source.title)?.trim() ?? '';
  const artist = fieldText(source.artist)?.trim() ?? '';
  if (artist === '' || title === '') return { text: artist || title };
  const text =
    order === 'artist-title'
      ? `${artist}${songSeparator}${title}`
      : `${title}${songSeparator}${artist}`;
  return { text, artist, title };
}

/** A Shoutcast v2 stream's stats: no `songtitle` (or an empty one) while nothing is on air. */
function shoutcastSong(document: unknown): SongAnswer {
  if (!isObject(document)) throw new AnswerFormatError('not a JSON object: not Shoutcast stats');
  if (document.songtitle === undefined) {
    if ('streamstatus' in document) return { text: '' };
    throw new AnswerFormatError('no "songtitle" or "streamstatus": not Shoutcast v2 stats');
  }
  const text = fieldText(document.songtitle);
  if (text === undefined) throw new AnswerFormatError('"songtitle" is not text');
  return { text };
}

/** The text at a JSON Pointer (RFC 6901); null there means nothing on air. */
function textAt(document: unknown, pointer: string): string {
  let value: unknown = document;
  const tokens = pointer === '' ? [] : pointer.slice(1).split('/');
  for (const raw of tokens) {
    const token = raw.replaceAll('~1', '/').replaceAll('~0', '~');
    if (Array.isArray(value) && /^(0|[1-9]\d*)$/.test(token)) value = value[Number(token)];
    else if (isObject(value) && Object.hasOwn(value, token)) value = value[token];
    else throw new AnswerFormatError(`nothing at ${pointer} (no "${token}")`);
  }
  if (value === null) return '';
  const text = fieldText(value);
  if (text === undefined) {
    throw new AnswerFormatError(`the value at ${pointer} is ${kindOf(value)}, not text`);
  }
  return text;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (isObject(value)) return 'an object';
  return `a ${typeof value}`;
}
