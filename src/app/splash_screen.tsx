import type { VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import splashUrl from '../../assets/images/splash.png';
import type { Timers } from '../platform/timers.ts';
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
  return (
    <main class="splash">
      <img class="splash__picture" src={splashUrl} alt="Velmora Radio" draggable={false} />
    </main>
  );
}
