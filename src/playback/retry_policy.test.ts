/*
 * Checks the back-off arithmetic of RetryPolicy and the timer handling of RetrySchedule on top of
 * it. Each nextDelay call counts an attempt and returns a delay that doubles from 1000 ms up to
 * the cap, less a random cut of up to half. The schedule keeps at most one timer waiting and
 * relies on its caller to schedule again after each attempt.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../testing/fakes/fake_timers.ts';
import { RETRY_CAP_MS, RetryPolicy, RetrySchedule } from './retry_policy.ts';

/** Delays of the first `n` attempts with the random source fixed at `r`. */
function delays(n: number, r: number, options = {}): number[] {
  const policy = new RetryPolicy({ random: () => r, ...options });
  return Array.from({ length: n }, () => policy.nextDelay());
}

describe('RetryPolicy', () => {
  // Each delay is the full back-off times (1 - r / 2): with 0.5 the third is 4000 * 0.75 = 3000.
  // With 0.999999 the first works out at 500.0005, so the expected 500 also needs rounding.
  it.each([
    // random 0: no cut, the full back-off; capped from the fifth attempt on.
    [0, [1000, 2000, 4000, 8000, 8000, 8000, 8000]],
    // random near 1: up to half cut off.
    [0.999_999, [500, 1000, 2000, 4000, 4000, 4000, 4000]],
    [0.5, [750, 1500, 3000, 6000, 6000, 6000, 6000]],
  ])('with random %d the delays are %j', (r, expected) => {
    expect(delays(7, r)).toEqual(expected);
  });

  it('the first attempt comes within a second, none later than the cap, and never stops', () => {
    const policy = new RetryPolicy();
    const first = policy.nextDelay();
    expect(first).toBeGreaterThanOrEqual(500);
    expect(first).toBeLessThanOrEqual(1000);
    for (let i = 1; i < 1001; i++) {
      const d = policy.nextDelay();
      // From the fifth attempt on the full delay is the cap, so at most half of it is cut.
      expect(d).toBeGreaterThanOrEqual(i < 4 ? 500 : RETRY_CAP_MS / 2);
      expect(d).toBeLessThanOrEqual(RETRY_CAP_MS);
    }
    expect(policy.attempts).toBe(1001);
  });

  it('spreads the delays across the jitter band instead of bunching them', () => {
    let seed = 7;
    // A small deterministic generator, so that the test does not flake.
    const random = () => {
      // The seed stays between 1 and 2,147,483,646, so the result is at least 0 and below 1, like
      // Math.random.
      seed = (seed * 16_807) % 2_147_483_647;
      return (seed - 1) / 2_147_483_646;
    };
    const policy = new RetryPolicy({ random });
    const capped: number[] = [];
    for (let i = 0; i < 200; i++) {
      const d = policy.nextDelay();
      if (i >= 4) capped.push(d);
    }
    // The band runs from 4,000 to 8,000; an even spread puts about 49 of the 196 delays in each
    // outer quarter.
    const low = capped.filter((d) => d < 5_000).length;
    const high = capped.filter((d) => d > 7_000).length;
    expect(low).toBeGreaterThan(20);
    expect(high).toBeGreaterThan(20);
  });

  it('a reset starts again from the first delay', () => {
    const policy = new RetryPolicy({ random: () => 0 });
    policy.nextDelay();
    policy.nextDelay();
    policy.nextDelay();
    policy.reset();
    expect(policy.nextDelay()).toBe(1000);
  });
});

describe('RetrySchedule on fake timers', () => {
  function schedule() {
    const timers = new FakeTimers();
    const attempts: number[] = [];
    const start = timers.now();
    const s = new RetrySchedule(timers, new RetryPolicy({ random: () => 0 }), () =>
      attempts.push(timers.now() - start),
    );
    return { timers, attempts, s };
  }

  it('fires each attempt after its delay, one timer at a time', async () => {
    const { timers, attempts, s } = schedule();
    expect(s.schedule()).toBe(1000);
    // A second outage report while the first attempt waits changes nothing.
    expect(s.schedule()).toBeNull();
    expect(timers.activeCount).toBe(1);
    await timers.advance(999);
    expect(attempts).toEqual([]);
    await timers.advance(1);
    expect(attempts).toEqual([1000]);
    // Each failed attempt schedules the next.
    s.schedule();
    await timers.advance(2000);
    s.schedule();
    await timers.advance(4000);
    // The delays 1000, 2000 and 4000 add up, as each is scheduled the moment the previous attempt
    // fires.
    expect(attempts).toEqual([1000, 3000, 7000]);
  });

  it('stop cancels the waiting attempt and the next outage starts from the first delay', async () => {
    const { timers, attempts, s } = schedule();
    s.schedule();
    await timers.advance(1000);
    s.schedule();
    s.stop();
    expect(s.waiting).toBe(false);
    expect(timers.activeCount).toBe(0);
    await timers.advance(60_000);
    expect(attempts).toEqual([1000]);
    // Two delays were already taken, so without a reset by stop this would be 4000.
    expect(s.schedule()).toBe(1000);
  });
});
