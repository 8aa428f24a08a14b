// The pure part of feeding the stream through Media Source Extensions: which responses the
// source buffer can take (MP3, and AAC in ADTS where the browser parses it), where a connection's
// audio starts and when it has enough to start, when bytes that buffer nothing are not audio, and
// how much audio the source buffer holds. No DOM here, so unit tests can run it.

import { type FrameFormat, findFrameSync, framedSeconds } from './frame_sync.ts';
import { BATCH_MS } from './stream_fetch_reader.ts';

/** Audio kept behind the playhead; older audio is removed so that hours of a live stream stay flat. */
export const KEEP_BEHIND_S = 30;
/** Reading stops while this much audio waits ahead of the playhead, as when nobody plays it. */
export const MAX_AHEAD_S = 60;
/**
 * Audio a connection brings before its first append, so that the sound, once it starts, keeps
 * going: a stream without a burst arrives no faster than it plays, and the worker hands it on in
 * batches. The least that kept the sound going on emulated phone networks (a quarter second did
 * not). With a burst the first batch holds more than this, and nothing waits.
 */
export const HEAD_START_S = 0.35;
/** Reading stops while this many bytes wait to be appended. */
export const MAX_QUEUED_BYTES = 512 * 1024;
/** This many bytes without frames in sync, or appended without audio: the stream is not audio. */
export const NOT_AUDIO_AFTER_BYTES = 32 * 1024;
/**
 * After audio, this many bytes appended without the buffered audio growing: what comes is not
 * audio any more (garbage, zeros), and reading it on would take bytes without limit. Over 2 s of
 * audio at 320 kbps, so that no real batch of audio comes near it.
 */
export const NO_AUDIO_AFTER_BYTES = 96 * 1024;

/** Content types of MPEG audio as stream servers send them. */
const MPEG_AUDIO_TYPES = new Set([
  'audio/mpeg',
  'audio/mp3',
  'audio/mpeg3',
  'audio/mpg',
  'audio/x-mpeg',
  'audio/x-mp3',
  'audio/x-mpeg-3',
]);
/** Content types of AAC in ADTS as stream servers send them (aacp: HE-AAC, also ADTS). */
const ADTS_TYPES = new Set(['audio/aac', 'audio/aacp', 'audio/x-aac', 'audio/x-hx-aac-adts']);

/**
 * The frame formats a response of this content type may hold for the source buffer, given whether
 * the browser's media source parses ADTS. A missing or generic type is tried, and the bytes
 * decide; any other named type (Ogg, FLAC, a playlist, an HTML error page) is the element's to
 * play or to refuse, as is AAC where the media source cannot take it.
 */
export function framesFor(contentType: string | null, adtsSupported: boolean): FrameFormat[] {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  const adts: FrameFormat[] = adtsSupported ? ['adts'] : [];
  if (type === '' || type === 'application/octet-stream') return ['mpeg', ...adts];
  if (MPEG_AUDIO_TYPES.has(type)) return ['mpeg'];
  if (ADTS_TYPES.has(type)) return adts;
  return [];
}

/** Where a connection's first append starts, or why it does not yet. */
export type StartVerdict =
  | { readonly kind: 'wait' }
  | { readonly kind: 'not-audio' }
  | { readonly kind: 'start'; readonly offset: number; readonly format: FrameFormat };

/**
 * What to do with the bytes a connection has brought before its first append: start at the first
 * frame in sync once `headStart` seconds of whole frames are in hand (or the body is over), so
 * that what plays first is not a torn frame and the sound, once it starts, can keep going; wait
 * for more; or give up, with no frames in sync after `NOT_AUDIO_AFTER_BYTES`.
 */
export function startVerdict(
  bytes: Uint8Array,
  formats: readonly FrameFormat[],
  headStart: number,
  bodyEnded: boolean,
): StartVerdict {
  const sync = findFrameSync(bytes, formats);
  if (sync === null || sync === 'more') {
    if (bodyEnded || bytes.length >= NOT_AUDIO_AFTER_BYTES) return { kind: 'not-audio' };
    return { kind: 'wait' };
  }
  const start = { kind: 'start', offset: sync.offset, format: sync.format } as const;
  if (bodyEnded || bytes.length >= MAX_QUEUED_BYTES) return start;
  return framedSeconds(bytes, sync.offset, sync.format) >= headStart ? start : { kind: 'wait' };
}

/** What the bytes appended so far say about the stream. */
export type FeedVerdict = 'audio' | 'undecided' | 'not-audio';

/**
 * The parser skips bytes it cannot read without an error, so "not audio" shows only as
 * nothing buffered: after `NOT_AUDIO_AFTER_BYTES`, or when the body ended.
 */
export function feedVerdict(
  bytesAppended: number,
  somethingBuffered: boolean,
  bodyEnded: boolean,
): FeedVerdict {
  if (somethingBuffered) return 'audio';
  if (bodyEnded || bytesAppended >= NOT_AUDIO_AFTER_BYTES) return 'not-audio';
  return 'undecided';
}

/** Whether bytes appended since the buffered audio last grew say the stream stopped being audio. */
export function isBufferingNoAudio(bytesSinceGrowth: number): boolean {
  return bytesSinceGrowth >= NO_AUDIO_AFTER_BYTES;
}

/**
 * Where to end a removal of old audio (from the buffer's start), or null to keep it all. It waits
 * until half as much again as `keepBehind` has gathered, so that not every append brings a removal.
 */
export function trimEnd(
  bufferedStart: number,
  currentTime: number,
  keepBehind: number,
): number | null {
  const behind = currentTime - bufferedStart;
  if (behind <= 0 || behind < keepBehind * 1.5) return null;
  const end = currentTime - keepBehind;
  return end > bufferedStart ? end : null;
}

/** The longest the worker gathers the body for while the page is hidden. */
export const HIDDEN_BATCH_MS = 2_000;

/**
 * How long the stream worker may leave the body unread between batches. While the page is hidden
 * nobody sees it, so fewer, larger batches wake it and the worker less; but a batch not yet read
 * is audio the element does not have, so the window stays under half of what is buffered ahead,
 * in steps of the usual batch.
 */
export function batchWindowMs(hidden: boolean, aheadSeconds: number): number {
  if (!hidden) return BATCH_MS;
  const half = Math.floor((aheadSeconds * 1000) / 2 / BATCH_MS) * BATCH_MS;
  return Math.min(Math.max(half, BATCH_MS), HIDDEN_BATCH_MS);
}

/** Whether the reader may take more of the body now. */
export function mayReadMore(aheadSeconds: number, queuedBytes: number, maxAhead: number): boolean {
  return aheadSeconds < maxAhead && queuedBytes < MAX_QUEUED_BYTES;
}
