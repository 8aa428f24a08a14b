// The main screen as the splash's next page: its state, with the rotation's controller, and its
// view. A chunk of its own, brought in while the splash is shown, so that evaluating it is a task
// apart from the one that takes the splash over.

import type { VNode } from 'preact';
import { type MainScreenDeps, MainScreenState } from '../main_screen/main_screen_state.ts';
import { MainScreen, mainScreenParts } from '../main_screen/main_screen_view.tsx';
import type { Timers } from '../platform/timers.ts';
import { WebAnimationController } from '../platform/web/web_animation_controller.ts';
import type { StationProfile } from '../station/station_profile.ts';
import type { PageDemoHooks } from './demo_hooks.ts';
import { usePageDrawn } from './page_stack.tsx';
import { audioHandler } from './start_app.ts';
import { useDrawnInParts } from './use_drawn_in_parts.tsx';

/** The page's services the screens use; the entry builds them before the stream starts. */
export type RootServices = Omit<
  MainScreenDeps,
  'audioHandler' | 'createAnimationController' | 'profile' | 'timers'
> & { readonly profile: StationProfile; readonly timers: Timers };

/**
 * How often the turning disk moves on. At 18 s a turn that is 1.3° a step: the label's edge moves
 * about 1.5 units at a time, which reads as a smooth slow turn on a phone, and the compositor
 * draws 15 frames a second instead of 60 while it plays.
 */
const diskStepsPerSecond = 15;

/** The main screen's page, its state built at its first showing. */
export function mainScreenPage(services: RootServices, demoHooks: PageDemoHooks | null): VNode {
  const createState = () => {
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
  return <MainScreenOnStack createState={createState} timers={services.timers} />;
}

interface MainScreenOnStackProps {
  readonly createState: () => MainScreenState;
  readonly timers: Timers;
}

/**
 * The main screen as a page of the stack: drawn a part a task, beneath the splash, and shown
 * once whole (the splash draws it with `drawnInParts`).
 */
export function MainScreenOnStack({ createState, timers }: MainScreenOnStackProps) {
  const parts = useDrawnInParts(mainScreenParts, timers, usePageDrawn());
  return <MainScreen createState={createState} parts={parts} />;
}
