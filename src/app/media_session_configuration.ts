import type { MediaSessionConfiguration } from '../platform/media_session.ts';
import type { StationProfile } from '../station/station_profile.ts';

/** ms the notification's fast-forward and rewind buttons would jump (the stream offers neither). */
const skipInterval = 10_000;

/** What the media session is started with: the station's channel, an ongoing notification. */
export function mediaSessionConfiguration(
  profile: Pick<StationProfile, 'notificationChannelId' | 'stationName'>,
): MediaSessionConfiguration {
  return {
    notificationChannelId: profile.notificationChannelId,
    notificationChannelName: profile.stationName,
    notificationChannelDescription: null,
    notificationColor: null,
    notificationIcon: 'mipmap/ic_launcher',
    showNotificationBadge: false,
    notificationClickStartsActivity: true,
    notificationOngoing: true,
    stopForegroundOnPause: true,
    resumeOnClick: true,
    fastForwardInterval: skipInterval,
    rewindInterval: skipInterval,
    artDownscaleWidth: null,
    artDownscaleHeight: null,
    preloadArtwork: false,
    browsableRootExtras: null,
  };
}
