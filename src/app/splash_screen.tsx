import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import splashAvifUrl from '../../assets/images/splash.avif';
import splashWebpUrl from '../../assets/images/splash.webp';
import type { Timers } from '../platform/timers.ts';
import { stationIdentity } from '../station/station_identity.ts';
import { usePageNavigator } from './page_stack.tsx';
import { useDrawnInParts } from './use_drawn_in_parts.tsx';

/** The font weights the main screen's text is drawn in. */
const warmedWeights = [400, 600, 700] as const;

/** The families the page's text is drawn in, in the order they are tried (no name has a comma). */
function bodyFontFamilies(): string[] {
  return getComputedStyle(document.body)
    .fontFamily.split(',')
    .map((family) => family.trim())
    .filter((family) => family !== '');
}

interface SplashScreenProps {
  readonly timers: Timers;
  /** ms from the first showing until the next page replaces the splash. */
  readonly duration: number;
  /** Builds the page that replaces the splash; if its code is not in yet, once it is. */
  readonly next: () => VNode | Promise<VNode>;
  /** That page draws itself in parts and says when it is whole: the splash stays until then. */
  readonly nextDrawnInParts?: boolean;
}

/**
 * One full-screen picture for a fixed time, then the next page in its place. The timer is not
 * kept or cancelled: when it fires after the splash has gone, it does nothing.
 */
export function SplashScreen({
  timers,
  duration,
  next,
  nextDrawnInParts = false,
}: SplashScreenProps) {
  const navigator = usePageNavigator();
  // Text in each of the main screen's weights, laid out but never shown: the first text the page
  // lays out in a weight finds its font, family by family down the list, and each family asked
  // for takes a few ms (tens on a slow phone; several weights' searches in one task took over
  // 50 ms). Done here, after the picture is painted, a family and a weight a task, that search
  // is not part of the main screen's drawing. Each step names one more family of the list, so
  // that the search stops, as the real text's does, at the first family the device has.
  const [families] = useState(bodyFontFamilies);
  const steps = warmedWeights.length * families.length;
  // The first part is the picture alone, as the page drew it; the last has no text left.
  const parts = useDrawnInParts(steps + 2, timers, () => {});
  const step = parts - 2;
  const warming =
    step >= 0 && step < steps
      ? {
          weight: warmedWeights[Math.floor(step / families.length)],
          family: families.slice(0, (step % families.length) + 1).join(', '),
        }
      : null;

  useEffect(() => {
    let shown = true;
    timers.oneShot(duration, () => {
      if (!shown) return;
      void Promise.resolve(next()).then((page) => {
        if (shown) navigator.replace(page, { drawnInParts: nextDrawnInParts });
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
      {warming && (
        <span
          key={step}
          class="splash__type"
          style={{ fontWeight: warming.weight, fontFamily: warming.family }}
          aria-hidden="true"
        >
          {stationIdentity.name}
        </span>
      )}
    </main>
  );
}
