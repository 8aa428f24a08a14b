/*
 * Drives the watch with a progress event each half second of fake time and collects the times at
 * which it fires, for a buffered end that stands still, one that grows and one that is not
 * watched.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../testing/fakes/fake_timers.ts';
import { NoAudioWatch } from './no_audio_watch.ts';

/** Progress events every 500 ms for `ms`, with the buffered end given per event; when it fired. */
async function run(bufferedEnd: (at: number) => number, ms: number, watching = true) {
  const timers = new FakeTimers();
  const watch = new NoAudioWatch(timers);
  const fired: number[] = [];
  for (let at = 0; at <= ms; at += 500) {
    if (watch.progress(watching, bufferedEnd(at))) fired.push(at);
    await timers.advance(500);
  }
  return fired;
}

describe('NoAudioWatch on fake timers', () => {
  it('bytes that buffer no audio for 4 s are garbage, and the watch then starts afresh', async () => {
    // The event at 0 sets the baseline, so 4000 fires. Firing clears the start time, the event at
    // 4500 sets a new one, and the second report comes at 8500 rather than 8000.
    expect(await run(() => 2, 9_000)).toEqual([4_000, 8_500]);
  });

  it('audio that grows, however slowly, holds it off', async () => {
    expect(await run((at) => 2 + Math.floor(at / 3_000) * 0.1, 12_000)).toEqual([]);
  });

  it('watches only while told to (the plain element, playing and buffering)', async () => {
    expect(await run(() => 2, 9_000, false)).toEqual([]);
  });
});
