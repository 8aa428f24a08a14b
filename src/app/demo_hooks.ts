// What demo builds put on the page for the end-to-end tests and the benchmarks, and the readers
// they use: the player's status and position, its element, the sleep timer, the song on air.
// The app installs the hooks (real builds drop them); tests and benches never reach past them.

import type { PlayerStatus } from '../platform/stream_player.ts';

/** The player as tests read it: its own status (what the speakers do), position and element. */
export interface DemoPlayerView extends PlayerStatus {
  /** ms */
  readonly position: number;
  /** The volume the player was last given, 0..1. */
  readonly volume: number;
  /** How the stream reaches the element: 'media-source' (fetched) or 'element'; null with none open. */
  readonly connection: string | null;
  readonly element: {
    readonly paused: boolean;
    readonly currentTime: number;
    readonly volume: number;
  };
}

/** What a demo build offers on `window`, each a call that hands back plain data. */
export interface DemoHooks {
  player(): DemoPlayerView;
  /** Sets the sleep timer to `ms` (shorter than any choice the screen offers); false before the main screen is up. */
  setSleepTimer(ms: number): boolean;
  /** The song text the main screen shows; null before it is up. */
  nowPlaying(): string | null;
}

declare global {
  interface Window {
    /** Demo builds only: see `DemoHooks`. */
    __velmora?: DemoHooks;
  }
}

/** The player the hooks read: the composition root's own, not one reached through the handler. */
export interface DemoHookPlayer {
  readonly status: PlayerStatus;
  readonly position: number;
  readonly volume: number;
  readonly connectionKind: string | null;
  readonly audio: HTMLMediaElement;
}

/** The main screen's parts the hooks read, once it is up. */
export interface DemoHookScreen {
  readonly sleepTimer: { setFor(durationMs: number): void };
  readonly snapshot: { readonly currentSong: string };
}

/** The page's side: built by the entry, given the main screen when it is made. */
export class PageDemoHooks implements DemoHooks {
  private _screen: DemoHookScreen | null = null;

  constructor(private readonly _readPlayer: () => DemoHookPlayer) {}

  attachScreen(screen: DemoHookScreen): void {
    this._screen = screen;
  }

  player(): DemoPlayerView {
    const player = this._readPlayer();
    const { playing, phase } = player.status;
    const { paused, currentTime, volume } = player.audio;
    return {
      playing,
      phase,
      position: player.position,
      volume: player.volume,
      connection: player.connectionKind,
      element: { paused, currentTime, volume },
    };
  }

  setSleepTimer(ms: number): boolean {
    if (!this._screen) return false;
    this._screen.sleepTimer.setFor(ms);
    return true;
  }

  nowPlaying(): string | null {
    return this._screen ? this._screen.snapshot.currentSong : null;
  }
}

export function installDemoHooks(hooks: DemoHooks): void {
  window.__velmora = hooks;
}

/** The hooks the page holds, if any, for code that runs in the page. */
export function pageDemoHooks(): DemoHooks | null {
  return window.__velmora ?? null;
}

/**
 * Page expressions, for whatever evaluates a string in the page (Playwright, a CDP session, a
 * page's own script): each gives plain data, or null where the page has no hooks (yet).
 */
export const demoHookExpressions = {
  player: 'window.__velmora ? window.__velmora.player() : null',
  nowPlaying: 'window.__velmora ? window.__velmora.nowPlaying() : null',
  present: "'__velmora' in window",
  setSleepTimer: (ms: number) =>
    `window.__velmora ? window.__velmora.setSleepTimer(${Math.trunc(ms)}) : false`,
} as const;

/** Something that evaluates a string in the page: a Playwright page or frame, say. */
export interface PageEvaluator {
  evaluate(expression: string): Promise<unknown>;
}

/** How long `demoPlayer` waits for the app to start and set its hooks. */
const hooksWaitMs = 10_000;
const hooksPollMs = 50;

/** Resolves once the page has its demo hooks; fails after `timeoutMs` saying why. */
export async function waitForDemoHooks(
  page: PageEvaluator,
  timeoutMs = hooksWaitMs,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(demoHookExpressions.present))) {
    if (Date.now() > deadline) {
      throw new Error(
        `Not a demo build, or the app never started: no demo hooks after ${timeoutMs} ms`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, hooksPollMs));
  }
}

/**
 * The player through the demo hooks, once the app has set them. The hooks are set once the app
 * has started, which comes after the first load's outcome: a test that reacts to that outcome's
 * log line can ask before they are there.
 */
export async function demoPlayer(page: PageEvaluator): Promise<DemoPlayerView> {
  const read = () => page.evaluate(demoHookExpressions.player) as Promise<DemoPlayerView | null>;
  const status = await read();
  if (status) return status;
  await waitForDemoHooks(page);
  const started = await read();
  if (!started) throw new Error('The demo hooks went away again: the page navigated');
  return started;
}

/** The player through the demo hooks, or null where the page has none (yet). */
export function demoPlayerNow(page: PageEvaluator): Promise<DemoPlayerView | null> {
  return page.evaluate(demoHookExpressions.player) as Promise<DemoPlayerView | null>;
}

/** Sets the sleep timer to `ms`; fails where the main screen is not up. */
export async function setDemoSleepTimer(page: PageEvaluator, ms: number): Promise<void> {
  if (!(await page.evaluate(demoHookExpressions.setSleepTimer(ms)))) {
    throw new Error('No main screen behind the demo hooks to set the sleep timer on');
  }
}

/** The song text the main screen shows, or null before it is up. */
export function demoNowPlaying(page: PageEvaluator): Promise<string | null> {
  return page.evaluate(demoHookExpressions.nowPlaying) as Promise<string | null>;
}
