import type { VNode } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import type { Timers } from '../platform/timers.ts';
import type { StationProfile } from '../station/station_profile.ts';
import { PageStack } from './page_stack.tsx';
import { SplashScreen } from './splash_screen.tsx';
// Its styles (the document, the page stack, the splash) are the entry's own (main.ts), which the
// build writes into the page: importing them here too would have the views' chunk load them.

export interface MyAppProps {
  readonly profile: StationProfile;
  /** Drives the splash screen's timer. */
  readonly timers: Timers;
  /** The main screen's page, once its code is in (it may be brought in while the splash shows). */
  readonly mainScreen: () => VNode | Promise<VNode>;
}

/** The document's fixed properties: title and language (the theme's colours are in theme.css). */
export function prepareDocument(document: Document, profile: StationProfile): void {
  document.title = profile.applicationTitle;
  document.documentElement.lang = 'en-US';
}

/** The application root: no state of its own, the dark theme, and the splash as first page. */
export function MyApp({ profile, timers, mainScreen }: MyAppProps) {
  useLayoutEffect(() => prepareDocument(document, profile), [profile]);
  return (
    <PageStack
      initialPage={
        <SplashScreen
          timers={timers}
          duration={profile.splashDuration}
          next={mainScreen}
          // The main screen draws itself a part a task, hidden, beneath the splash's end.
          nextDrawnInParts
        />
      }
    />
  );
}
