// Which Media Source Extensions the browser has, and why a feed may give a connection up.

/** Why a feed gave its connection up before any of its audio was buffered. */
export type FeedFailure =
  /** No response: CORS refused it, or the network did (the two look the same from here). */
  | 'fetch-failed'
  /** An HTTP error status, or no body. */
  | 'http-status'
  /** Not MPEG audio by its content type or by its bytes. */
  | 'not-mpeg'
  /** The source buffer could not be made or refused the bytes. */
  | 'append-failed';

export const MPEG_AUDIO = 'audio/mpeg';

export type MediaSourceClass = typeof MediaSource;

/** MediaSource, or ManagedMediaSource where only that exists (Safari on iOS). */
export function mediaSourceClass(): { cls: MediaSourceClass; managed: boolean } | null {
  if (typeof MediaSource !== 'undefined') return { cls: MediaSource, managed: false };
  const managed = (globalThis as { ManagedMediaSource?: MediaSourceClass }).ManagedMediaSource;
  return managed ? { cls: managed, managed: true } : null;
}

/** Whether this browser can feed MP3 through Media Source Extensions. */
export function mediaSourceSupported(): boolean {
  const found = mediaSourceClass();
  return found?.cls.isTypeSupported(MPEG_AUDIO) ?? false;
}
