/*
 * Checks how the listener's wish for sound survives outages, pauses, lost audio focus and a lost
 * network, as seen in the handler's status. Each test starts from `playing()`, which brings a
 * handler to a loaded station on a fake player, then raises events on either and compares
 * statuses, recorded player calls and timers. Time is fake: a scheduled attempt runs when
 * `playsOver` or `timers.advance` moves the clock. `playsOver` also refuses the attempts it sees,
 * so a test that wants one to connect must advance the timers itself.
 */
import { describe, expect, it } from 'vitest';
import type { FakeStreamPlayer } from '../testing/fakes/fake_stream_player.ts';
import { flushMicrotasks } from '../testing/fakes/fake_timers.ts';
import { startHandler } from '../testing/handler_harness.ts';
import type { RadioAudioHandler } from './radio_audio_handler.ts';

/** A handler playing the station on a fake player, with the media session's requests at hand. */
async function playing() {
  const { handler, player, service, log, timers, focus } = await startHandler();
  // The start-up load waits for this call, so it has to come before `initDone` is awaited.
  player.completeLoad();
  await handler.initDone;
  // Emptied in place, because the player goes on recording into this same array; plays from the
  // start-up then stay out of the counts.
  player.calls.length = 0;
  /** Times (ms after now) at which the handler asked the player to play, over `ms`. */
  const playsOver = async (ms: number) => {
    const start = timers.now();
    const at: number[] = [];
    const count = () => player.calls.filter((c) => c === 'play').length;
    let seen = count();
    // Walks in steps of 100 ms, so a time is rounded up to the end of its step: an attempt due
    // after 730 ms is recorded as 800.
    for (let t = 0; t < ms; t += 100) {
      await timers.advance(100);
      if (count() > seen) {
        at.push(timers.now() - start);
        seen = count();
        // Each attempt fails at once, as a refused connection does.
        const { phase } = player.status;
        // This failure is what makes `ListenerIntent` schedule the next attempt; a player left
        // loading would get no further one.
        if (phase === 'loading' || phase === 'buffering') player.failLoad(4, 'Connection refused');
        await flushMicrotasks();
      }
    }
    return at;
  };
  return { timers, focus, player, log, service, handler, playsOver };
}

/**
 * Name, fault and the reason expected in the log. A failed player is idle with an error, so code 2
 * gives `(2) No data…`; an ended one is completed and gives the fixed text.
 */
const outages = [
  ['the station closes the stream', (p: FakeStreamPlayer) => p.endStream(), 'The stream ended'],
  [
    'the stream fails (a stall the player gave up on)',
    (p: FakeStreamPlayer) => p.failLoad(2, 'No data from the stream for 8 s'),
    '(2) No data from the stream for 8 s',
  ],
] as const;

describe('while the listener wants sound, an outage is never final', () => {
  it.each(outages)(
    'when %s: reconnecting, logged once, tried again and again',
    async (_c, fault, reason) => {
      const { player, log, handler, playsOver, service } = await playing();
      fault(player);
      // Read without waiting: the status changes within the fault itself. The player is no longer
      // playing here, but a reconnecting stream is reported as playing and buffering.
      expect(handler.status).toEqual({ playing: true, phase: 'buffering', reconnecting: true });
      // The session keeps offering pause: the OS controls stop the attempts with one press.
      expect(service.lastState).toMatchObject({ playing: true, processingState: 'buffering' });
      expect(service.lastState?.controls.map((c) => c.label)).toEqual(['Pause', 'Stop']);

      const at = await playsOver(60_000);
      // Jittered, so within bounds: the first within a second, then doubling up to the cap.
      expect(at[0]).toBeLessThanOrEqual(1_000);
      // The slice shifts the index by one, so `at[i]` is the attempt before `t`: 700, 1900, 4100
      // gives gaps of 1200 and 2200.
      const gaps = at.slice(1).map((t, i) => t - (at[i] ?? 0));
      for (const gap of gaps) expect(gap).toBeLessThanOrEqual(8_000 + 100);
      // Even with the longest delays (1, 2, 4, then 8 s each) attempts fall at 1, 3, 7, 15, 23,
      // 31, 39, 47 and 55 s: nine in the minute.
      expect(at.length).toBeGreaterThan(8);
      // Every refused attempt reports an outage again, but the line is written just on entering
      // the reconnecting state, so it keeps the first reason.
      expect(log.lines).toEqual([`Error in audio stream, reconnecting: ${reason}`]);
      expect(handler.status.reconnecting).toBe(true);
    },
  );

  it('back to live: no longer reconnecting, and the next outage starts from the first delay', async () => {
    const { player, handler, playsOver, log, timers } = await playing();
    player.endStream();
    await playsOver(8_000);
    // The next attempt connects.
    await timers.advance(8_000);
    // Advancing the timers directly leaves the attempt unrefused, so the player is still loading
    // and can be completed.
    expect(player.status.phase).toBe('loading');
    player.completeLoad();
    await flushMicrotasks();
    expect(handler.status).toEqual({ playing: true, phase: 'ready', reconnecting: false });
    expect(timers.activeCount).toBe(0);

    player.endStream();
    // Room for a first delay of at most 1 s plus one step; a back-off carried on from the last
    // outage could wait up to 8 s.
    const at = await playsOver(1_100);
    expect(at).toHaveLength(1);
    expect(log.lines).toHaveLength(2);
  });

  it.each([
    ['the pause button or the OS pause', (h: RadioAudioHandler) => h.pause()],
    ['the headset button', (h: RadioAudioHandler) => h.click('media')],
  ])('%s during the attempts stops them at once and shows paused', async (_c, act) => {
    const { player, handler, playsOver, timers, service } = await playing();
    player.endStream();
    await playsOver(3_000);
    await act(handler);
    // The refused attempts left the player idle with an error, which the status shows as
    // completed.
    expect(handler.status).toEqual({ playing: false, phase: 'completed', reconnecting: false });
    // Not idle: the session keeps its item and offers play.
    expect(service.lastState).toMatchObject({ playing: false, processingState: 'completed' });
    expect(timers.activeCount).toBe(0);
    expect(await playsOver(120_000)).toEqual([]);

    // One tap takes it up again.
    void handler.play();
    expect(player.status.playing).toBe(true);
  });

  it('play while reconnecting tries at once', async () => {
    const { player, handler, playsOver } = await playing();
    player.failLoad(2, 'Network error');
    await playsOver(4_000);
    // Cleared so that the single `play` below is the tap's own, made without the clock moving.
    player.calls.length = 0;
    void handler.play();
    expect(player.calls).toEqual(['play']);
    expect(player.status).toEqual({ playing: true, phase: 'loading' });
  });

  it('stop during the attempts stops them and publishes idle', async () => {
    const { player, handler, playsOver, service } = await playing();
    player.endStream();
    await handler.stop();
    // A stop leaves no error on the player, so idle is passed on as it is instead of being shown
    // as completed.
    expect(handler.status).toEqual({ playing: false, phase: 'idle', reconnecting: false });
    expect(service.lastState?.processingState).toBe('idle');
    expect(await playsOver(60_000)).toEqual([]);
  });
});

describe('a pause that is not the listener asking for sound', () => {
  it.each([
    [
      'a call takes audio focus',
      (h: Awaited<ReturnType<typeof playing>>) => h.player.loseFocus('permanent'),
    ],
    [
      'headphones are unplugged',
      (h: Awaited<ReturnType<typeof playing>>) => h.focus.audioSession.noisy(),
    ],
  ])('when %s, the wish is off: a later end is not revived', async (_c, act) => {
    const h = await playing();
    act(h);
    await flushMicrotasks();
    expect(h.handler.status).toEqual({ playing: false, phase: 'ready', reconnecting: false });
    // The player reports the end as usual, but with the wish off no attempt is scheduled.
    h.player.endStream();
    expect(h.handler.status.reconnecting).toBe(false);
    expect(await h.playsOver(30_000)).toEqual([]);
  });

  it('when the browser resumes after the call by itself, the wish is back on', async () => {
    const h = await playing();
    h.player.loseFocus('transient');
    // The player goes from paused to playing with no call to the handler, and that change alone
    // turns the wish on again.
    h.player.regainFocus();
    expect(h.handler.status).toMatchObject({ playing: true, phase: 'ready' });
    h.player.endStream();
    expect(h.handler.status.reconnecting).toBe(true);
    expect(await h.playsOver(1_100)).toHaveLength(1);
  });

  it('a failure while nobody wants sound is shown as paused, not stopped, and not retried', async () => {
    const { player, handler, playsOver } = await playing();
    await handler.pause();
    player.failLoad(4, 'Connection refused');
    expect(handler.status).toEqual({ playing: false, phase: 'completed', reconnecting: false });
    expect(await playsOver(30_000)).toEqual([]);
  });
});

type Playing = Awaited<ReturnType<typeof playing>>;

describe('the wish across a network outage', () => {
  // The boolean is the expected answer and also fills the second `%s`. In the reconnecting row the
  // player itself is not playing; the station counts as wanted because the listener's status still
  // says playing.
  it.each<[string, (h: Playing) => Promise<void> | void, boolean]>([
    ['playing when the network goes', () => {}, true],
    ['paused by the listener before', (h) => h.handler.pause(), false],
    ['reconnecting for the listener', (h) => h.player.endStream(), true],
    ['paused by the browser for a call', (h) => h.player.loseFocus('permanent'), false],
  ])('%s: comes back with the network (%s)', async (_c, before, comesBack) => {
    const h = await playing();
    await before(h);
    await flushMicrotasks();
    h.player.calls.length = 0;
    await h.handler.pauseOffline();
    expect(h.player.status.playing).toBe(false);
    expect(h.handler.backOnline()).toBe(comesBack);
  });

  it.each<[string, (h: RadioAudioHandler) => Promise<void>]>([
    ["the notification's pause", (handler) => handler.pause()],
    ["the notification's stop", (handler) => handler.stop()],
  ])('%s while offline keeps the station off when the network is back', async (_c, release) => {
    const { handler } = await playing();
    await handler.pauseOffline();
    // The offline pause counts as a release too, but the wish is stored after it; a release that
    // follows overwrites the stored wish with false.
    await release(handler);
    expect(handler.backOnline()).toBe(false);
  });

  it('play or refresh tapped while offline brings a paused station back with the network', async () => {
    const { handler } = await playing();
    await handler.pause();
    await handler.pauseOffline();
    handler.wantSoundOnReturn();
    expect(handler.backOnline()).toBe(true);
  });

  it("tells of the listener's pauses online only: not the offline pause, nor one while offline, nor the browser's", async () => {
    const h = await playing();
    let pauses = 0;
    h.handler.listenerPauses.listen(() => pauses++);
    await h.handler.pause();
    expect(pauses).toBe(1);
    await h.handler.play();
    // The browser's pause drops the wish without passing through `release()`, so the count stays
    // at 1.
    h.player.loseFocus('permanent');
    await flushMicrotasks();
    expect(pauses).toBe(1);
    await h.handler.play();
    await h.handler.pauseOffline();
    await h.handler.stop();
    expect(pauses).toBe(1);
    // Called for its effect: it ends the offline state, so the next stop is told again, even
    // though the station is already stopped.
    h.handler.backOnline();
    await h.handler.stop();
    expect(pauses).toBe(2);
  });
});

describe('a play overtaken by a pause', () => {
  it.each<[string, (h: RadioAudioHandler) => Promise<void>]>([
    ['a pause', (handler) => handler.pause()],
    ['the offline pause', (handler) => handler.pauseOffline()],
  ])('%s during the load leaves the station loaded, not playing', async (_c, release) => {
    const { handler, player } = await playing();
    // Stopped on the player, past the handler, so that `loadAndPlay` has a load to wait for.
    await player.stop();
    // Not awaited yet: the release must arrive while the load is still pending.
    const done = handler.loadAndPlay();
    await release(handler);
    // From here a recorded call could come just from the load completing, so the empty list shows
    // that the overtaken play was not carried out.
    player.calls.length = 0;
    player.completeLoad();
    await done;
    expect(player.status).toEqual({ playing: false, phase: 'ready' });
    expect(player.calls).toEqual([]);
  });
});
