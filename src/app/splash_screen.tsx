import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import splashAvifUrl from '../../assets/images/splash.avif';
import splashWebpUrl from '../../assets/images/splash.webp';
import type { Timers } from '../platform/timers.ts';
import { stationIdentity } from '../station/station_identity.ts';
import { usePageNavigator } from './page_stack.tsx';

/** The font weights the main screen's text is drawn in. */
const warmedWeights = [400, 600, 700] as const;

interface SplashScreenProps {
  readonly timers: Timers;
  /** ms from the first showing until the next page replaces the splash. */
  readonly duration: number;
  /** Builds the page that replaces the splash; if its code is not in yet, once it is. */
  readonly next: () => VNode | Promise<VNode>;
}

/**
 * One full-screen picture for a fixed time, then the next page in its place. The timer is not
 * kept or cancelled: when it fires after the splash has gone, it does nothing.
 */
export function SplashScreen({ timers, duration, next }: SplashScreenProps) {
  const navigator = usePageNavigator();
  // Text in each of the main screen's weights, one weight a task, laid out but never shown: the
  // first text the page lays out in a weight finds its font, which takes tens of ms on a slow
  // phone. Done here, after the picture is painted, that search is not part of the main screen's
  // first frame.
  const [weightsWarmed, setWeightsWarmed] = useState(0);
  useEffect(() => {
    if (weightsWarmed >= warmedWeights.length) return;
    let shown = true;
    timers.oneShot(0, () => {
      if (shown) setWeightsWarmed(weightsWarmed + 1);
    });
    return () => {
      shown = false;
    };
  }, [weightsWarmed]);

  useEffect(() => {
    let shown = true;
    timers.oneShot(duration, () => {
      if (!shown) return;
      void Promise.resolve(next()).then((page) => {
        if (shown) navigator.replace(page);
      });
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
      {warmedWeights.slice(0, weightsWarmed).map((weight) => (
        <span key={weight} class="splash__type" style={{ fontWeight: weight }} aria-hidden="true">
          {stationIdentity.name}
        </span>
      ))}
    </main>
  );
}
