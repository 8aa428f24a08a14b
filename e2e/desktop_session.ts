// A desktop of its own for one e2e file: a virtual X display (Xvfb), a private D-Bus session bus
// and a headed Chromium on both. Chromium publishes its media session on that bus over MPRIS, as
// it does to a Linux desktop's media controls, and `playerctl` acts on it: actions then reach the
// page through the browser's own media-session routing, as from a notification or a headset.
// Each file gets a free display and a bus nobody else uses, so files run side by side.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  chromiumArgs,
  chromiumPath,
  type OpenAppOptions,
  type OpenedApp,
  openApp,
  type Stack,
  startStack,
} from './harness.ts';

/** How long Xvfb or the bus may take to say they are up. */
const startTimeoutMs = 10_000;

export interface DesktopSession {
  /** The X display, e.g. ':3'. */
  readonly display: string;
  /** The session bus's address, as `DBUS_SESSION_BUS_ADDRESS` carries it. */
  readonly busAddress: string;
  /** The environment that puts a program on this display and bus. */
  readonly env: NodeJS.ProcessEnv;
  /** Stops the bus and the display (a browser on them must be closed first). */
  close(): Promise<void>;
}

/** Reads `stream` until it has given a whole first line. */
function firstLine(stream: Readable, what: string, child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => fail(new Error(`${what} did not start in time`)),
      startTimeoutMs,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      stream.off('data', onData);
      child.off('exit', onExit);
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      stream.off('data', onData);
      child.off('exit', onExit);
      resolve(text.slice(0, end).trim());
    };
    const onExit = (code: number | null) => fail(new Error(`${what} exited (${code}) at start`));
    stream.on('data', onData);
    child.once('exit', onExit);
    child.once('error', (error) => fail(error));
  });
}

// The program runs under a shell that ends it when its stdin closes: when the session closes it,
// and also when the test process dies without closing anything, so no display or bus outlives it.
const tiedToStdin = '"$@" & child=$!; cat >/dev/null; kill "$child" 2>/dev/null; wait "$child"';

/** Starts `command` tied to this process; fd 3 and up are passed to it as given in `stdio`. */
function spawnTied(command: string, args: string[], stdio: Array<'ignore' | 'pipe'>): ChildProcess {
  return spawn('sh', ['-c', tiedToStdin, 'sh', command, ...args], { stdio: ['pipe', ...stdio] });
}

/** Ends a child this session started, and waits for it to go. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.stdin?.end();
  });
}

/** Starts Xvfb on a free display and a private session bus. */
export async function startDesktopSession(): Promise<DesktopSession> {
  // -displayfd: Xvfb picks a free display itself and writes its number on fd 3 once it serves.
  const xvfb = spawnTied(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp', '-noreset'],
    ['ignore', 'ignore', 'pipe'],
  );
  let bus: ChildProcess | null = null;
  try {
    const display = `:${await firstLine(xvfb.stdio[3] as Readable, 'Xvfb', xvfb)}`;
    bus = spawnTied(
      'dbus-daemon',
      ['--session', '--nofork', '--nopidfile', '--print-address=1'],
      ['pipe', 'ignore'],
    );
    const busAddress = await firstLine(bus.stdout as Readable, 'dbus-daemon', bus);
    const running = bus;
    return {
      display,
      busAddress,
      env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress },
      close: async () => {
        await stop(running);
        await stop(xvfb);
      },
    };
  } catch (error) {
    if (bus) await stop(bus);
    await stop(xvfb);
    throw error;
  }
}

/**
 * Chromium's own throttling of hidden pages, made to bite within a test: the switches that
 * Playwright adds to keep background pages running are left out, and intensive wake-up
 * throttling starts after `intensiveGraceSeconds` hidden instead of five minutes.
 */
export interface ThrottlingOptions {
  readonly intensiveGraceSeconds: number;
}

/** Playwright's switches that keep hidden and occluded pages from being throttled. */
const unthrottlingSwitches = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

/** Headed Chromium on the session's display and bus; audio may start without a gesture. */
export function launchDesktopChromium(
  session: DesktopSession,
  options: { throttling?: ThrottlingOptions } = {},
): Promise<Browser> {
  const args = [...chromiumArgs];
  if (options.throttling) {
    // The grace period is a parameter of the feature; a page hidden this long (and silent, and
    // with a chain of timers) gets one wake-up a minute.
    const grace = options.throttling.intensiveGraceSeconds;
    args.push(
      `--enable-features=IntensiveWakeUpThrottling:grace_period_seconds/${grace}/grace_period_seconds_loaded/${grace}`,
    );
  }
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    env: session.env,
    args,
    ignoreDefaultArgs: options.throttling ? unthrottlingSwitches : [],
  });
}

/** The MPRIS playback status. */
export type PlaybackStatus = 'Playing' | 'Paused' | 'Stopped';

/** `playerctl` on the session's bus, aimed at the one Chromium there. */
export class Playerctl {
  constructor(private readonly session: DesktopSession) {}

  /** Runs playerctl; resolves with its output, or with null when it fails (no player). */
  run(...args: string[]): Promise<string | null> {
    return new Promise((resolve) => {
      execFile('playerctl', args, { env: this.session.env, timeout: 5_000 }, (error, stdout) =>
        resolve(error ? null : stdout.trim()),
      );
    });
  }

  /** The MPRIS players on the bus, by name (Chromium's is `chromium.instance<pid>`). */
  async players(): Promise<string[]> {
    const out = await this.run('--list-all');
    return out ? out.split('\n').filter(Boolean) : [];
  }

  /** Chromium's player name, or null while it has none on the bus. */
  async chromium(): Promise<string | null> {
    return (await this.players()).find((name) => name.startsWith('chromium')) ?? null;
  }

  private async onChromium(...args: string[]): Promise<string | null> {
    const player = await this.chromium();
    if (!player) return null;
    return this.run('--player', player, ...args);
  }

  /** Playing, Paused or Stopped; null while Chromium has no player on the bus. */
  async status(): Promise<PlaybackStatus | null> {
    return (await this.onChromium('status')) as PlaybackStatus | null;
  }

  /** The item the desktop shows, or null when there is none. */
  async metadata(): Promise<{ title: string; artist: string; album: string } | null> {
    const out = await this.onChromium(
      'metadata',
      '--format',
      '{{xesam:title}}\u001f{{xesam:artist}}\u001f{{xesam:album}}',
    );
    if (out === null) return null;
    const [title = '', artist = '', album = ''] = out.split('\u001f');
    if (!title && !artist && !album) return null;
    return { title, artist, album };
  }

  /** Sends an action as the desktop's media controls do; false when no player took it. */
  async send(action: 'play' | 'pause' | 'play-pause' | 'stop'): Promise<boolean> {
    return (await this.onChromium(action)) !== null;
  }
}

/** The display, bus, headed browser and demo stack an e2e file shares. */
export interface DesktopSuite {
  readonly session: DesktopSession;
  readonly browser: Browser;
  readonly stack: Stack;
  readonly playerctl: Playerctl;
  /** Opens the app in a fresh context; after the test the suite closes it. */
  open(options?: OpenAppOptions): Promise<OpenedApp>;
}

/**
 * Registers the file's hooks: its own display, bus, browser and stack for the whole file, and
 * after each test the app windows closed and the station back to normal with nothing open.
 */
export function useDesktopSuite(options: { throttling?: ThrottlingOptions } = {}): DesktopSuite {
  let session: DesktopSession | undefined;
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  let playerctl: Playerctl | undefined;
  let opened: OpenedApp[] = [];

  beforeAll(async () => {
    // Whatever started is kept for afterAll to stop, even when the other part failed.
    const [desktop, demo] = await Promise.allSettled([startDesktopSession(), startStack()]);
    if (desktop.status === 'fulfilled') session = desktop.value;
    if (demo.status === 'fulfilled') stack = demo.value;
    if (desktop.status === 'rejected') throw desktop.reason;
    if (demo.status === 'rejected') throw demo.reason;
    playerctl = new Playerctl(desktop.value);
    browser = await launchDesktopChromium(desktop.value, options);
  });

  afterAll(async () => {
    await browser?.close();
    await session?.close();
    await stack?.close();
  });

  afterEach(async () => {
    const windows = opened;
    opened = [];
    for (const app of windows) await app.close();
    if (stack) {
      await stack.station.reset();
      stack.station.stream.drop();
      stack.station.clearObservations();
    }
  });

  const need = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The desktop suite starts in beforeAll');
    return value;
  };
  const suite: DesktopSuite = {
    get session() {
      return need(session);
    },
    get browser() {
      return need(browser);
    },
    get stack() {
      return need(stack);
    },
    get playerctl() {
      return need(playerctl);
    },
    async open(openOptions?: OpenAppOptions): Promise<OpenedApp> {
      const app = await openApp(suite.browser, suite.stack, openOptions);
      opened.push(app);
      return app;
    },
  };
  return suite;
}
