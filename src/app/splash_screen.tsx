import type { VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import splashAvifUrl from '../../assets/images/splash.avif';
import splashWebpUrl from '../../assets/images/splash.webp';
import type { Timers } from '../platform/timers.ts';
import { stationIdentity } from '../station/station_identity.ts';
import { usePageNavigator } from './page_stack.tsx';

interface SplashScreenProps {
  readonly timers: Timers;
  /** ms from the first showing until the next page replaces the splash. */
  readonly duration: number;
  /** Builds the page that replaces the splash. */
  readonly next: () => VNode;
}

/**
 * One full-screen picture for a fixed time, then the next page in its place. The timer is not
 * kept or cancelled: when it fires after the splash has gone, it does nothing.
 */
export function SplashScreen({ timers, duration, next }: SplashScreenProps) {
  const navigator = usePageNavigator();

  useEffect(() => {
    let shown = true;
    timers.oneShot(duration, () => {
      if (shown) navigator.replace(next());
    });
    return () => {
      shown = false;
    };
    // Started once, at the first showing; later drawings must not restart the count.
  }, []);

  // The page's main landmark while it is shown, as the main screen's body is afterwards.
  // index.html holds the same markup (keep the two alike), so that the picture is fetched and
  // drawn before any script runs; the first render takes those elements over. AVIF where the browser
  // has it, WebP otherwise, both of the same pixel size (no size attributes: with both given the
  // box would no longer keep the picture's proportions).
  return (
    <main class="splash">
      <picture>
        <source srcset={splashAvifUrl} type="image/avif" />
        <img
          class="splash__picture"
          src={splashWebpUrl}
          alt={stationIdentity.name}
          draggable={false}
        />
      </picture>
    </main>
  );
}
