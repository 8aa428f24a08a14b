import type { MainScreenDeps } from '../../main_screen/main_screen_state.ts';
import { MainScreenState } from '../../main_screen/main_screen_state.ts';
import { RadioAudioHandler } from '../../playback/radio_audio_handler.ts';
import {
  createStationProfile,
  defaultStationSettings,
  type StationProfile,
} from '../../playback/station_profile.ts';
import type { ConnectionKind } from '../connectivity.ts';
import { FakeAnimationControllerFactory } from './fake_animation_controller.ts';
import { FakeAudioFocus } from './fake_audio_focus.ts';
import { FakeClipboard } from './fake_clipboard.ts';
import { FakeConnectivityMonitor } from './fake_connectivity_monitor.ts';
import { FakeDebugLog } from './fake_debug_log.ts';
import { FakeHttpClient } from './fake_http_client.ts';
import { FakeKeyValueStorage } from './fake_key_value_storage.ts';
import { FakeLifecycle } from './fake_lifecycle.ts';
import { FakeNameResolver } from './fake_name_resolver.ts';
import { FakeShareService } from './fake_share.ts';
import { FakeStreamPlayer } from './fake_stream_player.ts';
import { FakeTimers, flushMicrotasks } from './fake_timers.ts';
import { FakeUrlLauncher } from './fake_url_launcher.ts';

export interface MainScreenHarnessOptions {
  /** What the monitor reports before the first change. */
  connections?: ConnectionKind[];
  profile?: StationProfile;
  /** What the storage holds when the screen starts. */
  stored?: Record<string, string>;
}

/**
 * A main screen over fakes, with a real `RadioAudioHandler` on a `FakeStreamPlayer`. The
 * handler's own start-up load waits for `player.completeLoad()`; `startPlaying` does that.
 */
export function createMainScreenHarness(options: MainScreenHarnessOptions = {}) {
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
  const connectivity = new FakeConnectivityMonitor(options.connections ?? ['wifi']);
  const resolver = new FakeNameResolver();
  const http = new FakeHttpClient();
  const urlLauncher = new FakeUrlLauncher();
  const lifecycle = new FakeLifecycle();
  const animations = new FakeAnimationControllerFactory();
  const storage = new FakeKeyValueStorage(options.stored);
  const clipboard = new FakeClipboard();
  const share = new FakeShareService();
  const deps: MainScreenDeps = {
    profile,
    audioHandler: handler,
    connectivity,
    resolver,
    http,
    urlLauncher,
    lifecycle,
    timers,
    log,
    createAnimationController: animations.create,
    storage,
    clipboard,
    share,
  };
  const state = new MainScreenState(deps);
  let redraws = 0;
  state.subscribe(() => {
    redraws++;
  });

  return {
    profile,
    timers,
    log,
    audioFocus,
    player,
    handler,
    connectivity,
    resolver,
    http,
    urlLauncher,
    lifecycle,
    animations,
    storage,
    clipboard,
    share,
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
    flush: flushMicrotasks,
  };
}

export type MainScreenHarness = ReturnType<typeof createMainScreenHarness>;
