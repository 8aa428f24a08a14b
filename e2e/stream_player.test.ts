// The browser's stream player in a real Chromium against the demo station: its phases, its
// answers to load/play/pause/stop, and how it lives through the station's faults, on both of its
// ways to the element (a media source fed by fetch, and the element's own fetch); how fast each
// sounds, and the fall-back to the element where the stream's host sends no CORS headers.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type DemoStation, startDemoStation } from '../station/demo/demo_station.ts';
import { launchChromium } from './harness.ts';
import type {
  CallOutcome,
  PlayerCall,
  PlayerPageOptions,
  PlayerSnapshot,
} from './pages/player_page_api.ts';
import { type ServedPage, servePlayerPage } from './player_page.ts';

/** No audio for this long is a stall: the requirement, not read from the player's code. */
const STALL_TIMEOUT_MS = 8_000;

let station: DemoStation;
let served: ServedPage;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** The two ways a connection reaches the element. */
const paths = [
  { name: 'through a media source', useMediaSource: true, connection: 'media-source' },
  { name: 'on the plain element', useMediaSource: false, connection: 'element' },
] as const;
type Path = (typeof paths)[number];
/** The way the tests under way use. */
let path: Path = paths[0];

beforeAll(async () => {
  [station, served, browser] = await Promise.all([
    startDemoStation({ streamPort: 0, nowPlayingPort: 0, sitePort: 0, resolverPort: 0 }),
    servePlayerPage(),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await station?.close();
});

beforeEach(async () => {
  await station.reset();
  station.clearObservations();
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(served.url);
});

afterEach(async () => {
  await context.close();
});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A fresh player on the page, on the current path unless the options say otherwise. */
function createPlayer(options: PlayerPageOptions = {}): Promise<void> {
  const merged = { useMediaSource: path.useMediaSource, ...options };
  return page.evaluate((o) => window.__playerPage.create(o), merged);
}

function snap(): Promise<PlayerSnapshot> {
  return page.evaluate(() => window.__playerPage.snapshot());
}

function call(id: string, name: PlayerCall, arg?: string | number): Promise<void> {
  return page.evaluate(([i, n, a]) => window.__playerPage.call(i, n, a), [id, name, arg] as const);
}

/** Starts a call and returns the player's state right after it, before anything else ran. */
function callAndSnap(id: string, name: PlayerCall, arg?: string | number) {
  return page.evaluate(
    ([i, n, a]) => {
      window.__playerPage.call(i, n, a);
      return window.__playerPage.snapshot();
    },
    [id, name, arg] as const,
  );
}

async function outcome(id: string): Promise<CallOutcome | undefined> {
  return page.evaluate((i) => window.__playerPage.outcome(i), id);
}

async function settled(id: string, timeout = 15_000): Promise<CallOutcome> {
  await expect.poll(async () => (await outcome(id))?.state, { timeout }).not.toBe('pending');
  const result = await outcome(id);
  if (!result) throw new Error(`no call ${id}`);
  return result;
}

async function phaseAndPlaying(timeout: number, phase: string, playing: boolean): Promise<void> {
  await expect
    .poll(
      async () => {
        const s = await snap();
        return { phase: s.phase, playing: s.playing };
      },
      { timeout },
    )
    .toEqual({ phase, playing });
}

/** Loads the demo stream and plays it until it is ready and playing. */
async function startPlaying(): Promise<void> {
  await call('load', 'load', station.streamUrl);
  expect(await settled('load')).toMatchObject({ state: 'resolved' });
  await call('play', 'play');
  expect(await settled('play')).toMatchObject({ state: 'resolved' });
  await phaseAndPlaying(5_000, 'ready', true);
  expect((await snap()).connection).toBe(path.connection);
}

/** Waits until the element has played past `seconds` of the current connection. */
async function playedPast(seconds: number, timeout = 10_000): Promise<void> {
  await expect
    .poll(async () => (await snap()).element.currentTime, { timeout })
    .toBeGreaterThan(seconds);
}

describe.each(paths.map((p) => [p.name, p] as const))('%s', (_name, current) => {
  beforeEach(async () => {
    path = current;
    await createPlayer();
  });

  describe('loading and playing', () => {
    test('load, then play: ready, playing, the position advancing with time at speed 1', async () => {
      const loading = await callAndSnap('load', 'load', station.streamUrl);
      expect(loading).toMatchObject({ phase: 'loading', playing: false, currentIndex: null });
      expect(await settled('load')).toMatchObject({ state: 'resolved' });
      const loaded = await snap();
      expect(loaded).toMatchObject({
        phase: 'ready',
        playing: false,
        currentIndex: 0,
        error: null,
      });

      const playing = await callAndSnap('play', 'play');
      expect(playing.playing).toBe(true);
      expect(await settled('play')).toMatchObject({ state: 'resolved' });
      await playedPast(0.5);

      const first = await snap();
      await sleep(2_000);
      const second = await snap();
      expect(second).toMatchObject({ phase: 'ready', playing: true, speed: 1 });
      expect(second.connection).toBe(path.connection);
      // Live: no end to seek to, on either path.
      expect(second.element.duration).toBe(Number.POSITIVE_INFINITY);
      const advanced = second.position - first.position;
      const elapsed = second.at - first.at;
      expect(advanced).toBeGreaterThan(elapsed - 400);
      expect(advanced).toBeLessThan(elapsed + 400);
      expect(second.bufferedPosition).toBeGreaterThanOrEqual(second.position);
      expect(station.stream.requests).toBe(1);

      // The status stream starts with the current pair and then gives only changes.
      const statuses = await page.evaluate(() => window.__playerPage.statuses);
      expect(statuses[0]).toEqual({ playing: false, phase: 'idle' });
      for (let i = 1; i < statuses.length; i++) expect(statuses[i]).not.toEqual(statuses[i - 1]);
      expect(statuses.at(-1)).toEqual({ playing: true, phase: 'ready' });
    });

    test('with the fetch put off until play, as Chrome on Android may do, load still completes', async () => {
      await createPlayer({ fetchOnLoad: false });
      await call('load', 'load', station.streamUrl);
      expect(await settled('load', 5_000)).toMatchObject({ state: 'resolved' });
      expect(await snap()).toMatchObject({ phase: 'ready', playing: false, currentIndex: 0 });
      expect(station.stream.requests).toBe(0);

      await call('play', 'play');
      expect(await settled('play')).toMatchObject({ state: 'resolved' });
      await phaseAndPlaying(5_000, 'ready', true);
      expect(station.stream.requests).toBe(1);
    });

    test('play with nothing ever loaded sets the flag and never completes', async () => {
      const after = await callAndSnap('play', 'play');
      expect(after).toMatchObject({ playing: true, phase: 'idle' });
      await sleep(1_500);
      expect(await outcome('play')).toEqual({ state: 'pending' });
      expect(station.stream.requests).toBe(0);
    });
  });

  describe('overtaken loads', () => {
    test.each([
      ['a stop', 'stop' as const],
      ['another load', 'load' as const],
    ])('a load overtaken by %s fails with "Loading interrupted"', async (_name, overtaker) => {
      // A frozen station answers with headers only, so the first load stays in loading.
      station.stream.freeze(true);
      await call('first', 'load', station.streamUrl);
      await call('firstPlay', 'play');
      await sleep(500);
      expect(await outcome('first')).toEqual({ state: 'pending' });
      await call('second', overtaker, station.streamUrl);
      expect(await settled('first', 2_000)).toMatchObject({
        state: 'rejected',
        errorName: 'LoadingInterruptedError',
        errorText: 'Loading interrupted',
      });
      station.stream.freeze(false);
      if (overtaker === 'stop') {
        expect(await snap()).toMatchObject({ phase: 'idle', playing: false });
      } else {
        // The new load goes on and completes once data flows; the flag it found stays.
        expect(await settled('second')).toMatchObject({ state: 'resolved' });
        await phaseAndPlaying(5_000, 'ready', true);
      }
      // The overtaken play never completes, not even once the new source plays.
      await sleep(500);
      expect(await outcome('firstPlay')).toEqual({ state: 'pending' });
    });
  });

  describe('stop', () => {
    test('closes the stream connection and frees the element; play then loads the source again', async () => {
      await startPlaying();
      expect(station.stream.openConnections).toBe(1);

      const stopped = await callAndSnap('stop', 'stop');
      expect(stopped).toMatchObject({ phase: 'idle', playing: false, position: 0 });
      expect(stopped.element.src).toBeNull();
      await expect.poll(() => station.stream.openConnections, { timeout: 5_000 }).toBe(0);
      expect(station.stream.connections[0]?.closeReason).toBe('client');
      await sleep(500);
      expect((await snap()).error).toBeNull();

      await call('again', 'play');
      expect(await settled('again')).toMatchObject({ state: 'resolved' });
      await phaseAndPlaying(5_000, 'ready', true);
      expect(station.stream.requests).toBe(2);
      expect(station.stream.openConnections).toBe(1);
    });

    test('the volume is kept as given, applied within range, and survives a stop and a reload', async () => {
      await call('v', 'setVolume', 0.3);
      await startPlaying();
      expect(await snap()).toMatchObject({ volume: 0.3, element: { volume: 0.3 } });
      await call('stop', 'stop');
      await call('reload', 'load', station.streamUrl);
      expect(await settled('reload')).toMatchObject({ state: 'resolved' });
      expect(await snap()).toMatchObject({ volume: 0.3, element: { volume: 0.3 } });

      for (const [given, applied] of [
        [1.7, 1],
        [-2, 0],
        [0.55, 0.55],
      ] as const) {
        await call(`v${given}`, 'setVolume', given);
        expect(await settled(`v${given}`)).toMatchObject({ state: 'resolved' });
        expect(await snap()).toMatchObject({ volume: given, element: { volume: applied } });
      }
      await call('stop2', 'stop');
      await call('play', 'play');
      expect(await settled('play')).toMatchObject({ state: 'resolved' });
      expect(await snap()).toMatchObject({ volume: 0.55, element: { volume: 0.55 } });
    });
  });

  describe('pause', () => {
    test('after a 20 s pause, play gives live audio from a fresh connection', async () => {
      await startPlaying();
      await playedPast(2);

      const paused = await callAndSnap('pause', 'pause');
      // The flag clears at once; the source still counts as loaded.
      expect(paused).toMatchObject({ playing: false, phase: 'ready' });
      expect(await settled('pause')).toMatchObject({ state: 'resolved' });
      await expect.poll(() => station.stream.openConnections, { timeout: 5_000 }).toBe(0);
      const pausedAt = paused.position;

      await sleep(20_000);
      const beforePlay = await snap();
      expect(beforePlay).toMatchObject({ playing: false, phase: 'ready' });
      expect(beforePlay.position).toBeCloseTo(pausedAt, -2);

      const resumeAt = Date.now();
      await call('resume', 'play');
      expect(await settled('resume')).toMatchObject({ state: 'resolved' });
      await phaseAndPlaying(5_000, 'ready', true);
      await playedPast(1);

      expect(station.stream.requests).toBe(2);
      const fresh = station.stream.connections[1];
      if (!fresh) throw new Error('no second connection');
      expect(fresh.openedAt).toBeGreaterThanOrEqual(resumeAt - 50);

      // How old the audio being heard is: the new connection began with a burst of the newest
      // audio, so what plays at `at` was on air at openedAt - burst + currentTime.
      const now = await snap();
      const burstMs = (fresh.burstBytes / 16_000) * 1000;
      const behindLiveMs = now.at - (fresh.openedAt - burstMs + now.element.currentTime * 1000);
      // Without a reconnect it would be over 20 s behind; the burst alone is about 4 s.
      expect(behindLiveMs).toBeLessThan(burstMs + 2_000);
      // The position keeps counting from where the pause left it.
      expect(now.position).toBeGreaterThan(pausedAt);
      console.info(
        `after a 20 s pause: ${Math.round(behindLiveMs)} ms behind live (burst ${Math.round(burstMs)} ms)`,
      );
    }, 60_000);

    test('a pause the app did not ask for (Chrome taking audio focus) is reported', async () => {
      await startPlaying();
      await page.evaluate(() => window.__playerPage.elementPause());
      await phaseAndPlaying(2_000, 'ready', false);

      await call('resume', 'play');
      expect(await settled('resume')).toMatchObject({ state: 'resolved' });
      await phaseAndPlaying(5_000, 'ready', true);
      await playedPast(0.5);
    });

    test('when Chrome resumes the element by itself after a while, it is reported and live again', async () => {
      await startPlaying();
      await page.evaluate(() => window.__playerPage.elementPause());
      await phaseAndPlaying(2_000, 'ready', false);
      await sleep(4_000);

      await page.evaluate(() => window.__playerPage.elementPlay());
      await expect.poll(async () => (await snap()).playing, { timeout: 2_000 }).toBe(true);
      await phaseAndPlaying(5_000, 'ready', true);
      await playedPast(0.5);
      // The audio buffered before that pause was stale: a fresh connection replaced it.
      expect(station.stream.requests).toBe(2);
      await expect.poll(() => station.stream.openConnections, { timeout: 5_000 }).toBe(1);
    });
  });

  describe('station faults', () => {
    test('a refused stream fails the load with a player error, and play works once it is back', async () => {
      await station.stream.refuse(true);
      await call('load', 'load', station.streamUrl);
      const failed = await settled('load');
      expect(failed).toMatchObject({ state: 'rejected', errorName: 'PlayerError' });
      expect(failed.errorText).toMatch(/^\(4\) \S/);
      const after = await snap();
      expect(after).toMatchObject({ phase: 'idle', playing: false, error: { code: 4 } });

      // Playing while it still refuses: the flag comes and goes, the play never completes.
      await call('refusedPlay', 'play');
      await phaseAndPlaying(5_000, 'idle', false);
      expect((await snap()).error?.code).toBe(4);
      expect(await outcome('refusedPlay')).toEqual({ state: 'pending' });

      await station.stream.refuse(false);
      await call('play', 'play');
      expect(await settled('play')).toMatchObject({ state: 'resolved' });
      await phaseAndPlaying(5_000, 'ready', true);
      // A station that was down is not a host without CORS: the media source is used again.
      expect(await snap()).toMatchObject({ error: null, connection: path.connection });
    });

    test('a dropped stream plays out to completed, not playing; play then plays again', async () => {
      await startPlaying();
      await playedPast(1);
      station.stream.drop();
      await phaseAndPlaying(15_000, 'completed', false);

      await call('again', 'play');
      expect(await settled('again')).toMatchObject({ state: 'resolved' });
      await phaseAndPlaying(5_000, 'ready', true);
      await playedPast(0.5);
      expect(station.stream.requests).toBe(2);
    });

    test('a frozen stream buffers and resumes by itself on the same connection', async () => {
      await startPlaying();
      await playedPast(1);
      station.stream.freeze(true);
      await phaseAndPlaying(10_000, 'buffering', true);
      await sleep(1_000);
      station.stream.freeze(false);
      await phaseAndPlaying(5_000, 'ready', true);
      const resumed = await snap();
      await sleep(1_000);
      expect((await snap()).position).toBeGreaterThan(resumed.position + 500);
      expect(station.stream.requests).toBe(1);
    });

    test('a connection that dies without a close is noticed and replaced by a fresh one', async () => {
      await startPlaying();
      await playedPast(1);
      station.stream.blackhole(true);
      await phaseAndPlaying(10_000, 'buffering', true);
      const stalledAt = Date.now();
      // New connections play again; the dead one stays open on the station's side.
      station.stream.blackhole(false);

      await expect.poll(() => station.stream.requests, { timeout: 12_000 }).toBe(2);
      const noticedMs = Date.now() - stalledAt;
      // Within the stall limit, give or take a check and the drain of what was already in hand.
      expect(noticedMs).toBeLessThan(STALL_TIMEOUT_MS + 2_500);
      await phaseAndPlaying(5_000, 'ready', true);
      await playedPast(0.5);
      // The player let go of the dead connection.
      await expect.poll(() => station.stream.openConnections, { timeout: 5_000 }).toBe(1);
      console.info(`dead connection replaced ${noticedMs} ms after playback stopped`);
    }, 60_000);

    test.each(['paced', 'flood'] as const)(
      'a stream that turns to garbage after 64 KiB of audio (%s): given up once the audio has played, reading bounded',
      async (mode) => {
        station.stream.garbage(mode);
        const startedAt = Date.now();
        await startPlaying();
        // The 64 KiB are about 4 s of audio, which plays out; after them only bytes, which are
        // not progress.
        await expect.poll(async () => (await snap()).playing, { timeout: 20_000 }).toBe(false);
        const givenUpMs = Date.now() - startedAt;
        await expect.poll(() => station.stream.openConnections, { timeout: 2_000 }).toBe(0);
        const s = await snap();
        // The media source sees its bytes buffer nothing and plays out what it has; the plain
        // element sees progress events with nothing buffered and fails as undecodable.
        if (path.useMediaSource) expect(s.phase).toBe('completed');
        else expect(s).toMatchObject({ phase: 'idle', error: { code: 3 } });
        expect(givenUpMs).toBeLessThan(4_000 + STALL_TIMEOUT_MS);
        if (mode === 'flood' && !path.useMediaSource) {
          // Flooded with hundreds of megabytes, the plain element may fetch the unseekable
          // stream again by itself before it gives up (seen on a loaded machine): the player's
          // part is that once given up, nothing asks for it again.
          const atGivingUp = station.stream.requests;
          await new Promise((resolve) => setTimeout(resolve, 2_000));
          expect(station.stream.requests).toBe(atGivingUp);
        } else {
          expect(station.stream.requests).toBe(1);
        }
        const bytes = station.stream.connections[0]?.bytesSent ?? 0;
        // Paced, the garbage comes at the stream's rate; flooding, the socket buffers alone hold
        // megabytes, and the plain element reads what the wire brings until it gives up.
        if (mode === 'paced') expect(bytes).toBeLessThan(1024 * 1024);
        else if (path.useMediaSource) expect(bytes).toBeLessThan(32 * 1024 * 1024);
        console.info(
          `garbage ${mode}, ${path.name}: given up after ${givenUpMs} ms, ${bytes} bytes read`,
        );
      },
      30_000,
    );

    test('when the fresh connection is dead too, it ends idle with an error, and play works later', async () => {
      await startPlaying();
      await playedPast(1);
      station.stream.blackhole(true);
      await phaseAndPlaying(10_000, 'buffering', true);
      await expect.poll(() => station.stream.requests, { timeout: 12_000 }).toBe(2);
      // No spinner that stays: idle, not playing, with the reason.
      await phaseAndPlaying(STALL_TIMEOUT_MS + 3_000, 'idle', false);
      expect((await snap()).error).toMatchObject({ code: 2 });
      await expect.poll(() => station.stream.openConnections, { timeout: 5_000 }).toBe(0);

      station.stream.blackhole(false);
      await call('again', 'play');
      expect(await settled('again')).toMatchObject({ state: 'resolved' });
      await phaseAndPlaying(5_000, 'ready', true);
    }, 60_000);
  });
});

describe('time to sound', () => {
  /** From a load and play (as the handler makes them on start) to the element's first playing. */
  async function msToSound(useMediaSource: boolean): Promise<number> {
    await page.evaluate((o) => window.__playerPage.create(o), { useMediaSource });
    const startedAt = await page.evaluate((url) => {
      const at = Date.now();
      window.__playerPage.call('load', 'load', url);
      window.__playerPage.call('play', 'play');
      return at;
    }, station.streamUrl);
    await expect
      .poll(() => page.evaluate(() => window.__playerPage.firstPlayingAt()), { timeout: 10_000 })
      .not.toBeNull();
    const playingAt = await page.evaluate(() => window.__playerPage.firstPlayingAt());
    expect((await snap()).connection).toBe(useMediaSource ? 'media-source' : 'element');
    await call('stop', 'stop');
    return (playingAt ?? 0) - startedAt;
  }

  test('without a burst, the media source sounds well within the time the element needs for 32 KiB', async () => {
    station.stream.setBurst(false);
    const viaMediaSource = await msToSound(true);
    const viaElement = await msToSound(false);
    console.info(
      `time to sound without a burst: media source ${viaMediaSource} ms, element ${viaElement} ms`,
    );
    // 32 KiB at 16,000 bytes a second is 2 s: a bound of 1 s only a player that starts from the
    // first frames can meet.
    expect(viaMediaSource).toBeLessThan(1_000);
    // The premise: the element alone cannot (if it ever could, this test would prove nothing).
    expect(viaElement).toBeGreaterThan(1_000);
    for (const c of station.stream.connections) expect(c.burstBytes).toBe(0);
  });
});

describe('a stream host without CORS', () => {
  test('the first connection falls back to the element, and later ones go straight to it', async () => {
    station.stream.setCors(false);
    await call('load', 'load', station.streamUrl);
    expect(await settled('load')).toMatchObject({ state: 'resolved' });
    await call('play', 'play');
    expect(await settled('play')).toMatchObject({ state: 'resolved' });
    await phaseAndPlaying(5_000, 'ready', true);
    await playedPast(0.5);
    expect(await snap()).toMatchObject({ connection: 'element', error: null });
    // The fetch the browser refused to hand over, then the element's own connection.
    expect(station.stream.requests).toBe(2);
    await expect.poll(() => station.stream.openConnections, { timeout: 5_000 }).toBe(1);
    expect(station.stream.connections[0]?.closeReason).toBe('client');

    await call('stop', 'stop');
    await call('again', 'play');
    expect(await settled('again')).toMatchObject({ state: 'resolved' });
    await phaseAndPlaying(5_000, 'ready', true);
    expect((await snap()).connection).toBe('element');
    expect(station.stream.requests).toBe(3);
  });
});

describe('the media source holds a bounded stretch of the stream', () => {
  test('played audio is removed once it is more than the kept seconds behind', async () => {
    await page.evaluate(() => window.__playerPage.create({ keepBehindSeconds: 2 }));
    await call('load', 'load', station.streamUrl);
    await call('play', 'play');
    expect(await settled('play')).toMatchObject({ state: 'resolved' });
    await playedPast(7, 15_000);
    const s = await snap();
    expect(s.connection).toBe('media-source');
    // Removal starts at half as much again behind (3 s), checked with every append.
    expect(s.element.bufferedStart).toBeGreaterThan(0);
    expect(s.element.currentTime - s.element.bufferedStart).toBeLessThan(3.5);
    // What is ahead is untouched: still the burst's worth, and playing on.
    expect(s.element.bufferedEnd - s.element.currentTime).toBeGreaterThan(2);
    expect(s).toMatchObject({ phase: 'ready', playing: true });
  }, 30_000);

  test('loaded but not played, reading stops once the most it may hold ahead is in', async () => {
    await page.evaluate(() => window.__playerPage.create({ maxAheadSeconds: 6 }));
    await call('load', 'load', station.streamUrl);
    expect(await settled('load')).toMatchObject({ state: 'resolved' });
    // The burst is about 4 s; live audio adds a second each second until the 6 s are in.
    await sleep(5_000);
    const s = await snap();
    expect(s).toMatchObject({ connection: 'media-source', playing: false, phase: 'ready' });
    expect(s.element.currentTime).toBe(0);
    expect(s.element.bufferedEnd).toBeGreaterThanOrEqual(6);
    // At most one read past the limit.
    expect(s.element.bufferedEnd).toBeLessThan(7);
  }, 30_000);
});
