// The sleep timer and the recently played list as the main screen wires them: on the real audio
// handler over a fake player, fed by the real now-playing poll.

import { describe, expect, it } from 'vitest';
import { recentlyPlayedStorageKey } from '../now_playing/recently_played.ts';
import { createMainScreenHarness } from '../testing/main_screen_harness.ts';

/**
 * In milliseconds, the unit `timers.advance` takes; `sleepTimer.set` takes whole minutes instead,
 * so `set(15)` runs out after `15 * minute`.
 */
const minute = 60_000;

/** A screen set up while the station plays. */
async function playingScreen(stored?: Record<string, string>) {
  // `stored` seeds the storage before the screen is set up, which lets a test begin with what an
  // earlier run left behind.
  const h = createMainScreenHarness({ stored });
  await h.startPlaying();
  await h.setUp();
  // Guards the starting point: the tests below check for a pause, and those checks would prove
  // nothing if the player had never been playing.
  expect(h.player.status).toEqual({ playing: true, phase: 'ready' });
  return h;
}

describe('the sleep timer on the main screen', () => {
  it('fades the player out, pauses it (the media session shows paused) and gives the volume back', async () => {
    const h = await playingScreen();
    h.state.controls.onVolumeChanged(0.6);
    h.state.sleepTimer.set(15);
    // Fifteen seconds before the end the fade is under way: 0.6 has dropped to about half. One
    // digit of precision accepts anything within 0.05 of 0.3, so the test does not depend on the
    // exact fade step.
    await h.timers.advance(14 * minute + 45_000);
    expect(h.player.volume).toBeCloseTo(0.3, 1);
    expect(h.player.status.playing).toBe(true);

    // Empties the call log in place, so the `pause` looked for below must come from the last
    // fifteen seconds.
    h.player.calls.length = 0;
    await h.timers.advance(15_000);
    expect(h.player.status.playing).toBe(false);
    expect(h.handler.playbackState.value).toMatchObject({
      playing: false,
      processingState: 'ready',
    });
    expect(h.handler.playbackState.value.controls.map((c) => c.action)).toEqual(['play', 'stop']);
    expect(h.player.calls).toContain('pause');
    // Compared exactly, unlike the fading value above: the full listener volume has to be back
    // once the player is paused, or the next play would start almost silent.
    expect(h.player.volume).toBe(0.6);
    // The slider never moved: the fade is the timer's, not the listener's.
    expect(h.state.controls.volume).toBe(0.6);
    expect(h.state.sleepTimer.snapshot.value.phase).toBe('off');
  });

  it('the play button pausing cancels it; the sound then stays at the listener volume', async () => {
    const h = await playingScreen();
    h.state.sleepTimer.set(30);
    // Ten seconds before the end, well inside the fade, so that cancelling has a lowered volume to
    // restore.
    await h.timers.advance(29 * minute + 50_000);
    expect(h.player.volume).toBeLessThan(0.5);
    h.state.controls.togglePlayPause();
    await h.flush();
    expect(h.state.sleepTimer.snapshot.value).toMatchObject({
      phase: 'off',
      lastEvent: 'cancelled',
    });
    expect(h.player.volume).toBe(1);
    h.state.controls.togglePlayPause();
    // Runs from 29:50 to 34:50 on the timer's clock, past the old 30 minute end. A wake-up that
    // survived the cancelling would pause the player here.
    await h.timers.advance(5 * minute);
    expect(h.player.status.playing).toBe(true);
  });

  // Each row pauses through the audio handler and not through the screen's controls, so the timer
  // has to notice pauses that it did not see being asked for on the screen.
  it.each<[string, (h: Awaited<ReturnType<typeof playingScreen>>) => Promise<void>]>([
    ['the notification or lock screen', (h) => h.handler.pause()],
    ['a headset button', (h) => h.handler.click('media')],
    ["the notification's stop", (h) => h.handler.stop()],
  ])('a pause from %s cancels it too', async (_name, pause) => {
    const h = await playingScreen();
    h.state.sleepTimer.set(45);
    await pause(h);
    await h.flush();
    expect(h.player.status.playing).toBe(false);
    expect(h.state.sleepTimer.snapshot.value).toMatchObject({
      phase: 'off',
      lastEvent: 'cancelled',
    });
  });

  // These rows interrupt the sound without the listener asking for a pause, and that difference is
  // what keeps the timer counting.
  it.each<[string, (h: Awaited<ReturnType<typeof playingScreen>>) => Promise<void>]>([
    ['refresh restarting the stream', (h) => h.state.refresh()],
    [
      'the station ending the stream',
      async (h) => {
        h.player.endStream();
      },
    ],
    [
      'a stall',
      async (h) => {
        h.player.emitBuffering();
      },
    ],
  ])('%s does not cancel it', async (_name, happen) => {
    const h = await playingScreen();
    h.state.sleepTimer.set(15);
    // Not awaited: the timer is checked after one flush, whether or not the restart has finished
    // by then.
    void happen(h);
    await h.flush();
    expect(h.state.sleepTimer.snapshot.value.phase).toBe('counting');
  });

  it('outlives a pause the browser makes by itself (a call taking the sound) and ends on time', async () => {
    const h = await playingScreen();
    h.state.sleepTimer.set(15);
    await h.timers.advance(5 * minute);
    h.player.loseFocus('transient');
    await h.flush();
    expect(h.player.status.playing).toBe(false);
    expect(h.state.sleepTimer.snapshot.value.phase).toBe('counting');
    h.player.regainFocus();
    await h.flush();
    expect(h.player.status.playing).toBe(true);
    // 5 + 10 minutes make up the 15 that were set, so the interruption neither restarts the
    // countdown nor extends it.
    await h.timers.advance(10 * minute);
    expect(h.player.status.playing).toBe(false);
    expect(h.state.sleepTimer.snapshot.value).toMatchObject({ phase: 'off', lastEvent: 'ended' });
  });

  it('outlives a reconnection (offline, then back) and still ends on time', async () => {
    const h = await playingScreen();
    h.state.sleepTimer.set(15);
    await h.timers.advance(5 * minute);
    h.connectivity.report(['none']);
    await h.flush();
    expect(h.state.connectivity.isConnected).toBe(false);
    h.connectivity.report(['wifi']);
    await h.flush();
    // The fake player leaves the reopened stream loading until the test reports the load as
    // complete.
    h.player.completeLoad();
    await h.flush();
    expect(h.state.connectivity.isConnected).toBe(true);
    expect(h.player.status.playing).toBe(true);
    // 15 minutes less the 5 already run leave 10, or 600 seconds: the reconnection did not reset
    // the count.
    expect(h.state.sleepTimer.snapshot.value).toMatchObject({
      phase: 'counting',
      secondsLeft: 600,
    });
    await h.timers.advance(10 * minute);
    expect(h.player.status.playing).toBe(false);
  });

  it('once it has paused the station, the network coming back does not start it; a tap does', async () => {
    const h = await playingScreen();
    h.state.sleepTimer.set(15);
    await h.timers.advance(15 * minute);
    expect(h.player.status.playing).toBe(false);
    await h.networkGoesAndReturns();
    expect(h.state.connectivity.isConnected).toBe(true);
    // Leaves time for a delayed reconnection attempt to show itself.
    await h.timers.advance(5 * minute);
    // Stricter than the paused status below: the player was not even asked to load or play.
    expect(h.player.calls).toEqual([]);
    expect(h.player.status.playing).toBe(false);

    h.state.controls.togglePlayPause();
    await h.flush();
    expect(h.player.status.playing).toBe(true);
    // Awake again: the next outage and return reconnect as usual.
    await h.networkGoesAndReturns();
    h.player.completeLoad();
    await h.flush();
    expect(h.player.status).toEqual({ playing: true, phase: 'ready' });
  });

  it('a pause while the station is being reconnected cancels it too', async () => {
    const h = await playingScreen();
    h.state.sleepTimer.set(30);
    h.player.endStream();
    await h.flush();
    // Makes sure the pause below really falls within the reconnection, while the timer is still
    // counting.
    expect(h.handler.status.reconnecting).toBe(true);
    expect(h.state.sleepTimer.snapshot.value.phase).toBe('counting');
    await h.handler.pause();
    await h.flush();
    expect(h.state.sleepTimer.snapshot.value).toMatchObject({
      phase: 'off',
      lastEvent: 'cancelled',
    });
  });

  it('goes with the screen: tear-down leaves no wake-up of it behind', async () => {
    const h = await playingScreen();
    h.state.sleepTimer.set(15);
    h.state.tearDown();
    // Counts all pending timers, so one left by another part of the screen, such as the
    // now-playing poll, fails this too.
    expect(h.timers.activeCount).toBe(0);
  });
});

describe('recently played on the main screen', () => {
  it('lists what the poll showed, not the text shown before the first answer', async () => {
    const h = createMainScreenHarness();
    // Set before `setUp`, which makes the first poll itself; the failed answer leaves only the
    // initial text on screen, and that must not enter the list.
    h.http.respond(404, '');
    await h.setUp();
    expect(h.state.recentlyPlayed.songs.value).toEqual([]);

    // The line ending is part of the answer but not of the expected entry, so it has to be trimmed
    // on the way.
    h.http.respond(200, 'Nina Vale - Blue Hour\r\n');
    await h.timers.advance(10_000);
    const seenAt = h.timers.now();
    // The same song stays on for another 30 seconds. It must neither be listed twice nor have its
    // `firstSeen` moved, so the first entry stays 40 seconds older than the next.
    await h.timers.advance(30_000);
    h.http.respond(200, 'Sol & Ivory - Late Night Taxi');
    await h.timers.advance(10_000);
    expect(h.state.recentlyPlayed.songs.value).toEqual([
      { text: 'Sol & Ivory - Late Night Taxi', firstSeen: h.timers.now() },
      { text: 'Nina Vale - Blue Hour', firstSeen: seenAt },
    ]);
    expect([...h.storage.values.keys()]).toEqual([recentlyPlayedStorageKey]);
  });

  it('a restart shows the list the last run kept', async () => {
    const first = createMainScreenHarness();
    first.http.respond(200, 'A - One');
    await first.setUp();
    first.state.tearDown();

    // `Object.fromEntries` copies the stored values, so the second screen shares only the data
    // with the first, as after a restart.
    const second = await playingScreen(Object.fromEntries(first.storage.values));
    expect(second.state.recentlyPlayed.songs.value.map((s) => s.text)).toEqual(['A - One']);
  });

  it('a corrupt stored list costs nothing but itself', async () => {
    // Not valid JSON, so reading the list fails at the parsing step.
    const h = await playingScreen({ [recentlyPlayedStorageKey]: '\u0000garbage' });
    expect(h.state.recentlyPlayed.songs.value).toEqual([]);
    expect(h.log.lines).toEqual(['Dropped an unreadable list of recently played songs']);
    h.http.respond(200, 'A - One');
    await h.timers.advance(10_000);
    expect(h.state.nowPlaying.currentSong).toBe('A - One');
    // The next song replaces the unreadable value with a valid list. Were the key missing, the
    // empty fallback would make `JSON.parse` throw and fail the test.
    expect(JSON.parse(h.storage.values.get(recentlyPlayedStorageKey) ?? '')).toMatchObject({
      songs: [{ text: 'A - One' }],
    });
  });
});
