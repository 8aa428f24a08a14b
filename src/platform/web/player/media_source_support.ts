// Which Media Source Extensions the browser has, which formats they take, and why a feed may
// give a connection up.

import type { FrameFormat } from './frame_sync.ts';

/** Why a feed gave its connection up before any of its audio was buffered. */
export type FeedFailure =
  /** No response: CORS refused it, or the network did (the two look the same from here). */
  | 'fetch-failed'
  /** An HTTP error status, or no body. */
  | 'http-status'
  /** Not audio the media source takes (MP3, or AAC in ADTS where supported), by type or bytes. */
  | 'not-audio'
  /** The source buffer could not be made or refused the bytes. */
  | 'append-failed';

export const MPEG_AUDIO = 'audio/mpeg';
/** AAC in ADTS, as Chromium's media source names its parser. */
export const ADTS_AUDIO = 'audio/aac';

/** The source buffer type for a frame format. */
export function sourceBufferType(format: FrameFormat): string {
  return format === 'mpeg' ? MPEG_AUDIO : ADTS_AUDIO;
}

export type MediaSourceClass = typeof MediaSource;

/** MediaSource, or ManagedMediaSource where only that exists (Safari on iOS). */
export function mediaSourceClass(): { cls: MediaSourceClass; managed: boolean } | null {
  if (typeof MediaSource !== 'undefined') return { cls: MediaSource, managed: false };
  const managed = (globalThis as { ManagedMediaSource?: MediaSourceClass }).ManagedMediaSource;
  return managed ? { cls: managed, managed: true } : null;
}

/** Whether this browser's media source parses AAC in ADTS. */
export function adtsSupported(): boolean {
  return mediaSourceClass()?.cls.isTypeSupported(ADTS_AUDIO) ?? false;
}

/** Whether this browser can feed MP3 through Media Source Extensions. */
export function mediaSourceSupported(): boolean {
  const found = mediaSourceClass();
  return found?.cls.isTypeSupported(MPEG_AUDIO) ?? false;
}
