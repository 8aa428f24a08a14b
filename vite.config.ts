import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { StationSettings } from './src/playback/station_profile.ts';
import { stationSettingsFrom } from './station/station_settings.ts';

/**
 * Build-time station settings. `--mode demo` builds against the demo station on loopback;
 * otherwise the real station, with each host overridable from the environment.
 */
function stationBuild(mode: string): {
  profile: 'demo' | 'station';
  demoPortOffset: number;
  settings: StationSettings;
} {
  return {
    profile: mode === 'demo' ? 'demo' : 'station',
    demoPortOffset: demoPortOffset(),
    settings: stationSettingsFrom(process.env),
  };
}

/**
 * `VELMORA_DEMO_PORT_OFFSET` shifts the demo station's ports (and the demo build's folder), so
 * that parallel test runs on one machine do not collide. Unset: the default ports.
 */
function demoPortOffset(): number {
  const offset = Number(process.env.VELMORA_DEMO_PORT_OFFSET ?? 0);
  // The highest demo port (now playing, 14000) must still be a port.
  if (!Number.isInteger(offset) || offset < 0 || offset > 50_000) {
    throw new Error(`VELMORA_DEMO_PORT_OFFSET must be an integer 0..50000, got ${offset}`);
  }
  return offset;
}

/** Theme colours the installed app starts with (background, primary gold). */
const backgroundColor = '#0F0F14';
const primaryColor = '#D4AF37';

export default defineConfig(({ mode }) => ({
  define: {
    __VELMORA_BUILD__: JSON.stringify(stationBuild(mode)),
  },
  plugins: [
    VitePWA({
      // Registered by the app itself (src/app/service_worker.ts), after start-up.
      injectRegister: false,
      registerType: 'prompt',
      // The manifest's icons are fetched by the browser when it installs the app, not at a start.
      includeManifestIcons: false,
      manifest: {
        name: 'Velmora',
        short_name: 'Velmora',
        description: 'Velmora Radio: Smooth Jazz, R&B & Gospel, live.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        id: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: backgroundColor,
        theme_color: primaryColor,
        categories: ['music', 'entertainment'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/maskable-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app shell only: what a start needs, the splash as AVIF (the browsers the app is
        // made for have it; the WebP fallback is not fetched twice for them) and the disk's label.
        // The icons are the installer's and the tab's, fetched by the browser when it wants them.
        // The stream, the now-playing relay and the resolver always go to the network: none of
        // them is precached and no runtime route touches them.
        globPatterns: ['**/*.{js,css,html,webmanifest,avif}', 'assets/label-*.webp'],
        globIgnores: ['bench_*'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // A new version waits until every window of the old one has closed, so a playing
        // session is never taken over mid-stream; it takes effect on a later start.
        skipWaiting: false,
        // The first install controls the page at once (there is no older worker to displace).
        clientsClaim: true,
      },
    }),
  ],
  build: {
    outDir:
      mode !== 'demo' ? 'dist' : demoPortOffset() ? `dist-demo-${demoPortOffset()}` : 'dist-demo',
    target: 'es2022',
  },
}));
