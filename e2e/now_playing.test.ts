// The song text through the real relay into the card and the media session: hostile texts
// arrive in their safe form only, and a song server that hangs for longer than the browser has
// connections does not freeze the text once it answers again.

import { describe, expect, it } from 'vitest';
import { createDemoStationProfile } from '../src/station/station_profile.ts';
import { hostSecurityFor, startAppHost } from '../station/host/app_host.ts';
import { useAppSuite } from './app_suite.ts';
import { demoBuildRoot, demoPortOffset, type OpenedApp, openApp } from './harness.ts';
import { logLines, mainScreenShown, until } from './listener.ts';

const suite = useAppSuite();

/** The poll's period. */
const pollMs = 10_000;

/** What the card shows of the song, and what it offers as the song line's tooltip. */
async function songLine(opened: OpenedApp): Promise<{ text: string; title: string }> {
  return opened.page.evaluate(() => {
    const song = document.querySelector('.now-playing__song');
    return { text: song?.textContent ?? '', title: song?.getAttribute('title') ?? '' };
  });
}

describe('hostile song texts', () => {
  const long = `Long Artist - ${'Very Long Title '.repeat(625)}`;
  it.each([
    {
      name: 'a right-to-left override',
      raw: 'Artist - \u202EeltiT gnoS',
      shown: 'Artist - eltiT gnoS',
      item: { title: 'Artist', artist: 'eltiT gnoS' },
    },
    {
      name: 'line breaks, tabs and control characters',
      raw: 'Art\u0000ist\n\n - \tSong\u001B[0m Title\u007F\r\n',
      shown: 'Artist - Song[0m Title',
      item: { title: 'Artist', artist: 'Song[0m Title' },
    },
    {
      name: 'isolates and embeddings',
      raw: '\u2067Artist\u2069 - \u202BSong\u202C Title',
      shown: 'Artist - Song Title',
      item: { title: 'Artist', artist: 'Song Title' },
    },
    {
      name: 'right-to-left text, which stays as it is',
      raw: 'فيروز - نسم علينا الهوى',
      shown: 'فيروز - نسم علينا الهوى',
      item: { title: 'فيروز', artist: 'نسم علينا الهوى' },
    },
  ])('$name: the card, its tooltip and the session get the safe form', async (text) => {
    suite.stack.station.nowPlaying.setSong(text.raw);
    const opened = await suite.open();
    await mainScreenShown(opened);
    const shown = await until(() => songLine(opened), { text: text.shown }, 10_000);
    expect(shown.title).toBe(text.shown);
    expect((await opened.mediaSession()).metadata).toEqual({
      ...text.item,
      album: 'Velmora Radio',
    });
  });

  it('10,000 characters: the card, its tooltip and the session get 300 at most', async () => {
    suite.stack.station.nowPlaying.setSong(long);
    const opened = await suite.open();
    await mainScreenShown(opened);
    const line = await until(
      () => songLine(opened),
      (shown) => shown.text.startsWith('Long Artist - '),
      10_000,
    );
    expect(line.text.length).toBeLessThanOrEqual(300);
    expect(line.text.endsWith('…')).toBe(true);
    expect(line.title).toBe(line.text);
    const item = (await opened.mediaSession()).metadata;
    expect(item?.title).toBe('Long Artist');
    expect(item?.artist).toBe(line.text.slice('Long Artist - '.length));
  });
});

describe('a song server that hangs', () => {
  it('longer than seven polls: each request is given up at 5 s, and the song comes back without a reload', async () => {
    const { station } = suite.stack;
    /** How long the station holds the request of the first poll after the hang begins. */
    const hangMs = 75_000;
    // A relay that waits as long as the station does (the seed's did for an upstream 101, and a
    // proxy in front of any host can): only the page's own limit lets the connections go.
    // Requests that arrive meanwhile share the one upstream exchange under way.
    const patientHost = await startAppHost({
      root: demoBuildRoot,
      port: 0,
      nowPlayingUrl: station.nowPlayingUrl,
      security: hostSecurityFor(createDemoStationProfile('127.0.0.1', demoPortOffset)),
      relayTimeoutMs: 2 * hangMs,
      limits: { stalledTimeoutMs: 2 * hangMs + 10_000 },
    });
    let opened: OpenedApp | null = null;
    try {
      station.nowPlaying.setSong('Before - The Hang');
      opened = await openApp(suite.browser, { appUrl: patientHost.url });
      await mainScreenShown(opened);
      await until(() => songLine(opened as OpenedApp), { text: 'Before - The Hang' }, 10_000);

      station.nowPlaying.delay(hangMs);
      station.nowPlaying.setSong('During - The Hang');
      const seen = patientHost.relayLog.length;
      const hung = () => patientHost.relayLog.slice(seen);
      // One more than the six connections the browser keeps to the host. Unless the given-up
      // requests let theirs go, the seventh leaves the page only once the station answers.
      await expect
        .poll(() => hung().length, { timeout: hangMs + pollMs, interval: 250 })
        .toBeGreaterThanOrEqual(7);
      const [first, , , , , , seventh] = hung();
      expect((seventh?.at ?? 0) - (first?.at ?? 0)).toBeLessThan(hangMs - 5_000);
      expect((await songLine(opened)).text).toBe('Before - The Hang');
      expect(logLines(opened, 'Error fetching song metadata: ').length).toBeGreaterThanOrEqual(6);

      // The station recovers: the exchange it held answers, and so does every later one.
      station.nowPlaying.delay(0);
      station.nowPlaying.setSong('After - The Hang');
      await until(() => songLine(opened as OpenedApp), { text: 'After - The Hang' }, 2 * pollMs);
      expect((await opened.mediaSession()).metadata).toEqual({
        title: 'After',
        artist: 'The Hang',
        album: 'Velmora Radio',
      });
    } finally {
      await opened?.close();
      await patientHost.close();
    }
  }, 150_000);
});
