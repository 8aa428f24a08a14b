import {
  createDemoStationProfile,
  createStationProfile,
  type StationProfile,
  type StationSettings,
} from '../playback/station_profile.ts';

// Replaced at build time by vite.config.ts.
declare const __VELMORA_BUILD__: { profile: 'demo' | 'station'; settings: StationSettings };

/** The station this build plays: fixed when the app is built, never read at run time. */
export const stationProfile: StationProfile =
  __VELMORA_BUILD__.profile === 'demo'
    ? createDemoStationProfile()
    : createStationProfile(__VELMORA_BUILD__.settings);
