/*
 * Checks that handlers in one browser give way to each other, so that the latest one heard is the
 * one playing. Each test shares one FakeBrowserInstances and one FakeTimers among its instances,
 * while player, audio focus and log are separate, which leaves the coordinator as the route by
 * which one instance pauses another. A handler announces itself once its play has completed, and
 * the others then pause if they want sound or are playing. Results are read from the handler's
 * status, which covers up reconnections, and from the player's own status and calls.
 */
import { describe, expect, it } from 'vitest';
import { createDemoStationProfile } from '../station/station_profile.ts';
import { FakeAudioFocus } from '../testing/fakes/fake_audio_focus.ts';
import { FakeDebugLog } from '../testing/fakes/fake_debug_log.ts';
import { FakeBrowserInstances } from '../testing/fakes/fake_playback_coordinator.ts';
import { FakeStreamPlayer } from '../testing/fakes/fake_stream_player.ts';
import { FakeTimers, flushMicrotasks } from '../testing/fakes/fake_timers.ts';
import { RadioAudioHandler } from './radio_audio_handler.ts';

const profile = createDemoStationProfile();

/** An instance of the app in `browser`, its start-up load completed at once. */
async function instance(
  browser: FakeBrowserInstances,
  timers: FakeTimers,
  { playRefused = false } = {},
) {
  const player = new FakeStreamPlayer({ now: () => timers.now(), autoCompleteLoads: true });
  // As a browser that refuses sound without a tap: the play never completes.
  player.refuseFocus(playRefused);
  const handler = new RadioAudioHandler({
    profile,
    createPlayer: () => player,
    audioFocus: new FakeAudioFocus(),
    log: new FakeDebugLog(),
    now: () => timers.now(),
    timers,
    coordinator: browser.join(),
  });
  // A refused start-up's play never completes, and so neither does its start-up.
  if (!playRefused) await handler.initDone;
  // For a refused start-up, which is not awaited above, this is the only wait that lets it get as
  // far as its play.
  await flushMicrotasks();
  return { player, handler };
}

describe('one stream per browser', () => {
  it('a second instance starting pauses the first, which shows paused and takes over with one play', async () => {
    const browser = new FakeBrowserInstances();
    const timers = new FakeTimers();
    const first = await instance(browser, timers);
    expect(first.handler.status).toMatchObject({ playing: true, phase: 'ready' });

    const second = await instance(browser, timers);
    expect(second.handler.status).toMatchObject({ playing: true, phase: 'ready' });
    // A pause, not an outage: PAUSED, and nothing tries to bring it back.
    expect(first.handler.status).toEqual({ playing: false, phase: 'ready', reconnecting: false });
    // A reconnection attempt left scheduled would have this minute to start the first player
    // again.
    await timers.advance(60_000);
    expect(first.player.status.playing).toBe(false);

    void first.handler.play();
    await flushMicrotasks();
    expect(first.handler.status.playing).toBe(true);
    expect(second.handler.status).toEqual({ playing: false, phase: 'ready', reconnecting: false });
  });

  it('stops the other instance while it is reconnecting, too', async () => {
    const browser = new FakeBrowserInstances();
    const timers = new FakeTimers();
    const first = await instance(browser, timers);
    // The first still wants sound after the stream ends, so the takeover must release that wish
    // too, or a later attempt would play over the second.
    first.player.endStream();
    expect(first.handler.status.reconnecting).toBe(true);
    await instance(browser, timers);
    expect(first.handler.status).toMatchObject({ playing: false, reconnecting: false });
    // Emptied after the takeover's own pause, so the list shows only what the next minute brings.
    first.player.calls.length = 0;
    await timers.advance(60_000);
    expect(first.player.calls).toEqual([]);
  });

  it('a second instance whose play is refused leaves the first playing, until it is heard', async () => {
    const browser = new FakeBrowserInstances();
    const timers = new FakeTimers();
    const first = await instance(browser, timers);
    const second = await instance(browser, timers, { playRefused: true });
    expect(second.handler.status.playing).toBe(false);
    await timers.advance(60_000);
    expect(first.handler.status).toMatchObject({ playing: true, phase: 'ready' });
    expect(first.player.status.playing).toBe(true);

    // A tap that the browser allows: the second is heard, and only then the first stops.
    second.player.refuseFocus(false);
    void second.handler.play();
    await flushMicrotasks();
    expect(second.handler.status).toMatchObject({ playing: true, phase: 'ready' });
    expect(first.handler.status).toEqual({ playing: false, phase: 'ready', reconnecting: false });
  });

  it('a paused instance is left alone, and a pause tells nobody', async () => {
    const browser = new FakeBrowserInstances();
    const timers = new FakeTimers();
    const first = await instance(browser, timers);
    await first.handler.pause();
    const second = await instance(browser, timers);
    // From here the list covers the second's pause, which announces nothing, and the third's
    // start, whose announcement finds the first neither wanting sound nor playing.
    first.player.calls.length = 0;
    await second.handler.pause();
    await instance(browser, timers);
    expect(first.player.calls).toEqual([]);
  });
});
