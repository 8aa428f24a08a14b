import { VolumeMemory } from '../main_screen/volume_memory.ts';
import { NowPlaying } from '../now_playing/now_playing.ts';
import { RecentlyPlayed } from '../now_playing/recently_played.ts';
import { RelaySongSource } from '../now_playing/song_source.ts';
import { BroadcastPlaybackCoordinator } from '../platform/web/broadcast_playback_coordinator.ts';
import { BrowserAudioFocus } from '../platform/web/browser_audio_focus.ts';
import { BrowserConnectivityMonitor } from '../platform/web/browser_connectivity_monitor.ts';
import { BrowserLifecycle } from '../platform/web/browser_lifecycle.ts';
import { BrowserTimers } from '../platform/web/browser_timers.ts';
import { ConsoleDebugLog } from '../platform/web/console_debug_log.ts';
import { DohNameResolver } from '../platform/web/doh_name_resolver.ts';
import { FetchHttpClient } from '../platform/web/fetch_http_client.ts';
import { LocalKeyValueStorage } from '../platform/web/local_key_value_storage.ts';
import { NavigatorClipboard } from '../platform/web/navigator_clipboard.ts';
import { NavigatorMediaSessionService } from '../platform/web/navigator_media_session.ts';
import { NavigatorShareService } from '../platform/web/navigator_share.ts';
import { AudioElementPlayer } from '../platform/web/player/audio_element_player.ts';
import { mediaSourceSupported } from '../platform/web/player/media_source_support.ts';
import { warmStreamWorker } from '../platform/web/player/stream_fetch_channel.ts';
import { WindowUrlLauncher } from '../platform/web/window_url_launcher.ts';
import { stationProfile } from './build_settings.ts';
import { installDemoHooks, PageDemoHooks } from './demo_hooks.ts';
import { firstLoadOver } from './first_load.ts';
import { registerServiceWorker } from './service_worker.ts';
import { audioHandler, startApp } from './start_app.ts';
// In the entry's own style sheet, which the build writes into the page (no request holds the
// first frame), rather than one the view's chunk loads.
import './app.css';

/** The document is parsed and the root element exists. */
function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => {
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });
}

/**
 * Resolves in a task of its own, queued ahead of the page's other work where the browser can
 * (`scheduler.yield`): evaluating the entry and starting the station in one task was over 50 ms
 * on a slow phone.
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function rootElement(): HTMLElement {
  const element = document.getElementById('app');
  if (!element) throw new Error('No #app element to render into');
  return element;
}

// A worker takes tens of ms to start: begin now, so that it overlaps the rest of start-up
// rather than following the player's first load.
if (mediaSourceSupported()) warmStreamWorker();

// The platform objects in the task after the one that evaluated the code, and the station's
// start in the next.
await nextTask();

// The one composition root: the only place that builds the browser's platform objects.
const timers = new BrowserTimers();
const log = new ConsoleDebugLog();
// One of each for the page's life: they listen to window events from the moment they exist.
const connectivity = new BrowserConnectivityMonitor();
const lifecycle = new BrowserLifecycle();
const http = new FetchHttpClient();
const resolver = new DohNameResolver(stationProfile.resolverUrl);
const urlLauncher = new WindowUrlLauncher();
const storage = new LocalKeyValueStorage();
const clipboard = new NavigatorClipboard();
const share = new NavigatorShareService();
// The app host's relay reads the station in its own format and hands over plain text, on the
// page's own origin; a station that names no songs has no source.
const nowPlaying = new NowPlaying({
  source:
    stationProfile.nowPlayingFormat.kind === 'none'
      ? null
      : new RelaySongSource(http, stationProfile.songTextUrl),
  timers,
  log,
  profile: stationProfile,
  recentlyPlayed: new RecentlyPlayed({ storage, log }),
});
/** The longest the views wait for the stream's first load. */
const viewsWaitLimitMs = 500;
/** The handler's one player, kept for the demo hooks. */
let player: AudioElementPlayer | null = null;
// MODE is replaced at build time, so real builds drop the hooks. Demo builds and the station
// builds the end-to-end tests make against real servers keep them.
const demoHooks =
  import.meta.env.MODE === 'demo' || import.meta.env.MODE === 'station-test'
    ? new PageDemoHooks(() => {
        if (!player) throw new Error('The player is not made yet');
        return player;
      })
    : null;

await nextTask();
await startApp({
  profile: stationProfile,
  toolkitReady: domReady,
  mediaSession: new NavigatorMediaSessionService({ mediaSession: navigator.mediaSession, log }),
  createPlayer: () => {
    player = new AudioElementPlayer({ timers });
    return player;
  },
  audioFocus: new BrowserAudioFocus(),
  log,
  timers,
  // The retry's timers: swap in ones that a hidden, silent page does not throttle.
  retryTimers: timers,
  coordinator: new BroadcastPlaybackCoordinator(),
  initialVolume: new VolumeMemory({ storage, log }).restore().volume,
  nowPlaying,
  // The views' code is brought in once the stream's first load is over (or after half a second):
  // the splash is drawn from the page itself meanwhile, and evaluating the views sooner (75 ms
  // on a slow phone) would hold the first sound up behind it.
  showRoot: async () => {
    await firstLoadOver(audioHandler().playerStatusStream, timers, viewsWaitLimitMs);
    const { showRoot } = await import('./root_view.ts');
    showRoot(
      {
        profile: stationProfile,
        timers,
        connectivity,
        resolver,
        http,
        urlLauncher,
        lifecycle,
        log,
        storage,
        nowPlaying,
        clipboard,
        share,
      },
      rootElement(),
      demoHooks,
    );
  },
});

// After the root is shown, so that installing the worker never delays the first drawing.
registerServiceWorker(log);

if (demoHooks) installDemoHooks(demoHooks);
