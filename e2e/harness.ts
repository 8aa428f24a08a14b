import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type DemoPlayerView, demoPlayer } from '../src/app/demo_hooks.ts';
import { demoPortsWithOffset } from '../src/station/station_addresses.ts';
import { createDemoStationProfile } from '../src/station/station_profile.ts';
import {
  DEMO_PORT_OFFSET_VARIABLE,
  demoBuildFolder,
  demoPortOffsetFrom,
} from '../station/demo/demo_ports.ts';
import { type DemoStation, startDemoStation } from '../station/demo/demo_station.ts';
import { type AppHost, hostSecurityFor, startAppHost } from '../station/host/app_host.ts';

/**
 * Shifts the demo ports and build folder, so that parallel runs on one machine don't collide;
 * checked by the same rule as the build's and `npm start`'s.
 */
export const demoPortOffset = demoPortOffsetFrom(process.env[DEMO_PORT_OFFSET_VARIABLE]);

/** Where worker_setup.ts builds the demo app (vite.config.ts picks the same folder). */
export const demoBuildRoot = fileURLToPath(
  new URL(`../${demoBuildFolder(demoPortOffset)}/`, import.meta.url),
);

/** The switches every test browser runs with. */
export const chromiumArgs = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system's Chromium: `CHROMIUM_PATH`, then /usr/bin/chromium, then the first on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH');
}

/**
 * Headless Chromium that may start audio without a user gesture; with `autoplay: false`, one
 * with a plain tab's rule instead: sound only after the user has interacted with the page.
 * `args` are added to the usual switches.
 */
export function launchChromium(
  options: { autoplay?: boolean; args?: readonly string[] } = {},
): Promise<Browser> {
  const args =
    options.autoplay === false
      ? [
          ...chromiumArgs.filter((arg) => !arg.startsWith('--autoplay-policy=')),
          '--autoplay-policy=document-user-activation-required',
        ]
      : chromiumArgs;
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...args, ...(options.args ?? [])],
    headless: true,
  });
}

/** The media-session actions a test can trigger, as the notification or a headset would. */
export type RecordedAction = 'play' | 'pause' | 'stop';

/** What the page shows the system through `navigator.mediaSession`. */
export interface MediaSessionView {
  readonly playbackState: MediaSessionPlaybackState;
  readonly metadata: { title: string; artist: string; album: string } | null;
  /** Every metadata set so far, oldest first (null where it was cleared). */
  readonly metadataLog: Array<{ title: string; artist: string; album: string } | null>;
  /** Actions with a handler set (not null) right now. */
  readonly actions: string[];
}

// Runs in the page before any of its scripts. No CDP command triggers a media-session action, so
// the handlers the app sets are recorded where a test can call them.
function recordMediaActions(): void {
  const recorded: Record<string, MediaSessionActionHandler | null> = {};
  const session = navigator.mediaSession;
  const original = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    original(action, handler);
    recorded[action] = handler;
  };
  const callable: Record<string, () => void> = {};
  for (const action of ['play', 'pause', 'stop']) {
    callable[action] = () => {
      const handler = recorded[action];
      if (!handler) throw new Error(`No media session handler for ${action}`);
      handler({ action: action as MediaSessionAction });
    };
  }
  // Every metadata the page sets, in order, so that a test sees items that were soon replaced.
  const metadataLog: Array<{ title: string; artist: string; album: string } | null> = [];
  const prototype = Object.getPrototypeOf(session) as object;
  const metadata = Object.getOwnPropertyDescriptor(prototype, 'metadata');
  if (metadata?.get && metadata.set) {
    const { get, set } = metadata;
    Object.defineProperty(session, 'metadata', {
      configurable: true,
      get() {
        return get.call(this);
      },
      set(value: MediaMetadata | null) {
        set.call(this, value);
        metadataLog.push(
          value ? { title: value.title, artist: value.artist, album: value.album } : null,
        );
      },
    });
  }
  Object.assign(window, {
    __mediaActions: callable,
    __mediaActionHandlers: recorded,
    __mediaMetadataLog: metadataLog,
  });
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console message of the page, in order, as its text. */
  readonly consoleLines: string[];
  /** The same messages with their console type ('log', 'error', ...). */
  readonly consoleMessages: Array<{ type: string; text: string }>;
  /** Uncaught errors and unhandled rejections of the page, as their messages. */
  readonly pageErrors: string[];
  /** Calls the handler the app set for a media-session action. */
  mediaAction(action: RecordedAction): Promise<void>;
  mediaSession(): Promise<MediaSessionView>;
  /** The audio handler's player: its status and position (demo builds expose it). */
  player(): Promise<DemoPlayerView>;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** More scripts to run in the page before any of its own, after the media-session recorder. */
  readonly initScripts?: ReadonlyArray<() => void>;
  /** Set-up of the fresh context before the page opens: routes, for one. */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
}

/** Opens the app in a fresh context with the media-session recorder installed. */
export async function openApp(
  browser: Browser,
  stack: { appUrl: string },
  options: OpenAppOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext();
  await context.addInitScript(recordMediaActions);
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  await options.prepare?.(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const consoleMessages: Array<{ type: string; text: string }> = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => {
    consoleLines.push(message.text());
    consoleMessages.push({ type: message.type(), text: message.text() });
  });
  // Uncaught errors and unhandled rejections both arrive here.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(stack.appUrl);
  return {
    context,
    page,
    consoleLines,
    consoleMessages,
    pageErrors,
    mediaAction: (action) =>
      page.evaluate((a) => {
        const actions = (window as unknown as { __mediaActions: Record<string, () => void> })
          .__mediaActions;
        const call = actions[a];
        if (!call) throw new Error(`No recorded media action ${a}`);
        call();
      }, action),
    mediaSession: () =>
      page.evaluate(() => {
        const session = navigator.mediaSession;
        const recorder = window as unknown as {
          __mediaActionHandlers: Record<string, unknown>;
          __mediaMetadataLog: MediaSessionView['metadataLog'];
        };
        const handlers = recorder.__mediaActionHandlers;
        const m = session.metadata;
        return {
          playbackState: session.playbackState,
          metadata: m ? { title: m.title, artist: m.artist, album: m.album } : null,
          metadataLog: [...recorder.__mediaMetadataLog],
          actions: Object.keys(handlers).filter((a) => handlers[a] !== null),
        };
      }),
    player: () => demoPlayer(page),
    close: () => context.close(),
  };
}

export interface Stack {
  /** The demo station on its default ports, which the demo build has baked in. */
  readonly station: DemoStation;
  /** Serves dist-demo/ and relays the station's now-playing text. */
  readonly appHost: AppHost;
  /** The address to open the app at. */
  readonly appUrl: string;
  close(): Promise<void>;
}

/**
 * Starts the demo station and an app host on a free port serving the demo build (by default
 * dist-demo/; the benchmarks serve a build of their own that no test run rebuilds under them).
 */
export async function startStack(options: { root?: string } = {}): Promise<Stack> {
  const ports = demoPortsWithOffset(demoPortOffset);
  const station = await startDemoStation({
    streamPort: ports.stream,
    nowPlayingPort: ports.currentSong,
    sitePort: ports.site,
    resolverPort: ports.resolver,
  });
  let appHost: AppHost;
  try {
    appHost = await startAppHost({
      root: options.root ?? demoBuildRoot,
      port: 0,
      nowPlayingUrl: station.nowPlayingUrl,
      security: hostSecurityFor(createDemoStationProfile('127.0.0.1', demoPortOffset)),
      // The tests switch the station's song and faults and expect the next poll to see the
      // change: no answer is reused (requests under way are still shared).
      relayCacheMs: 0,
    });
  } catch (error) {
    await station.close();
    throw error;
  }
  return {
    station,
    appHost,
    appUrl: appHost.url,
    close: async () => {
      await appHost.close();
      await station.close();
    },
  };
}
