// The app under a desktop's media controls: headed Chromium publishes the page's media session
// over MPRIS on a private bus, and playerctl acts on it. Actions go through the browser's own
// routing to the page, so these tests fail where Chromium stops routing them (its media player
// gone after a pause), which calling the page's recorded handlers cannot show. Both of the
// player's ways to the element: a media source, and the plain element (a host without CORS).

import { describe, expect, it } from 'vitest';
import { type PlaybackStatus, useDesktopSuite } from './desktop_session.ts';
import type { OpenedApp } from './harness.ts';
import { mainScreenShown, screen, until } from './listener.ts';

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

function connectionKind(app: OpenedApp): Promise<string | null> {
  return app.page.evaluate(() => {
    const velmora = (
      window as unknown as { __velmora?: { handler: { _player: { connectionKind?: unknown } } } }
    ).__velmora;
    return (velmora?.handler._player.connectionKind as string | null | undefined) ?? null;
  });
}

async function desktopStatus(expected: PlaybackStatus, timeout = desktopTimeout): Promise<void> {
  await expect.poll(() => suite.playerctl.status(), { timeout, interval: 100 }).toBe(expected);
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
});
