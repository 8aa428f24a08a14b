import {
  createDemoStationProfile,
  createStationProfile,
  type StationProfile,
} from '../station/station_profile.ts';
import type { StationSettings } from '../station/station_settings.ts';

// Replaced at build time by vite.config.ts.
declare const __VELMORA_BUILD__:
  | { profile: 'station'; settings: StationSettings }
  | { profile: 'demo'; demoPortOffset: number; streamTls?: boolean };

/**
 * The station this build plays: fixed when the app is built, never read at run time. A demo
 * build finds the demo station on the host it was loaded from, so that the same build works at
 * 127.0.0.1 and, opened from another device on the network, at this machine's address.
 */
export const stationProfile: StationProfile =
  __VELMORA_BUILD__.profile === 'demo'
    ? createDemoStationProfile(
        location.hostname,
        __VELMORA_BUILD__.demoPortOffset,
        __VELMORA_BUILD__.streamTls ? 'https' : 'http',
      )
    : createStationProfile(__VELMORA_BUILD__.settings);
