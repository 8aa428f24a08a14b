// The app under a desktop's media controls: headed Chromium publishes the page's media session
// over MPRIS on a private bus, and playerctl acts on it. Actions go through the browser's own
// routing to the page, so these tests fail where Chromium stops routing them (its media player
// gone after a pause), which calling the page's recorded handlers cannot show. Both of the
// player's ways to the element: a media source, and the plain element (a host without CORS).

import { describe, expect, it } from 'vitest';
import { type PlaybackStatus, useDesktopSuite } from './desktop_session.ts';
import type { OpenedApp } from './harness.ts';
import { hearsSound, mainScreenShown, screen, sleep, until } from './listener.ts';

const suite = useDesktopSuite();

/** A connection, the burst and the element's start, on a loaded machine. */
const liveTimeout = 20_000;
/** How long the desktop may take to see a change of the page's media session. */
const desktopTimeout = 5_000;
const song = {
  text: 'Nia Brooks - Hold On To Grace',
  title: 'Nia Brooks',
  artist: 'Hold On To Grace',
};

const paths = [
  { name: 'through a media source', cors: true, connection: 'media-source' },
  { name: 'on the plain element', cors: false, connection: 'element' },
] as const;

async function connectionKind(app: OpenedApp): Promise<string | null> {
  return (await app.player()).connection;
}

async function desktopStatus(expected: PlaybackStatus, timeout = desktopTimeout): Promise<void> {
  await expect.poll(() => suite.playerctl.status(), { timeout, interval: 100 }).toBe(expected);
}

/** The newest stream connection's id (0 before any). */
function newestConnection(): number {
  return suite.stack.station.stream.connections.at(-1)?.id ?? 0;
}

/** Live and heard over exactly one connection, newer than `after`; the desktop says Playing. */
async function liveOnFreshConnection(app: OpenedApp, after: number): Promise<void> {
  await until(() => screen(app.page), { badge: 'LIVE ON AIR' }, liveTimeout);
  await hearsSound(app);
  const station = suite.stack.station;
  await expect.poll(() => station.stream.openConnections, { timeout: 5_000 }).toBe(1);
  const open = station.stream.connections.filter((c) => c.state !== 'closed');
  expect(open[0]?.id).toBeGreaterThan(after);
  await desktopStatus('Playing');
}

/** Paused for the desktop, with its item kept, and nothing read from the station. */
async function pausedWithItem(app: OpenedApp): Promise<void> {
  await desktopStatus('Paused');
  await until(() => screen(app.page), { badge: 'PAUSED' }, desktopTimeout);
  expect(await suite.playerctl.metadata()).toMatchObject({ title: song.title });
  // A paused live stream reads nothing: it would only fall behind live.
  await expect.poll(() => suite.stack.station.stream.openConnections, { timeout: 5_000 }).toBe(0);
  // Still Paused a while later: the browser has not dropped the player meanwhile.
  await sleep(2_000);
  expect(await suite.playerctl.status()).toBe('Paused');
}

describe.each(paths)('the desktop media controls, $name', ({ cors, connection }) => {
  async function openPlaying(): Promise<OpenedApp> {
    const station = suite.stack.station;
    station.stream.setCors(cors);
    station.nowPlaying.setSong(song.text);
    const app = await suite.open();
    await mainScreenShown(app);
    await until(() => screen(app.page), { badge: 'LIVE ON AIR' }, liveTimeout);
    expect(await connectionKind(app)).toBe(connection);
    await desktopStatus('Playing');
    return app;
  }

  it("show the station's item and Playing", async () => {
    await openPlaying();
    await expect
      .poll(() => suite.playerctl.metadata(), { timeout: 15_000, interval: 200 })
      .toEqual({ title: song.title, artist: song.artist, album: 'Velmora Radio' });
    expect(await suite.playerctl.status()).toBe('Playing');
  });

  it('pause: Paused with the item kept; play: live again on a fresh connection', async () => {
    const app = await openPlaying();
    await expect
      .poll(() => suite.playerctl.metadata(), { timeout: 15_000, interval: 200 })
      .toMatchObject({ title: song.title });

    expect(await suite.playerctl.send('pause')).toBe(true);
    await pausedWithItem(app);

    const before = newestConnection();
    expect(await suite.playerctl.send('play')).toBe(true);
    await liveOnFreshConnection(app, before);
  });

  it('play-pause twice: paused, then live again', async () => {
    const app = await openPlaying();
    await expect
      .poll(() => suite.playerctl.metadata(), { timeout: 15_000, interval: 200 })
      .toMatchObject({ title: song.title });

    await suite.playerctl.send('play-pause');
    await pausedWithItem(app);

    const before = newestConnection();
    await suite.playerctl.send('play-pause');
    await liveOnFreshConnection(app, before);
  });

  it("paused with the app's own button, played from the desktop", async () => {
    const app = await openPlaying();
    await expect
      .poll(() => suite.playerctl.metadata(), { timeout: 15_000, interval: 200 })
      .toMatchObject({ title: song.title });

    await app.page.getByRole('button', { name: 'Pause', exact: true }).click();
    await pausedWithItem(app);

    const before = newestConnection();
    await suite.playerctl.send('play');
    await liveOnFreshConnection(app, before);
  });

  it('after the station closed the stream and stayed away a while: the item stays, and play from the desktop is live once it is back', async () => {
    const app = await openPlaying();
    await expect
      .poll(() => suite.playerctl.metadata(), { timeout: 15_000, interval: 200 })
      .toMatchObject({ title: song.title });
    const station = suite.stack.station;

    await station.stream.refuse(true);
    station.stream.drop();
    // The buffer plays out and the stream ends; the desktop keeps the item all along.
    await sleep(12_000);
    expect(['Playing', 'Paused']).toContain(await suite.playerctl.status());
    expect(await suite.playerctl.metadata()).toMatchObject({ title: song.title });

    await station.stream.refuse(false);
    const before = newestConnection();
    await suite.playerctl.send('play');
    await liveOnFreshConnection(app, before);
  });
});
