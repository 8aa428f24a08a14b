import { defineConfig } from 'vite';
import { defaultStationSettings, type StationSettings } from './src/playback/station_profile.ts';

/**
 * Build-time station settings. `--mode demo` builds against the demo station on loopback;
 * otherwise the real station, with each host overridable from the environment.
 */
function stationBuild(mode: string): { profile: 'demo' | 'station'; settings: StationSettings } {
  const env = process.env;
  return {
    profile: mode === 'demo' ? 'demo' : 'station',
    settings: {
      streamHost: env.VELMORA_STREAM_HOST ?? defaultStationSettings.streamHost,
      siteHost: env.VELMORA_SITE_HOST ?? defaultStationSettings.siteHost,
      probeHost: env.VELMORA_PROBE_HOST ?? defaultStationSettings.probeHost,
      resolverUrl: env.VELMORA_RESOLVER_URL ?? defaultStationSettings.resolverUrl,
    },
  };
}

export default defineConfig(({ mode }) => ({
  define: {
    __VELMORA_BUILD__: JSON.stringify(stationBuild(mode)),
  },
  build: {
    outDir: mode === 'demo' ? 'dist-demo' : 'dist',
    target: 'es2022',
  },
}));
