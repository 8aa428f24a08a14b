import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { stationIdentity } from './src/station/station_identity.ts';
import { checkedStationSettings, StationSettingsError } from './src/station/station_settings.ts';
import {
  DEMO_PORT_OFFSET_VARIABLE,
  DEMO_STREAM_TLS_VARIABLE,
  DemoPortError,
  demoBuildFolder,
  demoPortOffsetFrom,
} from './station/demo/demo_ports.ts';
import {
  BUILD_RECORD_FILE,
  buildRecordText,
  describeBuild,
  type StationBuild,
} from './station/host/build_record.ts';
import { inlineFirstStylesPlugin } from './station/host/inline_styles.ts';
import { nginxConfigPlugin } from './station/host/nginx_build.ts';
import { precompressPlugin } from './station/host/precompress.ts';
import { stationIdentityPlugins } from './station/identity_plugin.ts';

/**
 * Build-time station settings. `--mode demo` builds against the demo station, its ports shifted
 * by `VELMORA_DEMO_PORT_OFFSET` (so that parallel runs on one machine do not collide), on the
 * host the page is opened from (its stream over https with `VELMORA_DEMO_STREAM_TLS=1`, as the
 * benchmarks build it); otherwise the real station, with each setting from the environment
 * (`--mode station-test` too: a station build with the hooks the end-to-end tests read, for
 * tests against real stream servers). A setting that can't work stops the build with a
 * message naming it.
 */
function stationBuild(mode: string): StationBuild {
  try {
    if (mode === 'demo') {
      return {
        profile: 'demo',
        demoPortOffset: demoPortOffsetFrom(process.env[DEMO_PORT_OFFSET_VARIABLE]),
        ...(process.env[DEMO_STREAM_TLS_VARIABLE] === '1' ? { streamTls: true } : {}),
      };
    }
    return { profile: 'station', settings: checkedStationSettings(process.env) };
  } catch (error) {
    if (!(error instanceof StationSettingsError || error instanceof DemoPortError)) throw error;
    // The lines say all there is; vite's report of a failed config would bury them in a stack.
    console.error(`The build stopped: ${error.message.replaceAll('\n', '\n  ')}`);
    process.exit(1);
  }
}

/** Writes what the build was made for beside index.html, and says it once the build is done. */
function buildRecord(build: StationBuild): Plugin {
  return {
    name: 'velmora-build-record',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: BUILD_RECORD_FILE,
        source: buildRecordText(build, new Date()),
      });
    },
    closeBundle() {
      console.log(describeBuild(build));
    },
  };
}

/** The installed app's first frame: the screen background. */
const backgroundColor = stationIdentity.colours.background;
/**
 * The browser's bar and the phone's status bar: the top bar's own dark (index.html's theme-color
 * says the same), so the bar runs on into the screen; gold there would outshine the title.
 */
const themeColor = stationIdentity.colours.topBar;

/**
 * The installed app's icons (assets/make_app_icons.ts draws them): "any" for desktops and the
 * page, maskable for Android's launcher and splash screen.
 */
const manifestIcons = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  {
    src: 'icons/maskable-192.png',
    sizes: '192x192',
    type: 'image/png',
    purpose: 'maskable',
  },
  // Chrome on Android's launcher and splash both, on phones of 2.32 to 3 device pixels
  // a dp (tools/install_icons.ts): one fetch of 19 KB where the 512 took 30.
  {
    src: 'icons/maskable-384.png',
    sizes: '384x384',
    type: 'image/png',
    purpose: 'maskable',
  },
  {
    src: 'icons/maskable-512.png',
    sizes: '512x512',
    type: 'image/png',
    purpose: 'maskable',
  },
];

export default defineConfig(({ mode }) => {
  const build = stationBuild(mode);
  return {
    define: {
      __VELMORA_BUILD__: JSON.stringify(build),
    },
    plugins: [
      buildRecord(build),
      // First: the page and the theme name the station by tokens that everything else reads filled.
      ...stationIdentityPlugins(),
      // Before the service worker's precache list is made: the inlined sheet is no file then.
      inlineFirstStylesPlugin(),
      VitePWA({
        // Registered by the app itself (src/app/service_worker.ts), after start-up.
        injectRegister: false,
        registerType: 'prompt',
        // The manifest's icons are fetched by the browser when it installs the app, not at a start.
        includeManifestIcons: false,
        manifest: {
          name: stationIdentity.applicationTitle,
          short_name: stationIdentity.applicationTitle,
          description: stationIdentity.description,
          lang: 'en-US',
          start_url: '/',
          scope: '/',
          id: '/',
          display: 'standalone',
          // Turned as the device is: the screen has a layout for a phone on its side, and tablets
          // and desktop windows are any shape.
          orientation: 'any',
          background_color: backgroundColor,
          theme_color: themeColor,
          categories: ['music', 'entertainment'],
          icons: manifestIcons,
        },
        workbox: {
          // The app shell only: what a start needs, the splash and the disk's label as AVIF (the
          // browsers the app is made for have it; the splash's WebP fallback is not fetched twice
          // for them). The icons are the installer's and the tab's, fetched when the browser wants
          // them. The stream, the now-playing relay and the resolver always go to the network:
          // none of them is precached and no runtime route touches them.
          globPatterns: ['**/*.{js,css,html,webmanifest,avif}'],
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
      // Brotli and gzip versions of the text files, for the host and nginx to send as they are.
      precompressPlugin(),
      // The nginx configuration of this build, beside it (dist/ → dist-nginx/).
      nginxConfigPlugin(build, new Date()),
    ],
    build: {
      outDir: build.profile === 'demo' ? demoBuildFolder(build.demoPortOffset) : 'dist',
      target: 'es2022',
    },
  };
});
