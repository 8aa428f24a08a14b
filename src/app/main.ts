import { h, render } from 'preact';
import { MainScreenState } from '../main_screen/main_screen_state.ts';
import { AudioElementPlayer } from '../platform/web/audio_element_player.ts';
import { BrowserAudioFocus } from '../platform/web/browser_audio_focus.ts';
import { BrowserConnectivityMonitor } from '../platform/web/browser_connectivity_monitor.ts';
import { BrowserLifecycle } from '../platform/web/browser_lifecycle.ts';
import { BrowserTimers } from '../platform/web/browser_timers.ts';
import { ConsoleDebugLog } from '../platform/web/console_debug_log.ts';
import { DohNameResolver } from '../platform/web/doh_name_resolver.ts';
import { FetchHttpClient, relayRewrites } from '../platform/web/fetch_http_client.ts';
import { NavigatorMediaSessionService } from '../platform/web/navigator_media_session.ts';
import { WebAnimationController } from '../platform/web/web_animation_controller.ts';
import { WindowUrlLauncher } from '../platform/web/window_url_launcher.ts';
import type { RadioAudioHandler } from '../playback/radio_audio_handler.ts';
import { stationProfile } from './build_settings.ts';
import { MyApp } from './my_app.tsx';
import { registerServiceWorker } from './service_worker.ts';
import { audioHandler, startApp } from './start_app.ts';

declare global {
  interface Window {
    /** Demo builds only: lets end-to-end tests read the player's state. */
    __velmora?: { handler: RadioAudioHandler };
  }
}

/** The document is parsed and the root element exists. */
function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => {
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });
}

function rootElement(): HTMLElement {
  const element = document.getElementById('app');
  if (!element) throw new Error('No #app element to render into');
  return element;
}

// The one composition root: the only place that builds the browser's platform objects.
const timers = new BrowserTimers();
const log = new ConsoleDebugLog();
// One of each for the page's life: they listen to window events from the moment they exist.
const connectivity = new BrowserConnectivityMonitor();
const lifecycle = new BrowserLifecycle();
const http = new FetchHttpClient({ rewrites: relayRewrites(stationProfile) });
const resolver = new DohNameResolver(stationProfile.resolverUrl);
const urlLauncher = new WindowUrlLauncher();

function createMainScreenState(): MainScreenState {
  return new MainScreenState({
    profile: stationProfile,
    audioHandler: audioHandler(),
    connectivity,
    resolver,
    http,
    urlLauncher,
    lifecycle,
    timers,
    log,
    createAnimationController: (periodMs) => new WebAnimationController(periodMs),
  });
}

const handler = await startApp({
  profile: stationProfile,
  toolkitReady: domReady,
  mediaSession: new NavigatorMediaSessionService({ mediaSession: navigator.mediaSession, log }),
  createPlayer: () => new AudioElementPlayer({ timers }),
  audioFocus: new BrowserAudioFocus(),
  log,
  timers,
  showRoot: () =>
    render(h(MyApp, { profile: stationProfile, timers, createMainScreenState }), rootElement()),
});

// After the root is shown, so that installing the worker never delays the first drawing.
registerServiceWorker(log);

// MODE is replaced at build time, so real builds drop this block entirely.
if (import.meta.env.MODE === 'demo') window.__velmora = { handler };
