import { h, hydrate } from 'preact';
import type { PageDemoHooks } from './demo_hooks.ts';
import type { RootServices } from './main_screen_page.tsx';
import { MyApp } from './my_app.tsx';

/**
 * Renders the application root into `element`. The entry loads this module (the toolkit, the
 * page stack and the splash) only after the audio handler exists, so that evaluating it never
 * holds up the stream's request. The main screen's code (its views and state) follows in a chunk
 * of its own, asked for once the splash is taken over: on a slow phone evaluating both at once
 * is one task long enough to be felt, and the splash's seconds leave ample time for it.
 */
export function showRoot(
  services: RootServices,
  element: HTMLElement,
  demoHooks: PageDemoHooks | null = null,
): void {
  const { profile, timers } = services;
  let mainScreen: Promise<typeof import('./main_screen_page.tsx')> | null = null;
  const loadMainScreen = () => {
    mainScreen ??= import('./main_screen_page.tsx');
    return mainScreen;
  };
  // index.html holds the first render's markup: take its elements over rather than draw the
  // splash again (a new picture element would be painted, and counted, anew).
  hydrate(
    h(MyApp, {
      profile,
      timers,
      mainScreen: () => loadMainScreen().then((m) => m.mainScreenPage(services, demoHooks)),
    }),
    element,
  );
  // Asked for after the hydration's task, so that its evaluation is a task of its own.
  timers.oneShot(0, () => void loadMainScreen());
}
