// The element and what feeds it, for one stream player: which way a connection goes (media
// source or plain element), how it is held, parked, reopened and released, and what it has
// buffered. What the player asked of the element is kept here, private, and changed only by
// what happened to it.

import { type Parking, parkElement } from './element_parking.ts';
import { MediaSourceFeed } from './media_source_feed.ts';
import { mediaSourceSupported } from './media_source_support.ts';
import { DRAINED_S, elementVolume, isStale } from './phase_rules.ts';

/** How the current connection reaches the element. */
export type ConnectionKind = 'media-source' | 'element';

export interface ElementConnectionOptions {
  readonly audio: HTMLAudioElement;
  /** The time now (ms), for how long buffered audio has waited unplayed. */
  readonly now: () => number;
  readonly fetchOnLoad: boolean;
  readonly useMediaSource: boolean;
  readonly keepBehindSeconds: number | undefined;
  readonly maxAheadSeconds: number | undefined;
  readonly headStartSeconds: number | undefined;
  /** The media source is open: a load with its fetch put off may count as loaded now. */
  readonly onFeedOpen: () => void;
  /** The connection's body is over; what it buffered still plays. */
  readonly onStreamEnd: () => void;
  /** The media source failed the connection before it played: the element should take it. */
  readonly onMediaSourceFailed: () => void;
}

/**
 * The element and what feeds it: a media source filled by fetch where it can, since the element
 * alone waits for 32 KiB of stream before it plays (about 2 s without a burst on connect), or the
 * URL on the element itself where that fails: no Media Source Extensions, a host that sends no
 * CORS headers, something other than MP3. A refused fetch looks the same whether CORS or the
 * network refused it, so that connection goes to the element, and only if the element then plays
 * is the source remembered as the element's; a station that is merely down gets the media source
 * again next time.
 *
 * Chromium's OS media controls follow the element's media player, which dies with its source
 * (`removeAttribute('src')` + `load()`, an `ended`, a new source that never played). So short of
 * a stop, a connection that goes keeps the player: `hold` leaves the media source attached with
 * its fetch aborted, `park` puts the plain element on muted silence (its own source would
 * download on), and `reopen` sends a new connection into a held media source.
 */
export class ElementConnection {
  readonly audio: HTMLAudioElement;
  private readonly _options: ElementConnectionOptions;
  /** Sources the media source could not carry but the element played. */
  private readonly _elementSources = new Set<string>();
  private _feed: MediaSourceFeed | null = null;
  /** The current connection is on the element because the media source failed it. */
  private _fellBack = false;
  private _parking: Parking | null = null;
  private _elementVolume: number;

  private _connected = false;
  private _held = false;
  private _streamEnded = false;
  private _shouldPlay = false;
  private _generation = 0;
  /** Since when the connection has held playable audio that nobody listens to; null while live. */
  private _idleSince: number | null = null;

  /** Position (ms) the current connection's currentTime counts from. */
  private _positionBase = 0;
  /** Position and buffered position while no connection is open. */
  private _heldPosition = 0;
  private _heldBuffered = 0;

  constructor(options: ElementConnectionOptions) {
    this._options = options;
    this.audio = options.audio;
    // Nothing is fetched until a load asks for it.
    this.audio.preload = 'none';
    this._elementVolume = this.audio.volume;
  }

  /** The element holds a source (a connection may be open). */
  get connected(): boolean {
    return this._connected;
  }

  /** The element keeps its media source, with no fetch behind it: paused, or the stream ended. */
  get held(): boolean {
    return this._held;
  }

  /** The current connection's body is over; what it buffered plays out, then it is complete. */
  get streamEnded(): boolean {
    return this._streamEnded;
  }

  /** The player has asked the element to play and not since to pause (nor has Chrome paused it). */
  get shouldPlay(): boolean {
    return this._shouldPlay;
  }

  /** Bumped with every new connection and release, so late answers of old ones are ignored. */
  get generation(): number {
    return this._generation;
  }

  /** What the connection buffered waited unplayed for too long to be live. */
  get stale(): boolean {
    return isStale(this._idleSince, this._options.now());
  }

  /** The element can play and nobody listens: its audio starts to age, unless it already is. */
  noteUnplayed(): void {
    this._idleSince ??= this._options.now();
  }

  /** The element plays: its audio is live. */
  notePlaying(): void {
    this._idleSince = null;
  }

  /**
   * The element paused by itself (Chrome's own pause, for a call or headphones out) or its play
   * was refused: the player no longer asks it to play, and what it holds starts to age.
   */
  noteElementPaused(): void {
    this._shouldPlay = false;
    this._idleSince = this._options.now();
  }

  /** The browser refused to start the element (no user activation yet): nobody plays it. */
  notePlayRefused(): void {
    this._shouldPlay = false;
  }

  /** The element resumed by itself: the player takes that as asked for. */
  noteElementResumed(): void {
    this._shouldPlay = true;
  }

  get kind(): ConnectionKind | null {
    if (!this.connected) return null;
    return this._feed ? 'media-source' : 'element';
  }

  get feed(): MediaSourceFeed | null {
    return this._feed;
  }

  /** Whether the media source has failed this connection before any of its audio. */
  get mediaSourceFailedEarly(): boolean {
    return this._feed !== null && !this._feed.hasAudio;
  }

  get position(): number {
    if (!this.connected) return this._heldPosition;
    return this._positionBase + this.audio.currentTime * 1000;
  }

  get bufferedPosition(): number {
    if (!this.connected) return this._heldBuffered;
    const end = this._bufferedEnd();
    return end === null ? this._positionBase : this._positionBase + end * 1000;
  }

  /** Audio ahead of the playhead, in seconds. */
  get aheadSeconds(): number {
    return (this._bufferedEnd() ?? 0) - this.audio.currentTime;
  }

  /** What the element reads for its volume; the player keeps the value it was given. */
  setVolume(volume: number): void {
    this._elementVolume = elementVolume(volume, this._elementVolume);
    this.audio.volume = this._elementVolume;
  }

  /** Position and buffered position start from 0 again (a load, a stop). */
  resetPosition(): void {
    this._positionBase = 0;
    this._heldPosition = 0;
    this._heldBuffered = 0;
  }

  /** The next connection counts on from `position`. */
  continueAt(position: number): void {
    this._positionBase = position;
    this._heldPosition = position;
  }

  /** The element played the current source: if it took over from the media source, remember. */
  notePlayable(url: string): void {
    if (!this._fellBack) return;
    // Not a network failure: this host is the element's for good.
    this._elementSources.add(url);
    this._fellBack = false;
  }

  /**
   * Opens a connection to `url`: through a media source unless `onElement` or the source is the
   * element's. Setting src runs the element's load, which drops any old fetch or media source.
   */
  connect(url: string, play: boolean, onElement = false): void {
    const audio = this.audio;
    this._closeFeed();
    this._leaveParking();
    this._newConnection();
    this._fellBack = onElement;
    audio.volume = this._elementVolume;
    if (!onElement && this._mayUseMediaSource(url)) {
      const feed = this._createFeed(url);
      this._feed = feed;
      audio.preload = 'auto';
      audio.src = feed.objectUrl;
      if (this._options.fetchOnLoad || play) feed.start();
    } else {
      audio.preload = this._options.fetchOnLoad ? 'auto' : 'none';
      audio.src = url;
    }
  }

  /**
   * Whether a new connection can go into the media source the element holds: only once what it
   * buffered has played out, as after an end or a stall; a pause leaves audio ahead that is
   * stale by now.
   */
  mayReopen(): boolean {
    if (!this.connected || !this._feed?.reusable || this.audio.error) return false;
    return this.aheadSeconds <= DRAINED_S;
  }

  /** A new connection into the held media source; the position counts on from `position`. */
  reopen(position: number): void {
    const feed = this._feed;
    if (!feed) return;
    this._newConnection();
    this._positionBase = position - this.audio.currentTime * 1000;
    feed.reopen();
  }

  /** Asks the element to play, fetching first if the media source has not yet. */
  playElement(): Promise<void> {
    this._shouldPlay = true;
    this._idleSince = null;
    this._feed?.start();
    return this.audio.play();
  }

  pauseElement(): void {
    this._shouldPlay = false;
    this.audio.pause();
  }

  /**
   * The stream has played out: the element pauses where it is. With a media source it stays
   * attached (held), so that it keeps its place in the media controls and a load can reopen
   * into it; the plain element, which has ended, is parked.
   */
  settleAtEnd(): void {
    this.pauseElement();
    if (this._feed) this._held = true;
    else this.park();
  }

  /** Ends the connection and keeps the element's media player: held if it can be, else parked. */
  hold(): void {
    const feed = this._feed;
    if (!feed?.reusable || this.audio.error) {
      this.park();
      return;
    }
    this._generation++;
    this._held = true;
    this._idleSince = null;
    this.pauseElement();
    feed.closeConnection();
  }

  /** Lets go of the connection and the element's source, and parks the element on silence. */
  park(): void {
    if (!this.connected) return;
    this._disconnect();
    this._parking = parkElement(this.audio);
  }

  /** Closes the connection and frees the decoder; `src = ''` would fire an error instead. */
  release(): void {
    const parked = this._parking !== null;
    this._leaveParking();
    if (this.connected) this._disconnect();
    else if (!parked) return;
    const audio = this.audio;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  private _newConnection(): void {
    this._generation++;
    this._connected = true;
    this._held = false;
    this._streamEnded = false;
    this._shouldPlay = false;
    this._idleSince = null;
  }

  private _createFeed(url: string): MediaSourceFeed {
    const feed = new MediaSourceFeed({
      audio: this.audio,
      url,
      keepBehindSeconds: this._options.keepBehindSeconds,
      maxAheadSeconds: this._options.maxAheadSeconds,
      headStartSeconds: this._options.headStartSeconds,
      onOpen: () => {
        if (feed === this._feed) this._options.onFeedOpen();
      },
      onFailure: () => {
        if (feed === this._feed && this.connected) this._options.onMediaSourceFailed();
      },
      onConnectionEnd: () => {
        if (feed !== this._feed) return;
        this._streamEnded = true;
        this._options.onStreamEnd();
      },
    });
    return feed;
  }

  private _mayUseMediaSource(url: string): boolean {
    return this._options.useMediaSource && !this._elementSources.has(url) && mediaSourceSupported();
  }

  private _bufferedEnd(): number | null {
    const buffered = this.audio.buffered;
    return buffered.length > 0 ? buffered.end(buffered.length - 1) : null;
  }

  private _disconnect(): void {
    this._heldPosition = this.position;
    this._heldBuffered = this._heldPosition;
    this._generation++;
    this._connected = false;
    this._held = false;
    this._streamEnded = false;
    this._shouldPlay = false;
    this._idleSince = null;
    this.audio.pause();
    this._closeFeed();
    this._fellBack = false;
  }

  private _closeFeed(): void {
    this._feed?.close();
    this._feed = null;
  }

  private _leaveParking(): void {
    this._parking?.leave();
    this._parking = null;
  }
}
