/*
 * Exercises MainScreenState against fakes, from its values before set-up through polling and the
 * disk's spin to tear-down. The shared harness builds the state, the player, the handler and
 * hand-driven timers, so a test moves time with `advance` and lets pending promises settle with
 * `flush`. Most tests set the screen up, push an event in through a fake, then look at the state,
 * the recorded requests or the disk. Order matters throughout: the disk can be read only after
 * set-up, and work started without waiting shows only after a flush.
 */
import { describe, expect, it } from 'vitest';
import { NowPlaying } from '../now_playing/now_playing.ts';
import { RelaySongSource } from '../now_playing/song_source.ts';
import type { ConnectionKind } from '../platform/connectivity.ts';
import type { HttpClient } from '../platform/http_client.ts';
import type { LifecycleState } from '../platform/lifecycle.ts';
import type { PlayerStatus } from '../platform/stream_player.ts';
import type { Stream } from '../platform/streams.ts';
import type { TimerHandle, Timers } from '../platform/timers.ts';
import { fakeResponse } from '../testing/fakes/fake_http_client.ts';
import { createMainScreenHarness } from '../testing/main_screen_harness.ts';
import { diskTurns } from './disk_display.ts';
import { MainScreenState } from './main_screen_state.ts';

describe('MainScreenState before set-up', () => {
  it('starts with the initial values the view draws first', () => {
    const h = createMainScreenHarness();
    const s = h.state;
    // The snapshot is spread together with two values it does not hold, so one comparison covers
    // them all; a new snapshot field with a defined value has to be added here too.
    expect({ ...s.snapshot, lastVolume: s.controls.lastVolume, mounted: s.mounted }).toEqual({
      stationName: 'Velmora Radio',
      tagline: 'Velmora \u2022 Smooth Jazz, R&B & Gospel',
      isConnected: true,
      isRetrying: false,
      currentSong: 'Connecting to Velmora...',
      volume: 1.0,
      isMuted: false,
      lastVolume: 1.0,
      mounted: false,
    });
    // Nothing runs yet: no disk controller, no timer, no listener on the monitor.
    expect(() => h.disk).toThrow();
    expect(h.timers.activeCount).toBe(0);
    expect(h.connectivity.listenerCount).toBe(0);
  });
});

describe('set-up', () => {
  it('runs its steps in order, asking for the song while still taken as connected', async () => {
    const h = createMainScreenHarness({ connections: ['none'] });
    h.http.fail(new Error('Network is unreachable'));
    const order: string[] = [];
    // Declared before it is built because the HTTP wrapper below reads it at request time, while
    // the state itself needs that wrapper in its constructor.
    let state: MainScreenState | null = null;
    // Notes the moment of subscribing, not the events that follow, and passes the listener through
    // so the fake still works normally.
    const recorded = <T>(name: string, stream: Stream<T>): Stream<T> => ({
      listen: (listener) => {
        order.push(name);
        return stream.listen(listener);
      },
    });
    const statusStream = h.player.statusStream;
    const originalListen = statusStream.listen.bind(statusStream);
    // The audio handler in `h.deps` already exists, so its stream is patched in place instead of
    // being passed in wrapped. The original `listen` was bound first, as it would otherwise lose
    // its `this`.
    statusStream.listen = (listener: (status: PlayerStatus) => void) => {
      order.push('player status');
      return originalListen(listener);
    };
    const http: HttpClient = {
      get: (url) => {
        order.push(`get ${url} connected=${state?.connectivity.isConnected}`);
        return h.http.get(url);
      },
    };
    // Only `periodic` is recorded; a one-shot timer would run as usual but leave no entry in the
    // order.
    const timers: Timers = {
      now: () => h.timers.now(),
      oneShot: (ms, cb) => h.timers.oneShot(ms, cb),
      periodic: (ms: number, cb: () => void): TimerHandle => {
        order.push(`periodic ${ms}`);
        return h.timers.periodic(ms, cb);
      },
    };
    // A second state over the same fakes, with recording wrappers in place of some of them. The
    // harness's own state is never set up in this test, so each entry comes from this one.
    state = new MainScreenState({
      ...h.deps,
      lifecycle: { states: recorded<LifecycleState>('lifecycle', h.lifecycle.states) },
      createAnimationController: (ms) => {
        order.push(`animation ${ms}`);
        return h.animations.create(ms);
      },
      connectivity: {
        check: () => {
          order.push('check');
          return h.connectivity.check();
        },
        changes: recorded<ConnectionKind[]>('connectivity', h.connectivity.changes),
      },
      http,
      timers,
      nowPlaying: new NowPlaying({
        source: new RelaySongSource(http, h.profile.songTextUrl),
        timers,
        log: h.log,
        profile: h.profile,
        recentlyPlayed: h.state.recentlyPlayed,
      }),
    });

    // Nothing is awaited between this call and the comparison, so every step listed must happen
    // synchronously inside `setUp`.
    state.setUp();

    // The rotation controller has to exist before the player status is listened to, or a first
    // status that says playing would find no disk to turn. The request reads `connected=true`
    // because the answer of `check` arrives later, through a promise.
    expect(order).toEqual([
      'lifecycle',
      'animation 18000',
      'player status',
      'check',
      'connectivity',
      `get ${h.profile.songTextUrl} connected=true`,
      'periodic 10000',
    ]);
    expect(state.mounted).toBe(true);
    expect(h.disk.isAnimating).toBe(false);
    await h.flush();
    // After the flush the 'none' answer has landed. The request had already gone out by then, so
    // its failure is still logged.
    expect(state.connectivity.isConnected).toBe(false);
    expect(h.log.lines).toEqual(['Error fetching song metadata: Network is unreachable']);
  });

  it('polls every 10 seconds, the first tick 10 seconds after set-up', async () => {
    const h = createMainScreenHarness();
    await h.setUp();
    expect(h.http.requests).toHaveLength(1);
    // Set-up itself makes request 1. At 9,999 ms no tick is due, 1 ms more brings request 2, and a
    // further 20,000 ms holds two ticks, making 4.
    await h.timers.advance(9_999);
    expect(h.http.requests).toHaveLength(1);
    await h.timers.advance(1);
    expect(h.http.requests).toHaveLength(2);
    await h.timers.advance(20_000);
    expect(h.http.requests).toHaveLength(4);
  });

  it('makes no request on a tick while offline, and polls again once back', async () => {
    const h = createMainScreenHarness();
    await h.setUp();
    h.connectivity.report(['none']);
    // Ticks fall at 10, 20 and 30 seconds without a request: the poll was handed a function that
    // reads the connection, not its value at set-up.
    await h.timers.advance(30_000);
    expect(h.http.requests).toHaveLength(1);

    h.connectivity.report(['wifi']);
    await h.flush();
    // The reconnection asks once more when play completes; the player is still loading here.
    await h.timers.advance(10_000);
    expect(h.http.requests).toHaveLength(2);
  });

  it('starts the disk at once when the station already plays', async () => {
    const h = createMainScreenHarness();
    // Playing begins before the screen listens, so the disk can turn only if the status stream
    // hands its current value to a new listener.
    await h.startPlaying();
    await h.setUp();
    expect(h.disk.isAnimating).toBe(true);
  });

  it('is set up only once', async () => {
    const h = createMainScreenHarness();
    await h.setUp();
    // The set-up flag is separate from `mounted` and tear-down does not clear it, so a state that
    // was torn down cannot be set up again either.
    expect(() => h.state.setUp()).toThrow();
  });
});

describe('tear-down', () => {
  it('stops playback and releases the timer, the subscriptions and the controller', async () => {
    const h = createMainScreenHarness();
    await h.startPlaying();
    await h.setUp();
    expect(h.timers.activeCount).toBe(1);
    expect(h.connectivity.listenerCount).toBe(1);
    expect(h.lifecycle.listenerCount).toBe(1);

    h.state.tearDown();
    // `tearDown` starts the stop without waiting for it, so the player's final status is read
    // after a flush.
    await h.flush();

    expect(h.state.mounted).toBe(false);
    expect(h.player.status).toEqual({ playing: false, phase: 'idle' });
    expect(h.handler.playbackState.value.processingState).toBe('idle');
    expect(h.timers.activeCount).toBe(0);
    expect(h.connectivity.listenerCount).toBe(0);
    expect(h.lifecycle.listenerCount).toBe(0);
    expect(h.disk.disposed).toBe(true);
  });

  it('leaves the state alone afterwards: statuses, reports and ticks do nothing', async () => {
    const h = createMainScreenHarness();
    await h.startPlaying();
    await h.setUp();
    h.state.tearDown();
    // Taken after tear-down, so any later notification would raise the count above this value.
    const redraws = h.redraws;

    // The fake controller throws when used after dispose, so a live spin rule would fail here.
    void h.handler.play();
    h.player.completeLoad();
    h.connectivity.report(['none']);
    h.lifecycle.emit('detached');
    // A poll still running would tick six times in 60,000 ms; the request count stays at the one
    // from set-up.
    await h.timers.advance(60_000);

    expect(h.state.connectivity.isConnected).toBe(true);
    expect(h.http.requests).toHaveLength(1);
    expect(h.redraws).toBe(redraws);
  });

  it('does not apply a song that arrives after it', async () => {
    const h = createMainScreenHarness();
    // Keeps the first request open, so that its answer can be delivered after tear-down.
    h.http.hang();
    await h.setUp();
    h.state.tearDown();
    h.http.pending[0]?.resolve(fakeResponse(200, 'Late - Song'));
    await h.flush();
    expect(h.state.nowPlaying.currentSong).toBe('Connecting to Velmora...');
    expect(h.handler.mediaItem.value?.title).toBe('Velmora Radio');
  });
});

describe('lifecycle and back navigation', () => {
  it.each<[LifecycleState, boolean]>([
    ['detached', true],
    ['resumed', false],
    ['inactive', false],
    ['hidden', false],
    ['paused', false],
  ])('%s stops playback: %s', async (lifecycleState, stops) => {
    const h = createMainScreenHarness();
    await h.startPlaying();
    await h.setUp();
    h.lifecycle.emit(lifecycleState);
    await h.flush();
    // The call list shows whether a stop was asked for, and the status below shows whether
    // playback really ended.
    expect(h.player.calls.includes('stop')).toBe(stops);
    expect(h.player.status.playing).toBe(!stops);
  });
});

describe('spin rule', () => {
  it('turns the disk only while playing and ready or past it, keeping the angle', async () => {
    const h = createMainScreenHarness();
    await h.setUp();
    // Read after set-up, since the harness throws for a disk that has not been created.
    const disk = h.disk;
    expect(disk.isAnimating).toBe(false);

    await h.startPlaying(); // playing, ready
    expect(disk.isAnimating).toBe(true);
    // One turn takes 18,000 ms, so 4,500 / 18,000 = 0.25. The second advance adds the same again
    // and ends at 0.5, which shows that `repeat` resumes from the held angle.
    disk.advance(4_500); // a quarter turn
    h.player.emitBuffering();
    expect(disk.isAnimating).toBe(false);
    expect(disk.value).toBeCloseTo(0.25);

    h.player.emitReady();
    expect(disk.isAnimating).toBe(true);
    disk.advance(4_500);
    expect(disk.value).toBeCloseTo(0.5);

    await h.handler.pause();
    expect(disk.isAnimating).toBe(false);
    expect(disk.value).toBeCloseTo(0.5);
    // Start and stop only on a change, never a reset of the angle.
    expect(disk.calls).toEqual(['repeat', 'stop', 'repeat', 'stop']);
  });

  it.each<[string, boolean, PlayerStatus]>([
    ['playing, ready', true, { playing: true, phase: 'ready' }],
    ['playing, completed', true, { playing: true, phase: 'completed' }],
    ['playing, buffering', false, { playing: true, phase: 'buffering' }],
    ['playing, loading', false, { playing: true, phase: 'loading' }],
    ['paused, ready', false, { playing: false, phase: 'ready' }],
    ['stopped', false, { playing: false, phase: 'idle' }],
  ])('the spin rule, %s: turning %s', (_name, turns, status) => {
    // Calls the rule directly, with the connection as first argument, so no screen or player is
    // involved. 'completed' turns the disk just as 'ready' does.
    expect(diskTurns(true, status)).toBe(turns);
    // Offline, never.
    expect(diskTurns(false, status)).toBe(false);
  });

  it.each<[string, boolean, (h: ReturnType<typeof createMainScreenHarness>) => unknown]>([
    ['the stream buffers', false, (h) => h.player.emitBuffering()],
    ['the stream completes', true, (h) => h.player.emitCompleted()],
    ['a pause', false, (h) => h.handler.pause()],
    ['a stop', false, (h) => h.handler.stop()],
  ])('turning, then %s: turning %s', async (_name, turns, step) => {
    const h = createMainScreenHarness();
    await h.setUp();
    await h.startPlaying();
    expect(h.disk.isAnimating).toBe(true);
    // Some steps return nothing and others may return a promise; awaiting the result handles both.
    await step(h);
    await h.flush();
    expect(h.disk.isAnimating).toBe(turns);
  });

  it('does not start the disk while offline, even when the player says playing and ready', async () => {
    const h = createMainScreenHarness();
    await h.setUp();
    h.connectivity.report(['none']);
    await h.flush();
    await h.startPlaying();
    // The offline verdict paused the start-up play; the player itself is asked to play here.
    void h.player.play();
    await h.flush();
    // Confirms that the player's side of the spin rule is met, so the still disk below can be put
    // down to the connection alone.
    expect(h.player.status).toEqual({ playing: true, phase: 'ready' });
    expect(h.disk.isAnimating).toBe(false);
  });
});
