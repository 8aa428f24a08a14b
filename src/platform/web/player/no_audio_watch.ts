// Noticing a plain element that takes bytes and buffers no audio from them. No DOM here: the
// player hands in what it sees on each progress event, and unit tests run it on fake timers.

import type { Timers } from '../../timers.ts';

/**
 * The plain element waiting for data while bytes keep arriving (progress events) and none of
 * them adds audio for this long: the stream turned into garbage. Unlike silence, that is no
 * reason to wait out the stall limit, reading on all the while. Long enough for a stream that
 * trickles in below its rate to buffer its next block.
 */
export const NO_AUDIO_LIMIT_MS = 4_000;

/**
 * The media source counts its bytes itself; the plain element's only sign of bytes is its
 * progress events, which go on while a stream of garbage buffers nothing. This watches the end
 * of the audio buffered across them.
 */
export class NoAudioWatch {
  private readonly _timers: Timers;
  /** Since when bytes have arrived with the audio buffered not growing. */
  private _since: number | null = null;
  private _end = -1;

  constructor(timers: Timers) {
    this._timers = timers;
  }

  /**
   * A progress event. `watching`: the plain element is playing and buffering, the only state in
   * which bytes without audio mean garbage. True once the limit has passed with `bufferedEnd`
   * (s) unmoved; the watch then starts afresh.
   */
  progress(watching: boolean, bufferedEnd: number): boolean {
    if (!watching) {
      this._since = null;
      return false;
    }
    const now = this._timers.now();
    if (this._since === null || bufferedEnd !== this._end) {
      this._since = now;
      this._end = bufferedEnd;
      return false;
    }
    if (now - this._since < NO_AUDIO_LIMIT_MS) return false;
    this._since = null;
    return true;
  }
}
