// How the station says what is on air, and in which order its one-line texts name the song:
// the two settings that tell the relay how to read the station's answer and the app how to split
// the text it is handed. Read from their setting's text here, checked, once.

/** The kind of answer the station's now-playing address gives. */
export type NowPlayingFormat =
  /** One line of plain text, "Artist - Title" or the like. */
  | { readonly kind: 'text' }
  /** Icecast's status-json.xsl: the source of the stream's mount. */
  | { readonly kind: 'icecast' }
  /** A Shoutcast v2 server's /stats?sid=N&json=1. */
  | { readonly kind: 'shoutcast' }
  /** Any JSON document, the text at a JSON Pointer (RFC 6901). */
  | { readonly kind: 'json'; readonly pointer: string }
  /** The station says nothing: no song text is asked for. */
  | { readonly kind: 'none' };

/** Which piece of a one-line "A - B" text is the title. */
export type SongOrder = 'title-artist' | 'artist-title';

export const defaultNowPlayingFormat = 'text';
export const defaultSongOrder: SongOrder = 'title-artist';
export const songOrders: readonly SongOrder[] = ['title-artist', 'artist-title'];

const jsonPrefix = 'json:';

/** Whether `pointer` is a JSON Pointer: empty, or "/"-led tokens whose "~" escapes are ~0 or ~1. */
export function isJsonPointer(pointer: string): boolean {
  return pointer === '' || (pointer.startsWith('/') && !/~(?![01])/.test(pointer));
}

/** The format a setting's text names, or a phrase saying what is wrong with it. */
export function parseNowPlayingFormat(text: string): NowPlayingFormat | { problem: string } {
  if (text === 'text' || text === 'icecast' || text === 'shoutcast' || text === 'none') {
    return { kind: text };
  }
  if (text.startsWith(jsonPrefix)) {
    const pointer = text.slice(jsonPrefix.length);
    if (isJsonPointer(pointer)) return { kind: 'json', pointer };
    return { problem: 'has a JSON Pointer that is not one (it starts with / and escapes ~ as ~0)' };
  }
  return { problem: 'is not a format' };
}

/** The format of a setting that has been checked; a bad one here is a fault of ours. */
export function checkedNowPlayingFormat(text: string): NowPlayingFormat {
  const format = parseNowPlayingFormat(text);
  if ('problem' in format)
    throw new Error(`now-playing format ${JSON.stringify(text)} ${format.problem}`);
  return format;
}

/** The order of a setting that has been checked. */
export function checkedSongOrder(text: string): SongOrder {
  const order = songOrders.find((o) => o === text);
  if (order === undefined) throw new Error(`song order ${JSON.stringify(text)} is not an order`);
  return order;
}

/** The setting's text of a format, as it was given. */
export function nowPlayingFormatText(format: NowPlayingFormat): string {
  return format.kind === 'json' ? `${jsonPrefix}${format.pointer}` : format.kind;
}
