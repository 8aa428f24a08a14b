// Where the song on air comes from. In the browser that is the app host's relay, which reads the
// station in its own format and hands over one plain line (with the title and artist apart when
// the station gives them so); another source (in-band metadata, say) plugs in here.

import type { HttpClient } from '../platform/http_client.ts';

/** What a source says is on air; texts as they came, not yet made safe. */
export interface SourceAnswer {
  readonly text: string;
  readonly artist?: string;
  readonly title?: string;
}

export interface SongSource {
  /**
   * What is on air now, or null for an answer that says nothing (a status other than 200). Fails
   * on a broken transfer or undecodable text; gives up when `signal` aborts.
   */
  fetch(signal: AbortSignal): Promise<SourceAnswer | null>;
}

/** The relay's headers naming the title and artist apart, each percent-encoded UTF-8. */
export const songPartHeaders = {
  artist: 'Now-Playing-Artist',
  title: 'Now-Playing-Title',
} as const;

/** A header's percent-encoded text, or undefined when it is absent or not validly encoded. */
function decodedHeader(value: string | null): string | undefined {
  if (value === null) return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/** The song text from the relay's plain answer, on the page's own origin. */
export class RelaySongSource implements SongSource {
  constructor(
    private readonly _http: HttpClient,
    private readonly _url: string,
  ) {}

  async fetch(signal: AbortSignal): Promise<SourceAnswer | null> {
    const response = await this._http.get(this._url, { signal });
    if (response.status !== 200) return null;
    const artist = decodedHeader(response.header(songPartHeaders.artist));
    const title = decodedHeader(response.header(songPartHeaders.title));
    // Both or neither: one alone would pair with a piece of the text it does not belong to.
    if (artist === undefined || title === undefined) return { text: response.body };
    return { text: response.body, artist, title };
  }
}
