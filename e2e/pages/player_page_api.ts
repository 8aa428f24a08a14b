// What the stream-player test page puts on `window.__playerPage`, shared by the page and the tests.

/** How a call to the player has ended so far. */
export interface CallOutcome {
  readonly state: 'pending' | 'resolved' | 'rejected';
  /** The error's name and text when rejected. */
  readonly errorName?: string;
  readonly errorText?: string;
  /** Page time (Date.now()) when it settled. */
  readonly at?: number;
}

export interface PlayerSnapshot {
  readonly playing: boolean;
  readonly phase: string;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly volume: number;
  readonly currentIndex: number | null;
  readonly error: { code: number; message: string } | null;
  /** How the open connection reaches the element, null with none open. */
  readonly connection: 'media-source' | 'element' | null;
  /** The element's own state. */
  readonly element: {
    readonly src: string | null;
    readonly paused: boolean;
    readonly currentTime: number;
    readonly volume: number;
    readonly readyState: number;
    readonly networkState: number;
    readonly bufferedStart: number;
    readonly bufferedEnd: number;
    readonly duration: number;
  };
  /** Page time of the snapshot. */
  readonly at: number;
}

export type PlayerCall = 'load' | 'play' | 'pause' | 'stop' | 'setVolume';

/** The player's options a test can set, as the player takes them. */
export interface PlayerPageOptions {
  readonly fetchOnLoad?: boolean;
  readonly useMediaSource?: boolean;
  readonly keepBehindSeconds?: number;
  readonly maxAheadSeconds?: number;
  readonly headStartSeconds?: number;
}

export interface PlayerPageApi {
  /** A fresh player (the old one is stopped) with these options. */
  create(options?: PlayerPageOptions): void;
  /** Starts a call and files its outcome under `id`. */
  call(id: string, name: PlayerCall, arg?: string | number): void;
  outcome(id: string): CallOutcome | undefined;
  snapshot(): PlayerSnapshot;
  /** Every status the status stream gave, first the one it gave on listening. */
  readonly statuses: Array<{ playing: boolean; phase: string }>;
  /** The phase of every event the event stream gave. */
  readonly eventPhases: string[];
  /** The element's events since the player was made, as "type@ms since then". */
  readonly elementEvents: string[];
  /** Page time (Date.now()) of the element's first playing event since the player was made. */
  firstPlayingAt(): number | null;
  /** Calls on the element itself, as Chrome does when it takes audio focus. */
  elementPause(): void;
  elementPlay(): void;
}

declare global {
  interface Window {
    __playerPage: PlayerPageApi;
  }
}
