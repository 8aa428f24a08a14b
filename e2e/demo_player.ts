// The player as the e2e tests read it, through the hooks that demo builds put on the page.

import type { Page } from 'playwright-core';

/** What demo builds put on `window.__velmora`, as far as tests read it. */
interface DemoHooks {
  readonly handler: {
    readonly _player: {
      readonly status: { playing: boolean; phase: string };
      readonly position: number;
      readonly volume: number;
      readonly connectionKind?: string | null;
    };
  };
}

/** The player as tests read it. */
export interface PlayerView {
  readonly playing: boolean;
  readonly phase: string;
  readonly position: number;
  /** The volume the player was last given, 0..1. */
  readonly volume: number;
  /** How the stream reaches the element: 'media-source' (fetched) or 'element'; null before. */
  readonly connection: string | null;
}

/** How long `player()` waits for the app to start and set its demo hooks. */
const demoHooksWaitMs = 10_000;

/** The player's status, position and volume through the demo hooks, once the app has set them. */
export async function demoPlayer(page: Page): Promise<PlayerView> {
  const read = () =>
    page.evaluate(() => {
      const velmora = (window as unknown as { __velmora?: DemoHooks }).__velmora;
      if (!velmora) return null;
      const player = velmora.handler._player;
      return {
        ...player.status,
        position: player.position,
        volume: player.volume,
        connection: player.connectionKind ?? null,
      };
    });
  const status = await read();
  if (status) return status;
  // The hooks are set once the app has started, which comes after the first load's outcome:
  // a test that reacts to that outcome's log line can ask before they are there.
  await page
    .waitForFunction(() => '__velmora' in window, undefined, { timeout: demoHooksWaitMs })
    .catch((error: Error) => {
      throw new Error(
        `Not a demo build, or the app never started: window.__velmora is missing (${error.message})`,
      );
    });
  const started = await read();
  if (!started) throw new Error('window.__velmora went away again: the page navigated');
  return started;
}
