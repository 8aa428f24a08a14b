import { h, hydrate } from 'preact';
import { type MainScreenDeps, MainScreenState } from '../main_screen/main_screen_state.ts';
import type { Timers } from '../platform/timers.ts';
import { WebAnimationController } from '../platform/web/web_animation_controller.ts';
import type { StationProfile } from '../station/station_profile.ts';
import type { PageDemoHooks } from './demo_hooks.ts';
import { MyApp } from './my_app.tsx';
import { audioHandler } from './start_app.ts';

/**
 * How often the turning disk moves on. At 18 s a turn that is 1.3° a step: the label's edge moves
 * about 1.5 units at a time, which reads as a smooth slow turn on a phone, and the compositor
 * draws 15 frames a second instead of 60 while it plays.
 */
const diskStepsPerSecond = 15;

/** The page's services the screens use; the entry builds them before the stream starts. */
export type RootServices = Omit<
  MainScreenDeps,
  'audioHandler' | 'createAnimationController' | 'profile' | 'timers'
> & { readonly profile: StationProfile; readonly timers: Timers };

/**
 * Renders the application root into `element`. The entry loads this module (the views, the main
 * screen's state and the toolkit) only after the audio handler exists, so that evaluating them
 * never holds up the stream's request.
 */
export function showRoot(
  services: RootServices,
  element: HTMLElement,
  demoHooks: PageDemoHooks | null = null,
): void {
  const { profile, timers } = services;
  const createMainScreenState = () => {
    const state = new MainScreenState({
      ...services,
      audioHandler: audioHandler(),
      createAnimationController: (periodMs) =>
        new WebAnimationController(periodMs, {
          stepsPerSecond: diskStepsPerSecond,
          reducedMotion: matchMedia('(prefers-reduced-motion: reduce)'),
        }),
    });
    demoHooks?.attachScreen(state);
    return state;
  };
  // index.html holds the first render's markup: take its elements over rather than draw the
  // splash again (a new picture element would be painted, and counted, anew).
  hydrate(h(MyApp, { profile, timers, createMainScreenState }), element);
}
