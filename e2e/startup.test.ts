/*
 * Checks playback that begins without a tap, the media session's link with the player in both
 * directions, and the console line left by a refused stream. Each test opens the app through the
 * shared suite, polls the player until it reaches a state, and then reads the session, the console
 * or the station's counters once. Those single reads rely on the poll before them, so the order of
 * the steps matters.
 */
import { describe, expect, it } from 'vitest';
import { useAppSuite } from './app_suite.ts';
import type { OpenedApp } from './harness.ts';

/**
 * The last test's regular expression spells this text out again, so the two must change together.
 */
const startFailurePrefix = 'Error starting audio stream in RadioAudioHandler: ';
const firstItem = {
  title: 'Velmora Radio',
  artist: 'Smooth Jazz, R&B & Gospel',
  album: 'Velmora Radio',
};
/** Long enough for a connection, the burst and the element's start, on a loaded machine. */
const poll = { timeout: 20_000, interval: 100 };

const suite = useAppSuite();

async function open(): Promise<OpenedApp> {
  const app = await suite.open();
  return app;
}

/**
 * Waits for playing and ready together, then reads the player again, so the position returned is a
 * baseline for advancesPast taken after playback was confirmed.
 */
async function playingPosition(opened: OpenedApp): Promise<number> {
  await expect.poll(() => opened.player(), poll).toMatchObject({ playing: true, phase: 'ready' });
  return (await opened.player()).position;
}

/** Resolves once the player's position has moved `ms` past `from`. */
async function advancesPast(opened: OpenedApp, from: number, ms: number): Promise<void> {
  // Strictly greater: from 2,000 with 1,500 asked, 3,500 still fails and 3,501 passes. A stalled
  // player runs into the poll's 20 s limit.
  await expect.poll(async () => (await opened.player()).position, poll).toBeGreaterThan(from + ms);
}

describe('start-up', () => {
  it('plays the stream with no user action, and playback time advances', async () => {
    const opened = await open();
    const start = await playingPosition(opened);
    await advancesPast(opened, start, 1_500);
    expect(suite.stack.station.stream.openConnections).toBe(1);
    expect(opened.consoleLines.filter((l) => l.startsWith(startFailurePrefix))).toEqual([]);
  });

  it('shows the station in the media session and answers its play, pause and stop', async () => {
    const opened = await open();
    await playingPosition(opened);
    const session = await opened.mediaSession();
    expect(session.metadataLog[0]).toEqual(firstItem);
    expect(session.playbackState).toBe('playing');
    // Only the three actions: a live stream offers no seeking or skipping.
    expect(session.actions.sort()).toEqual(['pause', 'play', 'stop']);

    await opened.mediaAction('pause');
    await expect.poll(() => opened.player(), poll).toMatchObject({ playing: false });
    expect((await opened.mediaSession()).playbackState).toBe('paused');

    await opened.mediaAction('play');
    const resumed = await playingPosition(opened);
    await advancesPast(opened, resumed, 500);
    expect((await opened.mediaSession()).playbackState).toBe('playing');

    await opened.mediaAction('stop');
    await expect.poll(() => opened.player(), poll).toMatchObject({ playing: false, phase: 'idle' });
    // Polled because the station may notice the close later than the player turns idle; the close
    // reason read next depends on this wait.
    await expect.poll(() => suite.stack.station.stream.openConnections, poll).toBe(0);
    expect(suite.stack.station.stream.connections.at(-1)?.closeReason).toBe('client');
    // Stopped: the session shows nothing, so the notification goes away.
    expect(await opened.mediaSession()).toMatchObject({ playbackState: 'none', metadata: null });

    // Play after a stop loads the stream again and brings the item back.
    await opened.mediaAction('play');
    await playingPosition(opened);
    const back = await opened.mediaSession();
    expect(back.playbackState).toBe('playing');
    // Stopping leaves the metadata null, so nulls are dropped before taking the newest logged
    // item. Only the album is pinned to a fixed text below.
    expect(back.metadata).toEqual(back.metadataLog.filter((m) => m !== null).at(-1));
    expect(back.metadata?.album).toBe('Velmora Radio');
  });

  it('logs one line when the stream is refused at start, and plays once asked after it is back', async () => {
    // Refusing has to come before the page opens, or the first attempt could connect and log
    // nothing.
    await suite.stack.station.stream.refuse(true);
    const opened = await open();
    await expect
      .poll(() => opened.consoleLines.filter((l) => l.startsWith(startFailurePrefix)), poll)
      .toHaveLength(1);
    const [line] = opened.consoleLines.filter((l) => l.startsWith(startFailurePrefix));
    // The player's error text follows the prefix: "(code) message".
    expect(line).toMatch(/^Error starting audio stream in RadioAudioHandler: \(\d+\) \S/);
    expect((await opened.player()).playing).toBe(false);

    await suite.stack.station.stream.refuse(false);
    await opened.mediaAction('play');
    const start = await playingPosition(opened);
    await advancesPast(opened, start, 500);
    // Counts over the page's whole life, so a second failure line logged after the poll above
    // would show here.
    expect(opened.consoleLines.filter((l) => l.startsWith(startFailurePrefix))).toHaveLength(1);
  });
});
