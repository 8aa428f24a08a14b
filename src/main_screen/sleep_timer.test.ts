/*
 * Checks the sleep timer against a fake clock, so that ninety minutes pass at once and volumes can
 * be compared at exact moments. `createTimer` joins the timer to a playback that only records what
 * it is told, and to a list of the snapshots published. A test typically sets a duration, advances
 * or jumps the clock, then looks at the current snapshot, the ordered sound calls and the number
 * of timers still active. The last group needs no clock: it feeds hand-made snapshots and numbers
 * to the text functions.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../platform/streams.ts';
import { FakeDebugLog } from '../testing/fakes/fake_debug_log.ts';
import { FakeTimers } from '../testing/fakes/fake_timers.ts';
import {
  SleepTimer,
  type SleepTimerPlayback,
  type SleepTimerSnapshot,
  sleepDurationText,
  sleepOffNoticeDuration,
  sleepTimeLeftText,
  sleepTimerAnnouncement,
  sleepTimerChoices,
  sleepTimerControlLabel,
} from './sleep_timer.ts';

const minute = 60_000;

/** A sleep timer over fake time and a recording playback; the listener's volume starts at 0.8. */
function createTimer() {
  const timers = new FakeTimers();
  const log = new FakeDebugLog();
  // Stands for pauses made by hand, and a test emits them itself. The recorded `listenerPause`
  // below does not emit here, so the timer's own pause never comes back as a hand pause in these
  // tests.
  const listenerPauses = new Emitter<void>();
  /** What the timer did to the sound, in order: "volume 0.4", "pause". */
  const calls: string[] = [];
  let listenerVolume = 0.8;
  // While this is null the pause succeeds. The call is recorded before the error is thrown, so a
  // failed pause still has its place in `calls`.
  let pauseError: Error | null = null;
  const playback: SleepTimerPlayback = {
    listenerVolume: () => listenerVolume,
    // Rounded to three decimals so that the products of the fade give short, comparable strings:
    // 0.8 × 10 / 30 is recorded as "volume 0.267".
    applyVolume: (volume) => calls.push(`volume ${Math.round(volume * 1000) / 1000}`),
    listenerPause: async () => {
      calls.push('pause');
      if (pauseError) throw pauseError;
    },
    listenerPauses,
  };
  const timer = new SleepTimer({ timers, playback, log });
  const snapshots: SleepTimerSnapshot[] = [];
  // The stream hands over its current value on listening, so the first entry is the initial "off"
  // snapshot. Tests that count snapshots include it.
  timer.snapshot.listen((s) => snapshots.push(s));
  return {
    timers,
    log,
    timer,
    calls,
    snapshots,
    listenerPauses,
    // A getter, so each `t.now` reads the latest snapshot; a plain property would keep the one
    // from creation.
    get now() {
      return timer.snapshot.value;
    },
    setListenerVolume(volume: number) {
      listenerVolume = volume;
    },
    failPause(error: Error) {
      pauseError = error;
    },
    /** The volumes applied so far, as numbers. */
    volumes(): number[] {
      return calls.filter((c) => c.startsWith('volume ')).map((c) => Number(c.slice(7)));
    },
  };
}

describe('SleepTimer: setting and counting down', () => {
  it.each(sleepTimerChoices)('%i minutes counts down from the wall clock', async (minutes) => {
    const t = createTimer();
    t.timer.set(minutes);
    expect(t.now).toMatchObject({
      phase: 'counting',
      secondsLeft: minutes * 60,
      durationMs: minutes * minute,
      lastEvent: 'set',
    });
    await t.timers.advance(1_000);
    expect(t.now.secondsLeft).toBe(minutes * 60 - 1);
    // Together with the second above, this makes one minute less than the duration, leaving 60 s,
    // which is still 30 s short of the fade.
    await t.timers.advance((minutes - 1) * minute - 1_000);
    expect(t.now).toMatchObject({ phase: 'counting', secondsLeft: 60 });
    // Nothing touches the sound before the fade.
    expect(t.calls).toEqual([]);
  });

  it('publishes once per second of the countdown, not more', async () => {
    const t = createTimer();
    t.timer.set(15);
    // Counted after `set`, which leaves out the initial snapshot and the "set" one. Ten seconds
    // then take 900 down to 890 in ten publications.
    const before = t.snapshots.length;
    await t.timers.advance(10_000);
    expect(t.snapshots.length - before).toBe(10);
    expect(t.snapshots.slice(-3).map((s) => s.secondsLeft)).toEqual([892, 891, 890]);
  });

  it('a second choice replaces the first', async () => {
    const t = createTimer();
    t.timer.set(90);
    await t.timers.advance(minute);
    t.timer.set(15);
    expect(t.now).toMatchObject({ secondsLeft: 900, durationMs: 15 * minute, lastEvent: 'set' });
    await t.timers.advance(15 * minute);
    expect(t.calls.filter((c) => c === 'pause')).toHaveLength(1);
    expect(t.now.phase).toBe('off');
  });

  it('refuses a duration that is not positive', () => {
    const t = createTimer();
    // Zero, the negative number and NaN all fail the `> 0` test; infinity passes it and is caught
    // by the finiteness check. `setFor` throws before it changes anything, so the phase stays off.
    for (const bad of [0, -5, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => t.timer.setFor(bad)).toThrow(RangeError);
    }
    expect(t.now.phase).toBe('off');
  });
});

describe('SleepTimer: cancelling', () => {
  it('cancel turns it off and nothing happens at the old end', async () => {
    const t = createTimer();
    t.timer.set(15);
    await t.timers.advance(5 * minute);
    t.timer.cancel();
    expect(t.now).toMatchObject({ phase: 'off', secondsLeft: 0, lastEvent: 'cancelled' });
    expect(t.timers.activeCount).toBe(0);
    await t.timers.advance(20 * minute);
    expect(t.calls).toEqual([]);
  });

  it('a pause by hand cancels it, during the countdown and during the fade', async () => {
    // Two minutes in is plain countdown; 14:45 leaves 15 s, the middle of the fade.
    for (const at of [2 * minute, 14 * minute + 45_000]) {
      const t = createTimer();
      t.timer.set(15);
      await t.timers.advance(at);
      // Emptied in place because the recording playback holds this same array. The fade steps made
      // so far are dropped, and what follows is only the effect of the hand pause.
      t.calls.length = 0;
      t.listenerPauses.emit();
      expect(t.now).toMatchObject({ phase: 'off', lastEvent: 'cancelled' });
      await t.timers.advance(20 * minute);
      expect(t.calls).not.toContain('pause');
    }
  });

  it('after a pause has turned it off, says so for a few seconds; a cancel by hand does not', async () => {
    const paused = createTimer();
    paused.timer.set(15);
    // The notice starts before the cancellation is published, so one snapshot carries both the
    // event and `offNotice`.
    paused.listenerPauses.emit();
    expect(paused.now).toMatchObject({ phase: 'off', lastEvent: 'cancelled', offNotice: true });
    expect(sleepTimerAnnouncement(paused.now)).toBe('Sleep timer off');
    await paused.timers.advance(sleepOffNoticeDuration - 1);
    expect(paused.now.offNotice).toBe(true);
    await paused.timers.advance(1);
    // The end of the notice is published without an event, so `lastEvent` keeps "cancelled" and
    // only the flag falls.
    expect(paused.now).toMatchObject({ phase: 'off', lastEvent: 'cancelled', offNotice: false });
    expect(paused.timers.activeCount).toBe(0);

    const byHand = createTimer();
    byHand.timer.set(15);
    byHand.timer.cancel();
    // Three snapshots: the initial one, "set" and "cancelled". The tick inside `setFor` adds none,
    // since nothing visible has changed since "set".
    expect(byHand.snapshots.map((s) => s.offNotice)).toEqual([false, false, false]);
  });

  it('the notice ends early when a new timer is set, and leaves no wake-up when the screen goes', () => {
    const t = createTimer();
    t.timer.set(15);
    t.listenerPauses.emit();
    t.timer.set(30);
    expect(t.now).toMatchObject({ phase: 'counting', offNotice: false });
    // This second pause starts a fresh notice, so `dispose` has a pending wake-up to clear.
    t.listenerPauses.emit();
    t.timer.dispose();
    expect(t.timers.activeCount).toBe(0);
  });

  it('cancelling during the fade gives the listener their volume back at once', async () => {
    const t = createTimer();
    t.timer.set(15);
    await t.timers.advance(14 * minute + 50_000);
    // With 10 s of the 30 left, the volume is a third of the listener's 0.8.
    expect(t.volumes().at(-1)).toBeCloseTo(0.8 / 3, 2);
    t.timer.cancel();
    expect(t.calls.at(-1)).toBe('volume 0.8');
  });

  it('cancel while off changes nothing and announces nothing', () => {
    const t = createTimer();
    t.timer.cancel();
    t.listenerPauses.emit();
    // Only the initial snapshot: both the cancel and the pause return early when no end time is
    // set.
    expect(t.snapshots).toHaveLength(1);
    expect(t.now.lastEvent).toBeNull();
  });
});

describe('SleepTimer: the end', () => {
  it('fades over the last 30 s, then pauses as the listener, then restores the volume', async () => {
    const t = createTimer();
    t.timer.set(15);
    // One millisecond before the fade, with 30,001 ms left. The next advance of 15,001 ms lands
    // exactly half way, where 0.8 has become 0.4.
    await t.timers.advance(14 * minute + 30_000 - 1);
    expect(t.calls).toEqual([]);
    expect(t.now.phase).toBe('counting');

    await t.timers.advance(15_001);
    expect(t.now).toMatchObject({ phase: 'fading', secondsLeft: 15 });
    expect(t.volumes().at(-1)).toBeCloseTo(0.4, 2);

    await t.timers.advance(15_000);
    expect(t.now).toMatchObject({ phase: 'off', lastEvent: 'ended' });
    const volumes = t.volumes();
    // A ramp of small steps that only goes down, ending silent before the pause.
    expect(volumes.length).toBeGreaterThan(100);
    // The loop stops before the last entry, which is the restored 0.8 and rightly higher. The
    // steps from 30,000 ms down to 250 ms left give 120 volumes, then come the silence and the
    // restoration.
    for (let i = 1; i < volumes.length - 1; i++) {
      expect(volumes[i]).toBeLessThanOrEqual(volumes[i - 1] ?? 1);
    }
    expect(t.calls.slice(-3)).toEqual(['volume 0', 'pause', 'volume 0.8']);
    expect(t.timers.activeCount).toBe(0);
  });

  it('restores the volume the listener has chosen by then, and follows it during the fade', async () => {
    const t = createTimer();
    t.timer.set(15);
    await t.timers.advance(14 * minute + 45_000);
    t.setListenerVolume(0.3);
    // Changing the choice applies nothing by itself; the next step, 250 ms later, picks it up.
    // With 14,750 ms left the volume is 0.3 × 14.75 / 30, about 0.148.
    await t.timers.advance(250);
    // Half way through the fade (less one step) of the new choice.
    expect(t.volumes().at(-1)).toBeCloseTo(0.3 * (14.75 / 30), 2);
    await t.timers.advance(15_000);
    expect(t.calls.at(-1)).toBe('volume 0.3');
  });

  it('a pause that fails is logged and the volume still comes back', async () => {
    const t = createTimer();
    t.failPause(new Error('element gone'));
    t.timer.set(15);
    await t.timers.advance(15 * minute);
    // The failure ends in the log and goes no further, which is what lets the volume be restored
    // after it.
    expect(t.log.lines).toEqual(['Error pausing for the sleep timer: element gone']);
    expect(t.calls.slice(-2)).toEqual(['pause', 'volume 0.8']);
  });

  it('a duration shorter than the fade fades over all of it', async () => {
    const t = createTimer();
    t.timer.setFor(6_000);
    // The fade length becomes the smaller of 30 s and the duration, here 6 s, so the first tick is
    // already fading, at 6/6 of the volume. Three seconds later it is at 3/6.
    expect(t.now.phase).toBe('fading');
    expect(t.volumes()[0]).toBeCloseTo(0.8, 3);
    await t.timers.advance(3_000);
    expect(t.volumes().at(-1)).toBeCloseTo(0.4, 3);
    await t.timers.advance(3_000);
    expect(t.calls.slice(-3)).toEqual(['volume 0', 'pause', 'volume 0.8']);
  });

  it('setting it again during the fade starts over from the listener volume', async () => {
    const t = createTimer();
    t.timer.set(15);
    await t.timers.advance(14 * minute + 50_000);
    t.timer.set(30);
    // The restoration is the last call because the new timer has 30 minutes left, and its first
    // tick leaves the sound alone.
    expect(t.calls.at(-1)).toBe('volume 0.8');
    expect(t.now.phase).toBe('counting');
  });
});

describe('SleepTimer: a hidden page (the clock jumps ahead, timers fire late)', () => {
  it('past the end, the first late wake-up pauses at once', async () => {
    const t = createTimer();
    t.timer.set(30);
    await t.timers.advance(1_000);
    // The jump moves the clock without running the wake-ups it passes; advancing by 0 then runs
    // the overdue one. It finds no time left and goes straight to the end, so no fade steps are
    // recorded.
    t.timers.jump(40 * minute);
    await t.timers.advance(0);
    expect(t.now).toMatchObject({ phase: 'off', lastEvent: 'ended' });
    expect(t.calls).toEqual(['volume 0', 'pause', 'volume 0.8']);
  });

  it('into the fade, it picks the fade up where the clock says', async () => {
    const t = createTimer();
    t.timer.set(15);
    t.timers.jump(14 * minute + 50_000);
    await t.timers.advance(0);
    expect(t.now).toMatchObject({ phase: 'fading', secondsLeft: 10 });
    // A single volume, for the 10 s the clock leaves; the steps missed during the jump are not
    // replayed.
    expect(t.volumes()).toEqual([expect.closeTo(0.8 / 3, 3)]);
  });

  it('before the fade, the countdown shows the time the clock says, not the ticks it saw', async () => {
    const t = createTimer();
    t.timer.set(60);
    await t.timers.advance(10_000);
    t.timers.jump(20 * minute);
    await t.timers.advance(0);
    // 3,600 − 10 − 1,200 gives 2,390 s. Counting ticks would have missed the twenty minutes of the
    // jump.
    expect(t.now.secondsLeft).toBe(60 * 60 - 10 - 20 * 60);
    expect(t.calls).toEqual([]);
  });
});

describe('SleepTimer: dispose', () => {
  it('stops every wake-up, stops listening and undoes a fade', async () => {
    const t = createTimer();
    t.timer.set(15);
    await t.timers.advance(14 * minute + 40_000);
    t.timer.dispose();
    expect(t.calls.at(-1)).toBe('volume 0.8');
    expect(t.timers.activeCount).toBe(0);
    // The subscription made in the constructor is gone, so a later hand pause no longer reaches
    // the disposed timer.
    expect(t.listenerPauses.listenerCount).toBe(0);
  });
});

describe('sleep timer texts', () => {
  it.each([
    [900, '15:00'],
    [899, '14:59'],
    [5, '0:05'],
    [60, '1:00'],
    [5400, '90:00'],
    [0, '0:00'],
  ])('%i s left shows %s', (seconds, text) => {
    // Seconds are padded to two digits and minutes are not, so 5 gives "0:05". Minutes do not roll
    // over into hours: 5,400 gives "90:00".
    expect(sleepTimeLeftText(seconds)).toBe(text);
  });

  // Starts from a timer that is off and was never set, so each case below names only the fields
  // that matter to it.
  const snapshot = (over: Partial<SleepTimerSnapshot>): SleepTimerSnapshot => ({
    phase: 'off',
    secondsLeft: 0,
    durationMs: null,
    lastEvent: null,
    offNotice: false,
    ...over,
  });

  it.each([
    [snapshot({}), '', 'Sleep timer'],
    [
      snapshot({ phase: 'counting', secondsLeft: 1799, durationMs: 30 * minute, lastEvent: 'set' }),
      'Sleep timer set for 30 minutes',
      'Cancel sleep timer, 29:59 left',
    ],
    [
      snapshot({ phase: 'fading', secondsLeft: 6, durationMs: 6_000, lastEvent: 'set' }),
      'Sleep timer set for 0:06',
      'Cancel sleep timer, 0:06 left',
    ],
    [
      snapshot({ durationMs: 15 * minute, lastEvent: 'cancelled' }),
      'Sleep timer off',
      'Sleep timer',
    ],
    [snapshot({ durationMs: 15 * minute, lastEvent: 'ended' }), 'Sleep timer ended', 'Sleep timer'],
  ])('announcement and label of %o', (s, announcement, label) => {
    // The announcement follows the last event and the full duration, while the label follows the
    // phase and the seconds left. That is why one snapshot says "30 minutes" in the first and
    // "29:59" in the second.
    expect(sleepTimerAnnouncement(s)).toBe(announcement);
    expect(sleepTimerControlLabel(s)).toBe(label);
  });

  it('names durations in minutes', () => {
    expect(sleepDurationText(minute)).toBe('1 minute');
    expect(sleepDurationText(90 * minute)).toBe('90 minutes');
  });
});
