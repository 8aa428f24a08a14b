// A page with nothing but the stream player on it, driven by the end-to-end tests.

import { BrowserTimers } from '../../src/platform/web/browser_timers.ts';
import { AudioElementPlayer } from '../../src/platform/web/player/audio_element_player.ts';
import type { CallOutcome, PlayerCall, PlayerPageApi } from './player_page_api.ts';

/**
 * Keeps one current stream player and records what it and its audio element report, so that tests
 * can read it through `window.__playerPage`. The recording arrays are shared: `follow` clears them
 * and attaches listeners to a player, once at start and again on each `create`. Calls return at
 * once and file their outcome under an id that a test looks up later.
 */
const timers = new BrowserTimers();
let player = new AudioElementPlayer({ timers });
const outcomes = new Map<string, CallOutcome>();
const statuses: Array<{ playing: boolean; phase: string }> = [];
const eventPhases: string[] = [];
const elementEvents: string[] = [];
let firstPlayingAt: number | null = null;
const elementEventTypes = [
  'loadstart',
  'suspend',
  'abort',
  'error',
  'emptied',
  'stalled',
  'loadedmetadata',
  'loadeddata',
  'canplay',
  'canplaythrough',
  'playing',
  'waiting',
  'play',
  'pause',
  'ended',
];

/**
 * Empties the arrays in place, because the api object holds these same arrays and would miss a
 * reassigned one.
 */
function follow(p: AudioElementPlayer): void {
  statuses.length = 0;
  eventPhases.length = 0;
  elementEvents.length = 0;
  firstPlayingAt = null;
  p.audio.addEventListener('playing', () => {
    // Later playing events, such as those after a pause, leave the first time standing.
    firstPlayingAt ??= Date.now();
  });
  const start = performance.now();
  for (const type of elementEventTypes) {
    // Times are whole milliseconds since `follow` ran: a pause 1234.6 ms in is recorded as
    // `pause@1235`.
    p.audio.addEventListener(type, () =>
      elementEvents.push(`${type}@${Math.round(performance.now() - start)}`),
    );
  }
  p.statusStream.listen((s) => statuses.push({ ...s }));
  p.eventStream.listen((e) => eventPhases.push(e.phase));
}
follow(player);

const api: PlayerPageApi = {
  create(options = {}) {
    void player.stop();
    player = new AudioElementPlayer({ timers, ...options });
    follow(player);
  },
  call(id: string, name: PlayerCall, arg?: string | number) {
    // Filed before the call starts, so a test can tell a call under way from an unknown id, which
    // gives undefined.
    outcomes.set(id, { state: 'pending' });
    let work: Promise<void>;
    if (name === 'load') work = player.load(String(arg));
    else if (name === 'setVolume') work = player.setVolume(Number(arg));
    else work = player[name]();
    work.then(
      () => outcomes.set(id, { state: 'resolved', at: Date.now() }),
      (error: Error) =>
        outcomes.set(id, {
          state: 'rejected',
          errorName: error.name,
          errorText: error.message,
          at: Date.now(),
        }),
    );
  },
  outcome: (id) => outcomes.get(id),
  snapshot() {
    const audio = player.audio;
    // With nothing buffered, `start(0)` would throw, so both ends read 0. Gaps don't show: ranges
    // 0 to 5 and 8 to 12 give 0 and 12.
    const buffered = audio.buffered;
    const event = player.event;
    return {
      ...player.status,
      position: player.position,
      bufferedPosition: player.bufferedPosition,
      speed: player.speed,
      volume: player.volume,
      currentIndex: event.currentIndex,
      error: event.error,
      connection: player.connectionKind,
      element: {
        src: audio.getAttribute('src'),
        paused: audio.paused,
        currentTime: audio.currentTime,
        volume: audio.volume,
        readyState: audio.readyState,
        networkState: audio.networkState,
        bufferedStart: buffered.length > 0 ? buffered.start(0) : 0,
        bufferedEnd: buffered.length > 0 ? buffered.end(buffered.length - 1) : 0,
        duration: audio.duration,
      },
      at: Date.now(),
    };
  },
  statuses,
  eventPhases,
  elementEvents,
  firstPlayingAt: () => firstPlayingAt,
  elementPause: () => player.audio.pause(),
  // A play of Chrome's own is refused or overtaken on its own; only the player's answer counts.
  elementPlay: () => void player.audio.play().catch(() => {}),
};
window.__playerPage = api;
