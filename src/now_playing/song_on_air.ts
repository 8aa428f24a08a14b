// The song on air as everything shows it: the one line on the card and in the list, and the
// title and artist the media session publishes. Split here once, by the station's order.

import type { SongOrder } from '../station/now_playing_format.ts';

export interface SongOnAir {
  /** The line shown, already in its safe form. */
  readonly text: string;
  readonly title: string;
  readonly artist: string;
}

export interface SplitRule {
  /** The separator of a one-line text's pieces (" - "). */
  readonly separator: string;
  /** Which piece is the title. */
  readonly order: SongOrder;
  /** The artist of a text with no separator: the station itself. */
  readonly stationName: string;
}

/**
 * Title and artist of a one-line text. In the station's own order the first piece is the title
 * and the rest the artist; in artist-title order the first piece is the artist and the rest the
 * title. Surrounding white space goes; a text with no separator is all title.
 */
export function splitSong(text: string, rule: SplitRule): SongOnAir {
  if (!text.includes(rule.separator)) return { text, title: text, artist: rule.stationName };
  const [first = '', ...rest] = text.split(rule.separator);
  const head = first.trim();
  const tail = rest.join(rule.separator).trim();
  return rule.order === 'artist-title'
    ? { text, title: tail, artist: head }
    : { text, title: head, artist: tail };
}
