import { publishSongs } from '../app/start_app.ts';
import type { MainScreenDeps } from '../main_screen/main_screen_state.ts';
import { MainScreenState } from '../main_screen/main_screen_state.ts';
import { NowPlaying } from '../now_playing/now_playing.ts';
import { RecentlyPlayed } from '../now_playing/recently_played.ts';
import { RelaySongSource } from '../now_playing/song_source.ts';
import type { ConnectionKind } from '../platform/connectivity.ts';
import type { HttpClient } from '../platform/http_client.ts';
import { RadioAudioHandler } from '../playback/radio_audio_handler.ts';
import { createStationProfile, type StationProfile } from '../station/station_profile.ts';
import { defaultStationSettings } from '../station/station_settings.ts';
import { FakeAnimationControllerFactory } from './fakes/fake_animation_controller.ts';
import { FakeAudioFocus } from './fakes/fake_audio_focus.ts';
import { FakeClipboard } from './fakes/fake_clipboard.ts';
import { FakeConnectivityMonitor } from './fakes/fake_connectivity_monitor.ts';
import { FakeDebugLog } from './fakes/fake_debug_log.ts';
import { FakeHttpClient } from './fakes/fake_http_client.ts';
import { FakeKeyValueStorage } from './fakes/fake_key_value_storage.ts';
import { FakeLifecycle } from './fakes/fake_lifecycle.ts';
import { FakeNameResolver } from './fakes/fake_name_resolver.ts';
import { FakeShareService } from './fakes/fake_share.ts';
import { FakeStreamPlayer } from './fakes/fake_stream_player.ts';
import { FakeTimers, flushMicrotasks } from './fakes/fake_timers.ts';
import { FakeUrlLauncher } from './fakes/fake_url_launcher.ts';

export interface MainScreenHarnessOptions {
  /** What the monitor reports before the first change. */
  connections?: ConnectionKind[];
  profile?: StationProfile;
  /** What the storage holds when the screen starts. */
  stored?: Record<string, string>;
  /** The song text's client, instead of the harness's FakeHttpClient. */
  songHttp?: HttpClient;
}

/** The fakes a main screen runs on, and a real audio handler on the fake player. */
function fakeServices(options: MainScreenHarnessOptions) {
  const profile = options.profile ?? createStationProfile(defaultStationSettings);
  const timers = new FakeTimers();
  const log = new FakeDebugLog();
  const audioFocus = new FakeAudioFocus();
  const player = new FakeStreamPlayer({
    now: () => timers.now(),
    audioSession: audioFocus.audioSession,
  });
  const handler = new RadioAudioHandler({
    profile,
    createPlayer: () => player,
    audioFocus,
    log,
    now: () => timers.now(),
    timers,
  });
  return {
    profile,
    timers,
    log,
    audioFocus,
    player,
    handler,
    connectivity: new FakeConnectivityMonitor(options.connections ?? ['wifi']),
    resolver: new FakeNameResolver(),
    http: new FakeHttpClient(),
    urlLauncher: new FakeUrlLauncher(),
    lifecycle: new FakeLifecycle(),
    animations: new FakeAnimationControllerFactory(),
    storage: new FakeKeyValueStorage(options.stored),
    clipboard: new FakeClipboard(),
    share: new FakeShareService(),
  };
}

/**
 * A main screen over fakes, with a real `RadioAudioHandler` on a `FakeStreamPlayer`. The
 * handler's own start-up load waits for `player.completeLoad()`; `startPlaying` does that.
 */
export function createMainScreenHarness(options: MainScreenHarnessOptions = {}) {
  const services = fakeServices(options);
  const { player, animations, connectivity, profile, timers, log, storage } = services;
  // As the composition root builds it.
  const nowPlaying = new NowPlaying({
    source:
      profile.nowPlayingFormat.kind === 'none'
        ? null
        : new RelaySongSource(options.songHttp ?? services.http, profile.songTextUrl),
    timers,
    log,
    profile,
    recentlyPlayed: new RecentlyPlayed({ storage, log }),
  });
  publishSongs(nowPlaying, services.handler);
  const deps: MainScreenDeps = {
    ...services,
    nowPlaying,
    audioHandler: services.handler,
    createAnimationController: animations.create,
  };
  const state = new MainScreenState(deps);
  let redraws = 0;
  state.subscribe(() => {
    redraws++;
  });

  return {
    ...services,
    deps,
    state,
    /** Times subscribers were told to redraw. */
    get redraws() {
      return redraws;
    },
    /** The disk's controller; throws before set-up. */
    get disk() {
      const controller = animations.last;
      if (!controller) throw new Error('No controller yet: call setUp()');
      return controller;
    },
    /** Lets the handler's start-up load finish, so the station plays (playing, ready). */
    async startPlaying(): Promise<void> {
      // The handler configures audio focus before it loads.
      await flushMicrotasks();
      player.completeLoad();
      await flushMicrotasks();
    },
    /** Sets up the screen and lets the first connectivity check and song request settle. */
    async setUp(): Promise<void> {
      state.setUp();
      await flushMicrotasks();
    },
    /** The network goes and comes back; the player's calls are then the return's alone. */
    async networkGoesAndReturns(): Promise<void> {
      connectivity.report(['none']);
      await flushMicrotasks();
      player.calls.length = 0;
      connectivity.report(['wifi']);
      await flushMicrotasks();
    },
    flush: flushMicrotasks,
  };
}

export type MainScreenHarness = ReturnType<typeof createMainScreenHarness>;
