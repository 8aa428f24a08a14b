/*
 * Drives the lifecycle with a fake window and document through a trip into the back-forward cache
 * and a final departure, and compares the states it emits in order.
 */
import { expect, it } from 'vitest';
import type { LifecycleState } from '../lifecycle.ts';
import { BrowserLifecycle, type LifecycleEnvironment } from './browser_lifecycle.ts';

it('maps page events to lifecycle states, a page kept for back-forward only hidden', () => {
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const win = Object.assign(new EventTarget(), { document });
  const lifecycle = new BrowserLifecycle(win as unknown as LifecycleEnvironment);
  const states: LifecycleState[] = [];
  lifecycle.states.listen((s) => states.push(s));
  const pageTransition = (type: string, persisted: boolean) =>
    Object.assign(new Event(type), { persisted });

  document.visibilityState = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  win.dispatchEvent(pageTransition('pagehide', true));
  win.dispatchEvent(pageTransition('pageshow', true));
  document.visibilityState = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
  win.dispatchEvent(pageTransition('pagehide', false));

  // The persisted pagehide adds nothing to the 'hidden' already sent. Both pageshow and the return
  // to visible emit 'resumed', as repeated states are not merged.
  expect(states).toEqual(['hidden', 'resumed', 'resumed', 'detached']);
});
