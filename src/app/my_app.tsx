import { stationProfile } from './build_settings.ts';

/** The application root. For now it names the station; the splash and main screen come next. */
export function MyApp() {
  return (
    <main>
      <h1>{stationProfile.stationName}</h1>
    </main>
  );
}
