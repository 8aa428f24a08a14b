// Drawing something a part a task, each after the frame that laid out the one before.

import { useLayoutEffect, useState } from 'preact/hooks';
import type { Timers } from '../platform/timers.ts';

/**
 * Longest wait for a frame before the next part is drawn anyway: a hidden page draws no frames
 * (and throttles this timer to about a second).
 */
const frameWaitLimitMs = 250;

/**
 * How many of `count` parts to draw: the first at once, then one more a task, each in the task
 * after the frame that laid out the ones before, so that no one task or frame holds all of the
 * drawing and its layout. `onDrawn` is called in the task after the frame that laid out the last.
 */
export function useDrawnInParts(count: number, timers: Timers, onDrawn: () => void): number {
  const [parts, setParts] = useState(1);
  // Right after the part's commit, in its task: the wait for its frame starts there.
  useLayoutEffect(() => {
    let waiting = true;
    const stop = () => {
      waiting = false;
      fallback.cancel();
      cancelAnimationFrame(frame);
    };
    const next = () => {
      if (!waiting) return;
      stop();
      if (parts < count) setParts(parts + 1);
      else onDrawn();
    };
    // The frame's callbacks run before its layout: the part comes in a task after it.
    const frame = requestAnimationFrame(() => timers.oneShot(0, next));
    const fallback = timers.oneShot(frameWaitLimitMs, next);
    return stop;
  }, [parts]);
  return parts;
}
