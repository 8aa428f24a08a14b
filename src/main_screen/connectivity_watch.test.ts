/*
 * Drives `ConnectivityWatch` inside a whole screen, with fakes for reports, lookups, requests and
 * time, and reads the result from the verdict, the player's calls, the redraws and the log. The
 * builders below bring a screen to playing, paused or offline, and each test then sends a report
 * or a tap and flushes the pending work. The player's call list is often emptied after such
 * preparation so that it shows what the tested step did. Lookups, requests and redraws keep
 * counting instead, so tests compare them with a number taken earlier or include the set-up's
 * share.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../platform/connectivity.ts';
import type { ResolvedAddress } from '../platform/name_resolver.ts';
import { testAddress } from '../testing/fakes/fake_name_resolver.ts';
import { createMainScreenHarness } from '../testing/main_screen_harness.ts';

/** A screen set up while the station plays, with the first check done (connected). */
async function playingScreen() {
  // Playing starts before set-up so that the first check meets a running stream. Emptying the
  // calls afterwards lets tests compare the whole list with what they caused.
  const h = createMainScreenHarness();
  await h.startPlaying();
  await h.setUp();
  h.player.calls.length = 0;
  return h;
}

/** A screen set up while the station plays, then paused by the listener. */
async function pausedScreen() {
  const h = await playingScreen();
  h.state.controls.togglePlayPause();
  await h.flush();
  expect(h.player.status.playing).toBe(false);
  // The calls are not emptied here, so tests that start paused must filter out `pause` or empty
  // the list themselves.
  return h;
}

/** A screen that has gone offline after set-up. */
async function offlineScreen() {
  const h = await playingScreen();
  // A report of `none` alone is decided without a lookup, so the lookup count is still one, from
  // set-up.
  h.connectivity.report(['none']);
  await h.flush();
  expect(h.state.connectivity.isConnected).toBe(false);
  // Drops the `pause` that going offline caused, so a later reconnection's list begins with
  // `stop`.
  h.player.calls.length = 0;
  return h;
}

describe('the verdict', () => {
  // `some` is false for an empty array too, so no report at all counts the same as `none`.
  it.each<[string, ConnectionKind[]]>([
    ['an empty report', []],
    ['[none]', ['none']],
    ['[none, none]', ['none', 'none']],
  ])('%s is unreachable without a lookup', async (_name, report) => {
    const h = await playingScreen();
    // Set-up has already made a lookup, so the test compares with this count and not with zero.
    const lookups = h.resolver.lookups.length;
    await h.state.connectivity.handleConnectivityChange(report);
    expect(h.resolver.lookups).toHaveLength(lookups);
    expect(h.state.connectivity.isConnected).toBe(false);
  });

  it('resolves the probe host when any kind but none is reported', async () => {
    const h = await offlineScreen();
    await h.state.connectivity.handleConnectivityChange(['none', 'vpn']);
    // The first lookup belongs to set-up and the second to this report: one kind other than `none`
    // is enough to start the probe.
    expect(h.resolver.lookups).toEqual(['example.com', 'example.com']);
    expect(h.state.connectivity.isConnected).toBe(true);
  });

  // The probe judges an address by the length of `rawAddress`, here 0 against 16 bytes, and does
  // not read its text. It looks at the first address alone, so a good one behind an empty one does
  // not help.
  const empty: ResolvedAddress = { address: '', rawAddress: new Uint8Array() };
  const ipv6: ResolvedAddress = { address: '::1', rawAddress: new Uint8Array(16) };
  it.each<[string, boolean, (h: Awaited<ReturnType<typeof offlineScreen>>) => void]>([
    ['one address', true, (h) => h.resolver.answer([testAddress])],
    ['an IPv6 address', true, (h) => h.resolver.answer([ipv6])],
    ['no address', false, (h) => h.resolver.answer([])],
    ['a first address without bytes', false, (h) => h.resolver.answer([empty, testAddress])],
    ['a failed lookup', false, (h) => h.resolver.fail(new Error('Failed host lookup'))],
    ['a failure that is not an Error', false, (h) => h.resolver.fail('ENOTFOUND')],
  ])(
    '%s, with the song server silent too: reachable %s, nothing logged',
    async (_name, reachable, arrange) => {
      const h = await offlineScreen();
      arrange(h);
      // With the song server failing in each row, the lookup alone decides the expected verdict.
      h.http.fail(new TypeError('Failed to fetch'));
      const requests = h.http.requests.length;
      h.connectivity.report(['wifi']);
      await h.flush();
      expect(h.state.connectivity.isConnected).toBe(reachable);
      // The second proof is asked for only when the lookup proves nothing.
      expect(h.http.requests.slice(requests)).toEqual(reachable ? [] : [h.profile.songTextUrl]);
      // Both proofs swallow their errors, because failures are normal offline; a log line here
      // would mean one escaped.
      expect(h.log.lines).toEqual([]);
    },
  );

  it('takes a hanging lookup as unproven after 4 s; the song server hanging too, unreachable at 8 s', async () => {
    // The two waits run one after the other, 4,000 ms each. The steps stop 1 ms short of each
    // limit: 3,999, 4,000, 7,999 and 8,000 ms in all.
    const h = await playingScreen();
    h.resolver.hang();
    h.http.hang();
    const requests = h.http.requests.length;
    h.connectivity.report(['mobile']);
    await h.timers.advance(3_999);
    expect(h.http.requests).toHaveLength(requests);
    await h.timers.advance(1);
    // The second proof starts when the lookup's 4 s are up.
    expect(h.http.requests).toHaveLength(requests + 1);
    await h.timers.advance(3_999);
    // The old verdict stands while the proofs are pending, so a slow network does not interrupt
    // the music before both have failed.
    expect(h.state.connectivity.isConnected).toBe(true);
    expect(h.player.status.playing).toBe(true);

    await h.timers.advance(1);
    expect(h.state.connectivity.isConnected).toBe(false);
    expect(h.player.status.playing).toBe(false);
    // The request it gave up was let go.
    expect(h.http.open).toBe(0);

    // The lookup's wait has already ended, so this late answer must neither restore the verdict
    // nor touch the player again.
    h.resolver.pending[0]?.resolve([testAddress]);
    await h.flush();
    expect(h.state.connectivity.isConnected).toBe(false);
    expect(h.player.calls).toEqual(['pause']);
    expect(h.log.lines).toEqual([]);
  });

  it('lets the run that finishes last decide when runs overlap', async () => {
    const h = await playingScreen();
    h.resolver.hang();
    h.http.fail(new TypeError('Failed to fetch'));
    // Neither run is awaited. Each reaches its lookup before its first wait, so both are pending,
    // in call order, when the next lines read them.
    const earlier = h.state.connectivity.handleConnectivityChange(['wifi']);
    const later = h.state.connectivity.handleConnectivityChange(['mobile']);
    const [earlierLookup, laterLookup] = h.resolver.pending;

    // The empty answer sends the later run to the song server, which fails, so this run turns the
    // screen offline.
    laterLookup?.resolve([]);
    await later;
    expect(h.state.connectivity.isConnected).toBe(false);

    // The earlier run now compares its result with the offline verdict, finds a difference and
    // brings the station back, although its report is the older one.
    earlierLookup?.resolve([testAddress]);
    await earlier;
    expect(h.state.connectivity.isConnected).toBe(true);
    // Offline paused the player; coming back reloaded it.
    expect(h.player.calls.slice(0, 3)).toEqual(['pause', 'stop', `load ${h.profile.streamUrl}`]);
  });

  it('keeps a reachable-to-reachable change from restarting the stream', async () => {
    const h = await playingScreen();
    const redraws = h.redraws;
    h.connectivity.report(['mobile']);
    await h.flush();
    h.connectivity.report(['wifi', 'vpn']);
    await h.flush();
    // One lookup from set-up and one for each report: each report is probed, but a result equal to
    // the current verdict ends the run before any redraw or player call.
    expect(h.resolver.lookups).toHaveLength(3);
    expect(h.player.calls).toEqual([]);
    expect(h.redraws).toBe(redraws);
  });

  it('logs a failed first check and keeps the initial verdict', async () => {
    const h = createMainScreenHarness();
    // The check fails before there is a report to probe, so the verdict keeps its starting value,
    // `true`.
    h.connectivity.failCheck(new Error('permission denied'));
    await h.setUp();
    expect(h.state.connectivity.isConnected).toBe(true);
    expect(h.log.lines).toEqual(['Error checking initial connectivity: permission denied']);
  });

  it('restarts nothing when the first check finds the network reachable', async () => {
    const h = createMainScreenHarness();
    await h.startPlaying();
    // Emptied before set-up, unlike in `playingScreen`, because the calls set-up itself might make
    // are what this test looks for.
    h.player.calls.length = 0;
    await h.setUp();
    expect(h.resolver.lookups).toEqual(['example.com']);
    expect(h.player.calls).toEqual([]);
  });

  it('ignores a verdict that arrives after tear-down', async () => {
    const h = await playingScreen();
    h.resolver.hang();
    const run = h.state.connectivity.handleConnectivityChange(['wifi']);
    // Torn down while the lookup is pending: the run tests `mounted` after its wait and drops the
    // unreachable result.
    h.state.tearDown();
    h.resolver.pending[0]?.resolve([]);
    await run;
    expect(h.state.connectivity.isConnected).toBe(true);
  });
});

describe('the song server as the second proof', () => {
  it.each<[string, number]>([
    ['200', 200],
    ['404', 404],
    ['502 (the relay cannot reach the station)', 502],
  ])(
    'a blocked lookup, the song server answering %s: reachable, and the stream plays on',
    async (_name, status) => {
      const h = await playingScreen();
      // A failing lookup forces the second proof, where any HTTP status counts, even an error
      // status, since a server had to answer.
      h.resolver.fail(new Error('DNS resolver answered 403 for example.com'));
      h.http.respond(status, 'Proof - Body');
      const redraws = h.redraws;
      h.connectivity.report(['wifi', 'vpn']);
      await h.flush();
      expect(h.state.connectivity.isConnected).toBe(true);
      expect(h.player.calls).toEqual([]);
      expect(h.player.status.playing).toBe(true);
      // A proof only: its body is not taken for the song.
      expect(h.state.nowPlaying.currentSong).toBe('Connecting to Velmora...');
      expect(h.redraws).toBe(redraws);
    },
  );

  it('keeps the station playing from the start when the resolver is blocked', async () => {
    const h = createMainScreenHarness();
    // Set before set-up, so the very first check is the one that must time out.
    h.resolver.hang();
    await h.startPlaying();
    await h.setUp();
    // At 4,000 ms the lookup is given up and the song server decides; its answer matches the
    // starting verdict, so playback is never touched.
    await h.timers.advance(4_000);
    await h.flush();
    expect(h.state.connectivity.isConnected).toBe(true);
    expect(h.player.status).toEqual({ playing: true, phase: 'ready' });
    expect(h.disk.isAnimating).toBe(true);
  });

  it('brings the stream back from offline when only the second proof succeeds', async () => {
    const h = await offlineScreen();
    h.resolver.fail(new Error('Failed host lookup'));
    h.connectivity.report(['wifi']);
    await h.flush();
    expect(h.state.connectivity.isConnected).toBe(true);
    // The same three calls as after a successful lookup: the reconnection does not depend on which
    // proof succeeded.
    expect(h.player.calls).toEqual(['stop', `load ${h.profile.streamUrl}`, 'play']);
  });

  it('is not asked for once the screen is torn down', async () => {
    const h = await playingScreen();
    h.resolver.hang();
    const requests = h.http.requests.length;
    const run = h.state.connectivity.handleConnectivityChange(['wifi']);
    h.state.tearDown();
    // The lookup fails after tear-down. The probe tests `mounted` between its two proofs, so no
    // request leaves for a screen that is gone.
    h.resolver.pending[0]?.reject(new Error('Failed host lookup'));
    await run;
    expect(h.http.requests).toHaveLength(requests);
  });
});

describe('going offline', () => {
  it('pauses playback and stops the disk where it is', async () => {
    const h = await playingScreen();
    expect(h.disk.isAnimating).toBe(true);
    // The disk has covered a third of its range after 6,000 ms, so a full turn takes 18,000. The
    // value must stay at 1/3 when it stops, not return to 0.
    h.disk.advance(6_000);
    h.resolver.fail(new Error('Failed host lookup'));
    h.http.fail(new TypeError('Failed to fetch'));
    h.connectivity.report(['mobile']);
    await h.flush();

    expect(h.state.connectivity.isConnected).toBe(false);
    expect(h.player.calls).toEqual(['pause']);
    expect(h.disk.isAnimating).toBe(false);
    expect(h.disk.value).toBeCloseTo(1 / 3);
  });
});

describe('reconnection', () => {
  it('stops, loads the stream afresh and plays, then asks for the song once play completes', async () => {
    const h = await offlineScreen();
    const requests = h.http.requests.length;
    h.connectivity.report(['wifi']);
    await h.flush();

    expect(h.state.connectivity.isConnected).toBe(true);
    // Play is asked for with the load; it completes only once the load is in.
    expect(h.player.calls).toEqual(['stop', `load ${h.profile.streamUrl}`, 'play']);
    // The player was stopped first, so the media session saw the idle state in between.
    expect(h.handler.playbackState.value.processingState).toBe('loading');
    // The lookup succeeded, so no request was needed as a proof, and the one counted after the
    // load completes is the song's.
    expect(h.http.requests).toHaveLength(requests);

    h.player.completeLoad();
    await h.flush();
    expect(h.player.calls).toEqual(['stop', `load ${h.profile.streamUrl}`, 'play']);
    expect(h.player.status).toEqual({ playing: true, phase: 'ready' });
    expect(h.http.requests).toHaveLength(requests + 1);
    expect(h.disk.isAnimating).toBe(true);
  });

  it('leaves a station the listener had paused paused, until they play it', async () => {
    const h = await pausedScreen();
    await h.networkGoesAndReturns();
    expect(h.state.connectivity.isConnected).toBe(true);
    // A minute of fake time gives any delayed reconnection the chance to fire before the calls are
    // examined.
    await h.timers.advance(60_000);
    // The listener's own `pause` is still in the list, so pauses are filtered out; a `stop`,
    // `load` or `play` would fail the test.
    expect(h.player.calls.filter((c) => c !== 'pause')).toEqual([]);
    expect(h.player.status.playing).toBe(false);

    h.state.controls.togglePlayPause();
    await h.flush();
    expect(h.player.status.playing).toBe(true);
  });

  it.each<[string, (h: Awaited<ReturnType<typeof playingScreen>>) => void]>([
    ['the play button', (h) => h.state.controls.togglePlayPause()],
    ['refresh', (h) => void h.state.refresh()],
  ])(
    'plays a station paused before the network went once %s, tapped offline, finds it back',
    async (_name, tap) => {
      const h = await pausedScreen();
      h.connectivity.report(['none']);
      await h.flush();
      h.player.calls.length = 0;
      // Sets what the next check finds instead of sending a report, so it is the tap that
      // discovers the network.
      h.connectivity.current = ['wifi'];
      tap(h);
      await h.flush();
      expect(h.state.connectivity.isConnected).toBe(true);
      expect(h.player.calls).toEqual(['stop', `load ${h.profile.streamUrl}`, 'play']);
    },
  );

  it.each<[string, (h: Awaited<ReturnType<typeof offlineScreen>>) => Promise<void>]>([
    ["the notification's stop", (h) => h.handler.stop()],
    ["the notification's pause", (h) => h.handler.pause()],
  ])('leaves the station off when %s came while offline', async (_name, release) => {
    // Going offline paused the player already, yet a stop or pause asked for meanwhile still
    // counts: it withdraws the wish to resume.
    const h = await offlineScreen();
    await release(h);
    await h.flush();
    // Drops whatever the stop or pause itself did to the player, leaving the return of the network
    // to be judged alone.
    h.player.calls.length = 0;
    h.connectivity.report(['wifi']);
    await h.flush();
    expect(h.state.connectivity.isConnected).toBe(true);
    expect(h.player.calls).toEqual([]);
  });

  it('brings back a station that was reconnecting for the listener when the network went', async () => {
    const h = await playingScreen();
    h.player.endStream();
    await h.flush();
    // Confirms the starting point: the handler is already trying to reconnect when the network
    // goes, and that still counts as a station to bring back.
    expect(h.handler.status.reconnecting).toBe(true);
    await h.networkGoesAndReturns();
    expect(h.player.calls).toEqual(['stop', `load ${h.profile.streamUrl}`, 'play']);
  });

  it('asks for no song while play never completes (audio focus refused)', async () => {
    const h = await offlineScreen();
    const requests = h.http.requests.length;
    h.player.refuseFocus();
    h.connectivity.report(['ethernet']);
    await h.flush();
    h.player.completeLoad();
    await h.flush();
    // Refused with the load, and asked again once it is in: refused again.
    expect(h.player.calls).toEqual(['stop', `load ${h.profile.streamUrl}`, 'play', 'play']);
    expect(h.player.status.playing).toBe(false);
    // The song request waits for play to complete, so a refused play leaves the count unchanged.
    expect(h.http.requests).toHaveLength(requests);
  });

  it('logs a failed load and stays connected', async () => {
    const h = await offlineScreen();
    h.connectivity.report(['wifi']);
    await h.flush();
    h.player.failLoad(4, 'MEDIA_ERR_SRC_NOT_SUPPORTED');
    await h.flush();
    expect(h.state.connectivity.isConnected).toBe(true);
    // The failed reconnection, and the outage the handler now tries to end by itself.
    expect(h.log.lines).toEqual([
      'Error in audio stream, reconnecting: (4) MEDIA_ERR_SRC_NOT_SUPPORTED',
      'Error reconnecting: (4) MEDIA_ERR_SRC_NOT_SUPPORTED',
    ]);
    // A failed load does not change the verdict: the network is reachable, and the handler goes on
    // trying by itself.
    expect(h.handler.status).toMatchObject({ reconnecting: true });
  });

  it('does nothing while offline', async () => {
    const h = await offlineScreen();
    await h.state.refresh();
    expect(h.player.calls).toEqual([]);
  });

  it('does not play when the verdict turns unreachable while its load is under way', async () => {
    const h = await offlineScreen();
    h.connectivity.report(['wifi']);
    await h.flush();
    // This report arrives before `completeLoad`, so the reconnection is overtaken while its load
    // is still open.
    h.connectivity.report(['none']);
    await h.flush();
    h.player.completeLoad();
    await h.flush();
    expect(h.state.connectivity.isConnected).toBe(false);
    // The play asked for with the load is taken back before the load is in.
    expect(h.player.calls).toEqual(['stop', `load ${h.profile.streamUrl}`, 'play', 'pause']);
    expect(h.player.status.playing).toBe(false);
    expect(h.disk.isAnimating).toBe(false);
    expect(h.log.lines).toEqual([]);

    // The next reachable verdict reconnects and plays.
    h.connectivity.report(['wifi']);
    await h.flush();
    h.player.completeLoad();
    await h.flush();
    expect(h.player.status).toEqual({ playing: true, phase: 'ready' });
    expect(h.disk.isAnimating).toBe(true);
  });

  it('does not start the stream again once the screen is torn down', async () => {
    const h = await playingScreen();
    // Not awaited, so that tear-down comes while the refresh is still under way.
    void h.state.refresh();
    h.state.tearDown();
    await h.flush();
    expect(h.player.calls).not.toContain(`load ${h.profile.streamUrl}`);
    expect(h.player.status.phase).toBe('idle');
  });
});

describe('_retryConnection', () => {
  it('runs one check at a time and shows it while it runs', async () => {
    const h = await offlineScreen();
    h.resolver.hang();
    h.connectivity.current = ['wifi'];
    const checks = h.connectivity.checkCount;

    // The call runs up to the monitor's check before it returns, so the flag is already set on the
    // next line.
    const first = h.state.connectivity.retryConnection();
    expect(h.state.connectivity.isRetrying).toBe(true);
    // Returns at once because the flag is set. Without that guard it would wait on the hanging
    // lookup, and the check count would rise by two.
    await h.state.connectivity.retryConnection();
    expect(h.connectivity.checkCount).toBe(checks + 1);

    // Lets the monitor's check finish so that the lookup is pending. Without it `pending[0]` could
    // be undefined, and `?.` would skip the answer silently.
    await h.flush();
    h.resolver.pending[0]?.resolve([testAddress]);
    await first;
    expect(h.state.connectivity.isRetrying).toBe(false);
    expect(h.state.connectivity.isConnected).toBe(true);
    expect(h.connectivity.checkCount).toBe(checks + 1);
  });

  it('resets the flag, then passes a failed check on to the caller unlogged', async () => {
    const h = await offlineScreen();
    h.connectivity.failCheck(new Error('monitor gone'));
    const redraws = h.redraws;
    await expect(h.state.connectivity.retryConnection()).rejects.toThrow('monitor gone');
    expect(h.state.connectivity.isRetrying).toBe(false);
    // One redraw when the flag is set and one when it is reset; the failed check reaches no
    // verdict, so there is no third.
    expect(h.redraws).toBe(redraws + 2);
    expect(h.log.lines).toEqual([]);
  });

  it('leaves the flag alone once torn down', async () => {
    const h = await offlineScreen();
    h.resolver.hang();
    const retry = h.state.connectivity.retryConnection();
    h.state.tearDown();
    // Counted after tear-down, so the redraw for setting the flag is already included, and any
    // further one would come from the ended check.
    const redraws = h.redraws;
    await h.flush();
    h.resolver.pending[0]?.resolve([testAddress]);
    await retry;
    expect(h.redraws).toBe(redraws);
  });
});
