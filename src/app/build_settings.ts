import {
  createDemoStationProfile,
  createStationProfile,
  type StationProfile,
  type StationSettings,
} from '../playback/station_profile.ts';

// Replaced at build time by vite.config.ts.
declare const __VELMORA_BUILD__: {
  profile: 'demo' | 'station';
  demoPortOffset: number;
  settings: StationSettings;
};

/** The station this build plays: fixed when the app is built, never read at run time. */
export const stationProfile: StationProfile =
  __VELMORA_BUILD__.profile === 'demo'
    ? createDemoStationProfile('127.0.0.1', __VELMORA_BUILD__.demoPortOffset)
    : createStationProfile(__VELMORA_BUILD__.settings);
