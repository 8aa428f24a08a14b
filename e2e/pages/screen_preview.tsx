// The app's screens on scripted platform fakes, for screenshots and visual checks: no stream,
// no network. `?scenario=` picks what the screen shows; `?view=app` starts at the splash.
//
//   playing | buffering | paused | offline | checking      the main screen in that state
//   refused                                                the browser held the sound back
//   &song=...                                              the now-playing text
//   &volume=0..1                                           the slider's position
//   &timer=minutes                                         the sleep timer set
//   &timerOff=1                                            the sleep timer set, then a pause
//   &sheet=1                                               the recently played sheet open
//   &menu=1                                                the sleep timer's menu open
//
// When the scenario is in place the page sets `data-ready` on <body>.

import { render } from 'preact';
import { MainScreenOnStack } from '../../src/app/main_screen_page.tsx';
import { MyApp, prepareDocument } from '../../src/app/my_app.tsx';
import { MainScreenState } from '../../src/main_screen/main_screen_state.ts';
import { MainScreen } from '../../src/main_screen/main_screen_view.tsx';
import { NowPlaying } from '../../src/now_playing/now_playing.ts';
import { RecentlyPlayed } from '../../src/now_playing/recently_played.ts';
import { RelaySongSource } from '../../src/now_playing/song_source.ts';
import { BrowserTimers } from '../../src/platform/web/browser_timers.ts';
import { WebAnimationController } from '../../src/platform/web/web_animation_controller.ts';
import { RadioAudioHandler } from '../../src/playback/radio_audio_handler.ts';
import { createDemoStationProfile } from '../../src/station/station_profile.ts';
import { FakeAudioFocus } from '../../src/testing/fakes/fake_audio_focus.ts';
import { FakeClipboard } from '../../src/testing/fakes/fake_clipboard.ts';
import { FakeConnectivityMonitor } from '../../src/testing/fakes/fake_connectivity_monitor.ts';
import { FakeDebugLog } from '../../src/testing/fakes/fake_debug_log.ts';
import { FakeHttpClient } from '../../src/testing/fakes/fake_http_client.ts';
import { FakeKeyValueStorage } from '../../src/testing/fakes/fake_key_value_storage.ts';
import { FakeLifecycle } from '../../src/testing/fakes/fake_lifecycle.ts';
import { FakeNameResolver } from '../../src/testing/fakes/fake_name_resolver.ts';
import { FakeShareService } from '../../src/testing/fakes/fake_share.ts';
import { FakeStreamPlayer } from '../../src/testing/fakes/fake_stream_player.ts';
import { FakeUrlLauncher } from '../../src/testing/fakes/fake_url_launcher.ts';
import '../../src/app/app.css';

export type Scenario = 'playing' | 'buffering' | 'paused' | 'offline' | 'checking' | 'refused';

const params = new URLSearchParams(location.search);
const scenario = (params.get('scenario') ?? 'playing') as Scenario;
const song = params.get('song') ?? 'Aurelia Vance - Velvet Hours';
const volume = Number(params.get('volume') ?? '0.72');
const timerMinutes = Number(params.get('timer') ?? '0');
const sheet = params.get('sheet') === '1';
const menu = params.get('menu') === '1';
const timerOff = params.get('timerOff') === '1';

/** Songs heard before, for the recently played sheet: one every few minutes up to now. */
const earlierSongs = [
  'Marcus Hale - Sunday Morning Light',
  'The Ellington Trio - Blue Lantern',
  'Grace Okafor - Higher Ground (Live at the Riverside Chapel, Extended)',
  'Sol & Ivory - Late Night Taxi',
];
const storage = new FakeKeyValueStorage({
  'velmora.recentlyPlayed': JSON.stringify({
    version: 1,
    songs: earlierSongs.map((text, i) => ({ text, firstSeen: Date.now() - (i + 1) * 4 * 60_000 })),
  }),
});

const profile = createDemoStationProfile();
const timers = new BrowserTimers();
const log = new FakeDebugLog();
const player = new FakeStreamPlayer({ now: () => timers.now(), autoCompleteLoads: true });
// As a plain tab's autoplay rule does: play is asked for and never starts.
if (scenario === 'refused') player.refuseFocus();
const connectivity = new FakeConnectivityMonitor(['wifi']);
const resolver = new FakeNameResolver();
const http = new FakeHttpClient();
http.respond(200, song);

const nowPlaying = new NowPlaying({
  source: new RelaySongSource(http, profile.songTextUrl),
  timers,
  log,
  profile,
  recentlyPlayed: new RecentlyPlayed({ storage, log }),
});

const handler = new RadioAudioHandler({
  profile,
  createPlayer: () => player,
  audioFocus: new FakeAudioFocus(),
  log,
  now: () => timers.now(),
  timers,
});

let state: MainScreenState | null = null;
const createState = () => {
  state = new MainScreenState({
    profile,
    audioHandler: handler,
    connectivity,
    resolver,
    http,
    urlLauncher: new FakeUrlLauncher(),
    lifecycle: new FakeLifecycle(),
    timers,
    log,
    createAnimationController: (periodMs) => new WebAnimationController(periodMs),
    storage,
    nowPlaying,
    clipboard: new FakeClipboard(),
    share: new FakeShareService(true),
  });
  return state;
};

/** Lets queued promise work and a couple of frames (effects, status reports) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => setTimeout(resolve, 50));
}

async function goOffline(): Promise<void> {
  resolver.fail();
  connectivity.report(['none']);
  await settle();
}

async function applyScenario(): Promise<void> {
  // A refused start never completes: its play waits for a tap.
  if (scenario !== 'refused') await handler.initDone;
  await settle();
  state?.controls.onVolumeChanged(volume);
  switch (scenario) {
    case 'playing':
      break;
    case 'buffering':
      player.emitBuffering();
      break;
    case 'paused':
      await handler.pause();
      break;
    case 'offline':
      await goOffline();
      break;
    case 'refused':
      // The hint waits for the refusal to stand.
      await new Promise((resolve) => setTimeout(resolve, 1_700));
      break;
    case 'checking':
      await goOffline();
      resolver.hang();
      connectivity.current = ['wifi'];
      void state?.connectivity.retryConnection();
      break;
  }
  if (timerMinutes > 0) state?.sleepTimer.setFor(timerMinutes * 60_000);
  if (timerOff) {
    state?.sleepTimer.set(15);
    await handler.pause();
  }
  await settle();
  const open = sheet ? '.recently-played__open' : menu ? '.sleep-timer__button' : null;
  if (open) {
    document.querySelector<HTMLButtonElement>(open)?.click();
    await settle();
  }
}

const root = document.getElementById('app') as HTMLElement;
if (params.get('view') === 'app') {
  render(
    <MyApp
      profile={profile}
      timers={timers}
      mainScreen={() => <MainScreenOnStack createState={createState} timers={timers} />}
    />,
    root,
  );
  document.body.dataset.ready = '1';
} else {
  prepareDocument(document, profile);
  render(<MainScreen createState={createState} />, root);
  void applyScenario().then(() => {
    document.body.dataset.ready = '1';
  });
}
