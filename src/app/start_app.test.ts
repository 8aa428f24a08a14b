/*
 * Runs the real start-up against fake platform services and checks its order: toolkit ready, media
 * session built, handler stored, root shown. A shared setup builds the dependencies and keeps the
 * fakes at hand, so that a case can make one step wait or fail and see which later steps still
 * happen. The module under test holds the handler for the whole process, so it is loaded again for
 * each case and reached through `app`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NowPlaying } from '../now_playing/now_playing.ts';
import { RecentlyPlayed } from '../now_playing/recently_played.ts';
import { RelaySongSource } from '../now_playing/song_source.ts';
import { createDemoStationProfile } from '../station/station_profile.ts';
import { FakeAudioFocus } from '../testing/fakes/fake_audio_focus.ts';
import { FakeDebugLog } from '../testing/fakes/fake_debug_log.ts';
import { FakeHttpClient } from '../testing/fakes/fake_http_client.ts';
import { FakeKeyValueStorage } from '../testing/fakes/fake_key_value_storage.ts';
import { FakeMediaSessionService } from '../testing/fakes/fake_media_session.ts';
import { FakeStreamPlayer } from '../testing/fakes/fake_stream_player.ts';
import { FakeTimers, flushMicrotasks } from '../testing/fakes/fake_timers.ts';
import type { StartAppDeps } from './start_app.ts';

/**
 * A type only, so it loads nothing: the module is first evaluated by the import in `beforeEach`.
 */
type StartAppModule = typeof import('./start_app.ts');

const profile = createDemoStationProfile();

// `_audioHandler` is process-wide and set once: each test gets a fresh copy of the module.
let app: StartAppModule;
beforeEach(async () => {
  vi.resetModules();
  app = await import('./start_app.ts');
});

/**
 * Overrides are spread last and win over the defaults. The fakes returned are still the ones made
 * here, so a case that overrides one of them must keep its own reference.
 */
function setup(overrides: Partial<StartAppDeps> = {}) {
  const service = new FakeMediaSessionService();
  const player = new FakeStreamPlayer();
  const log = new FakeDebugLog();
  const timers = new FakeTimers();
  const http = new FakeHttpClient();
  const nowPlaying = new NowPlaying({
    source: new RelaySongSource(http, profile.songTextUrl),
    timers,
    log,
    profile,
    recentlyPlayed: new RecentlyPlayed({ storage: new FakeKeyValueStorage(), log }),
  });
  // One entry for each time the root is shown, with the handler as it could be read at that
  // moment.
  const rootShown: Array<{ handlerAtShow: unknown }> = [];
  const deps: StartAppDeps = {
    profile,
    toolkitReady: async () => {},
    mediaSession: service,
    createPlayer: () => player,
    audioFocus: new FakeAudioFocus(),
    log,
    timers,
    nowPlaying,
    showRoot: () => {
      // `audioHandler()` throws while no handler is stored, so showing the root too early would
      // fail the start rather than record an empty entry.
      rootShown.push({ handlerAtShow: app.audioHandler() });
    },
    ...overrides,
  };
  return { deps, service, player, log, rootShown, http, nowPlaying };
}

describe('startApp', () => {
  it('starts the media session once with the station configuration, then shows the root', async () => {
    const { deps, service, player, rootShown } = setup();
    const handler = await app.startApp(deps);

    expect(service.builderCalls).toBe(1);
    expect(service.handler).toBe(handler);
    // The handler plays through the player the entry made: it was given the station to load.
    expect(player.calls[0]).toBe(`load ${profile.streamUrl}`);
    expect(service.configuration).toEqual({
      notificationChannelId: 'com.velmora.radio.channel.audio',
      notificationChannelName: 'Velmora Radio',
      notificationChannelDescription: null,
      notificationColor: null,
      notificationIcon: 'mipmap/ic_launcher',
      showNotificationBadge: false,
      notificationClickStartsActivity: true,
      notificationOngoing: true,
      stopForegroundOnPause: true,
      resumeOnClick: true,
      fastForwardInterval: 10_000,
      rewindInterval: 10_000,
      artDownscaleWidth: null,
      artDownscaleHeight: null,
      preloadArtwork: false,
      browsableRootExtras: null,
    });
    // The root sees the handler already stored, and it is the one the service built.
    expect(rootShown).toEqual([{ handlerAtShow: handler }]);
    expect(app.audioHandler()).toBe(handler);
    // The stream starts loading with no user action, before any screen would ask for it, and
    // play is asked for with the load, so that it sounds as soon as it can.
    expect(player.calls).toEqual([`load ${profile.streamUrl}`, 'play']);
  });

  it("puts the song on air into the session's item, as the unit splits it", async () => {
    const { deps, http, nowPlaying } = setup();
    const handler = await app.startApp(deps);
    // Answered before `start`, so flushing microtasks is enough for the song to reach the handler,
    // with no timer advanced. The text before the dash becomes the title, the text after it the
    // artist.
    http.respond(200, 'Blue Hour - Nina Vale');
    nowPlaying.start(() => true);
    await flushMicrotasks();
    expect(handler.mediaItem.value).toMatchObject({ title: 'Blue Hour', artist: 'Nina Vale' });
  });

  it("gives the player the listener's remembered volume before the stream loads", async () => {
    const { deps, player } = setup({ initialVolume: 0.35 });
    await app.startApp(deps);
    // The whole list is compared, which fixes the order: a volume set after `load` would fail
    // here. With no `initialVolume`, as in the first case, there is no `setVolume` call at all.
    expect(player.calls).toEqual(['setVolume 0.35', `load ${profile.streamUrl}`, 'play']);
    expect(player.volume).toBe(0.35);
  });

  it('touches the media session only once the toolkit is ready', async () => {
    // Assigned when `startApp` calls `toolkitReady`, so `ready` can be called only after the start
    // has begun.
    let ready!: () => void;
    const { deps, service, rootShown } = setup({
      toolkitReady: () => new Promise<void>((resolve) => (ready = resolve)),
    });
    // Not awaited here: the promise stays pending until `ready()` is called, and the test would
    // hang.
    const started = app.startApp(deps);
    await flushMicrotasks();
    expect(service.builderCalls).toBe(0);
    expect(rootShown).toEqual([]);
    expect(() => app.audioHandler()).toThrow();

    ready();
    await started;
    expect(service.builderCalls).toBe(1);
    expect(rootShown).toHaveLength(1);
  });

  it('rejects without showing the root when the media session fails to start', async () => {
    const { deps, service, rootShown } = setup();
    // Set before the start, since the session is built during it.
    service.startError = new Error('no media session');

    await expect(app.startApp(deps)).rejects.toThrow('no media session');
    expect(rootShown).toEqual([]);
    // A failed start stores no handler, so reading it throws just as it does before any start.
    expect(() => app.audioHandler()).toThrow();
  });

  it('still shows the root when the stream cannot start, and logs why', async () => {
    const { deps, player, log, rootShown } = setup();
    const handler = await app.startApp(deps);
    expect(rootShown).toHaveLength(1);

    // The load fails only after `startApp` has resolved: the start does not wait for the stream's
    // outcome, which is why the root is already shown.
    player.failLoad(4, 'Connection refused');
    // `initDone` fulfils even though the load failed, otherwise this await would throw; by then
    // both lines are in the log.
    await handler.initDone;
    expect(log.lines).toEqual([
      'Error in audio stream, reconnecting: (4) Connection refused',
      'Error starting audio stream in RadioAudioHandler: (4) Connection refused',
    ]);
  });

  it('runs once: a second start fails and keeps the first handler', async () => {
    const first = setup();
    const handler = await app.startApp(first.deps);
    // New fakes but the same module copy, so the second start meets the handler the first one
    // stored.
    const second = setup();

    await expect(app.startApp(second.deps)).rejects.toThrow();
    // The second start is turned down before it reaches its media session, so no second handler is
    // ever built.
    expect(second.service.builderCalls).toBe(0);
    expect(app.audioHandler()).toBe(handler);
  });
});
