// The pure part of feeding the stream through Media Source Extensions: which responses the MPEG
// audio parser can take, when bytes that buffer nothing are not MPEG audio, and how much audio the
// source buffer holds. No DOM here, so unit tests can run it.

/** Audio kept behind the playhead; older audio is removed so that hours of a live stream stay flat. */
export const KEEP_BEHIND_S = 30;
/** Reading stops while this much audio waits ahead of the playhead, as when nobody plays it. */
export const MAX_AHEAD_S = 60;
/** Reading stops while this many bytes wait to be appended. */
export const MAX_QUEUED_BYTES = 512 * 1024;
/** This many bytes appended without one decodable frame: the stream is not MPEG audio. */
export const NOT_MPEG_AFTER_BYTES = 32 * 1024;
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

/**
 * Whether the source buffer may be given a response of this content type. A missing or generic
 * type is tried, and the bytes decide; any other named type (AAC, Ogg, an HTML error page) is the
 * element's to play or to refuse.
 */
export function mayBeMpegAudio(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return type === '' || type === 'application/octet-stream' || MPEG_AUDIO_TYPES.has(type);
}

/** What the bytes appended so far say about the stream. */
export type FeedVerdict = 'audio' | 'undecided' | 'not-mpeg';

/**
 * The parser skips bytes it cannot read without an error, so "not MPEG audio" shows only as
 * nothing buffered: after `NOT_MPEG_AFTER_BYTES`, or when the body ended.
 */
export function feedVerdict(
  bytesAppended: number,
  somethingBuffered: boolean,
  bodyEnded: boolean,
): FeedVerdict {
  if (somethingBuffered) return 'audio';
  if (bodyEnded || bytesAppended >= NOT_MPEG_AFTER_BYTES) return 'not-mpeg';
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

/** Whether the reader may take more of the body now. */
export function mayReadMore(aheadSeconds: number, queuedBytes: number, maxAhead: number): boolean {
  return aheadSeconds < maxAhead && queuedBytes < MAX_QUEUED_BYTES;
}
