/*
 * Drives a RadioAudioHandler through fakes and checks what comes out of it: calls on the player,
 * the state and item published to the media session, and lines in the log. startHandler returns
 * while the load is still pending, so a test decides how it ends; startPlaying covers the usual
 * case, where it succeeds. Commands go in on the handler directly or through the fake service, and
 * player events come back through _broadcastState as published states.
 */
import { describe, expect, it } from 'vitest';
import type { SessionState } from '../platform/media_session.ts';
import { createDemoStationProfile } from '../station/station_profile.ts';
import type { FakeMediaSessionService } from '../testing/fakes/fake_media_session.ts';
import type { FakeStreamPlayer } from '../testing/fakes/fake_stream_player.ts';
import { flushMicrotasks } from '../testing/fakes/fake_timers.ts';
import { startHandler } from '../testing/handler_harness.ts';

const profile = createDemoStationProfile();

/** Start-up with the stream loaded and playing. */
async function startPlaying() {
  const setup = await startHandler();
  // The load has to be completed before the wait: initDone settles only when start-up has played
  // or failed, so the reverse order would hang.
  setup.player.completeLoad();
  await setup.handler.initDone;
  return setup;
}

describe('RadioAudioHandler start-up', () => {
  it('publishes the first item, configures music focus, loads the stream and plays', async () => {
    const { handler, player, service, focus, log } = await startPlaying();
    // This item is set before the audio session is requested and comes from the profile alone,
    // with the station name as both title and album.
    expect(service.lastItem).toEqual({
      id: profile.streamUrl,
      title: 'Velmora Radio',
      album: 'Velmora Radio',
      artist: 'Smooth Jazz, R&B & Gospel',
      playable: true,
    });
    expect(focus.audioSession.configurations).toEqual([
      expect.objectContaining({ contentType: 'music', usage: 'media', focusGain: 'gain' }),
    ]);
    // Play is asked for together with the load. Once loaded, loadAndPlay finds that request still
    // standing and does not repeat it, hence one 'play' and not two.
    expect(player.calls).toEqual([`load ${profile.streamUrl}`, 'play']);
    expect(handler.playbackState.value).toMatchObject({ playing: true, processingState: 'ready' });
    expect(log.lines).toEqual([]);
  });

  it('logs one line when a stop overtakes the load', async () => {
    const { handler, player, log } = await startHandler();
    // Stopping the player itself makes the pending load reject. The catch in _init logs that, so
    // initDone still resolves and the wait below ends.
    void player.stop();
    await handler.initDone;
    expect(log.lines).toEqual([
      'Error starting audio stream in RadioAudioHandler: Loading interrupted',
    ]);
  });

  it('logs a failed load, and tries again: start-up is the listener asking for sound', async () => {
    const { handler, player, log, timers } = await startHandler();
    player.failLoad(4, 'Connection refused');
    await handler.initDone;
    // One failure gives two lines: the catch in _init writes the second, after the reconnection
    // has been arranged and logged.
    expect(log.lines).toEqual([
      'Error in audio stream, reconnecting: (4) Connection refused',
      'Error starting audio stream in RadioAudioHandler: (4) Connection refused',
    ]);
    expect(handler.status).toEqual({ playing: true, phase: 'buffering', reconnecting: true });
    // The first attempt is due within a second. It loads and asks for play at once, and the phase
    // stays loading because the test does not complete this second load.
    await timers.advance(1_000);
    expect(player.calls.at(-1)).toBe('play');
    expect(player.status).toEqual({ playing: true, phase: 'loading' });
  });

  it('logs a failure to configure the audio session and does not load', async () => {
    // Configuring comes before loadAndPlay in the same try block, so its failure skips the load
    // altogether.
    const { handler, player, log } = await startHandler({ configureError: new Error('no focus') });
    await handler.initDone;
    expect(log.lines).toEqual(['Error starting audio stream in RadioAudioHandler: no focus']);
    expect(player.calls).toEqual([]);
  });
});

describe('RadioAudioHandler published state', () => {
  it('shows pause first while playing and play first otherwise, compact view [0]', async () => {
    const { handler, player } = await startPlaying();
    // A function, not a value, because each publish replaces the state object and the labels must
    // be read afresh.
    const labels = () => handler.playbackState.value.controls.map((c) => c.label);
    expect(labels()).toEqual(['Pause', 'Stop']);
    // Index 0 points into the controls list, whose first entry swaps between Pause and Play, so
    // the compact view offers whichever applies.
    expect(handler.playbackState.value.compactActionIndices).toEqual([0]);
    expect([...handler.playbackState.value.systemActions].sort()).toEqual(['playPause', 'stop']);
    await player.pause();
    expect(labels()).toEqual(['Play', 'Stop']);
    expect(handler.playbackState.value).toMatchObject({ playing: false, processingState: 'ready' });
  });

  it("builds the state from the player's latest values, not from the event", async () => {
    const { handler, player, timers } = await startPlaying();
    await timers.advance(7_000);
    // An old event: the state still carries the player's current phase and position.
    handler._broadcastState({
      ...player.event,
      phase: 'loading',
      updatePosition: 1,
      currentIndex: 3,
    });
    // Only the index comes from the event; position 7,000 is the player's, not the event's 1. The
    // new index also gets the event past the check for an unchanged phase, playing flag, index and
    // speed: with the old index nothing would be published.
    expect(handler.playbackState.value).toMatchObject({
      processingState: 'ready',
      playing: true,
      updatePosition: 7_000,
      speed: 1,
      queueIndex: 3,
      updateTime: timers.now(),
    });
  });

  it('maps every phase one to one', async () => {
    const { handler, player } = await startPlaying();
    const seen: string[] = [];
    handler.playbackState.listen((s) => seen.push(s.processingState));
    player.emitBuffering();
    player.emitReady();
    player.emitCompleted();
    await player.stop();
    // arrayContaining allows extra states and any order, so only the final idle is pinned to its
    // place, by the next check.
    expect(seen).toEqual(expect.arrayContaining(['buffering', 'ready', 'completed', 'idle']));
    expect(seen.at(-1)).toBe('idle');
  });

  it.each([
    {
      name: 'a buffered-position event alone',
      // The buffered position is not among the values _broadcastState compares, so this event ends
      // in its early return.
      act: (p: FakeStreamPlayer) => p.emitBufferedPosition(4_200),
      publishes: false,
    },
    { name: 'buffering', act: (p: FakeStreamPlayer) => p.emitBuffering(), publishes: true },
    { name: 'a pause', act: (p: FakeStreamPlayer) => void p.pause(), publishes: true },
  ])(
    '$name: a new state only for what the session shows ($publishes)',
    async ({ act, publishes }) => {
      const { handler, player, timers } = await startPlaying();
      await timers.advance(3_000);
      const states: SessionState[] = [];
      handler.playbackState.listen((state) => states.push(state));
      // Drops anything delivered on subscribing, so that only states caused by the action are
      // counted.
      states.length = 0;
      act(player);
      await flushMicrotasks();
      expect(states.length > 0).toBe(publishes);
      // A state that is built carries the player's latest positions.
      if (publishes) expect(states.at(-1)?.updatePosition).toBe(3_000);
    },
  );
});

describe('RadioAudioHandler controls', () => {
  it('stop publishes idle and the service is told to stop', async () => {
    const { handler, service } = await startPlaying();
    // The handler's stop makes no call to the service itself: it stops the player, then publishes
    // idle.
    await handler.stop();
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
    expect(service.stopCount).toBe(1);
  });

  it.each([
    ['a dismissed notification', (s: FakeMediaSessionService) => s.dismissNotification()],
    ['a removed task', (s: FakeMediaSessionService) => s.removeTask()],
    ['the stop request', (s: FakeMediaSessionService) => s.request('stop')],
  ])('%s stops playback and publishes idle', async (_case, act) => {
    const { player, service } = await startPlaying();
    await act(service);
    expect(player.status).toEqual({ playing: false, phase: 'idle' });
    expect(service.lastState?.processingState).toBe('idle');
    // onTaskRemoved stops the player and then runs stop, which stops it again and sets idle; the
    // service must still count one stop, not two.
    expect(service.stopCount).toBe(1);
  });

  it('play after a stop loads the stream again', async () => {
    const { player, service } = await startPlaying();
    await service.request('stop');
    // Kept as a promise because it settles only after the load completed below; awaiting it here
    // would hang. The handler's play asks only for the player's play, so the fresh load is the
    // player's own doing.
    const played = service.request('play');
    expect(player.status).toEqual({ playing: true, phase: 'loading' });
    player.completeLoad();
    await played;
    expect(service.lastState).toMatchObject({ playing: true, processingState: 'ready' });
  });

  it('the headset button follows the published flag, not the player', async () => {
    const { handler, player, service } = await startPlaying();
    // The player is paused but the published state still says playing: the button pauses.
    handler.playbackState.set({ ...handler.playbackState.value, playing: true });
    await player.pause();
    // The pause has just published playing as false, so the flag is forced back to true to make it
    // disagree with the player.
    handler.playbackState.set({ ...handler.playbackState.value, playing: true });
    await service.pressMediaButton();
    expect(player.calls.at(-1)).toBe('pause');
    // Published not playing: the button plays.
    handler.playbackState.set({ ...handler.playbackState.value, playing: false });
    // Not awaited: the checks below need the play to reach the player in the same step as the
    // press.
    void service.pressMediaButton();
    expect(player.calls.at(-1)).toBe('play');
    expect(player.status.playing).toBe(true);
  });

  it('next and previous buttons do nothing', async () => {
    const { player, service } = await startPlaying();
    await service.request('skipToNext');
    await service.request('skipToPrevious');
    // The handler overrides no skip method, so these requests end in BaseMediaHandler, and the
    // list must still hold just start-up's two calls.
    await service.handler.click('next');
    expect(player.calls).toEqual([`load ${profile.streamUrl}`, 'play']);
  });

  it('a becoming-noisy event while playing leaves the player paused', async () => {
    const { player, focus, handler } = await startPlaying();
    focus.audioSession.noisy();
    // The becoming-noisy listener starts the pause without waiting for it, so its effects need
    // this flush to show.
    await flushMicrotasks();
    expect(player.status.playing).toBe(false);
    expect(handler.playbackState.value.playing).toBe(false);
    expect(player.calls.filter((c) => c === 'pause')).toHaveLength(1);
  });

  it('setVolume passes the value unchanged', async () => {
    const { handler, player } = await startPlaying();
    await handler.setVolume(0.37);
    expect(player.volume).toBe(0.37);
  });
});

describe('RadioAudioHandler media browser', () => {
  // The parent id is ignored, so unknown ids get the same answer. The title is the profile's
  // browseItemTitle, unlike the first published item, which uses the station name.
  it.each(['root', '', 'anything/else', '__recent__'])(
    'answers children of %j with the one live item',
    async (parentId) => {
      const { service } = await startPlaying();
      expect(await service.browse(parentId)).toEqual([
        {
          id: profile.streamUrl,
          title: 'Live Radio Stream',
          album: 'Velmora Radio',
          artist: 'Smooth Jazz, R&B & Gospel',
          playable: true,
        },
      ]);
    },
  );

  // The handler overrides neither lookup, so both answers are the base class's, even for the live
  // item's own id.
  it('answers no item by id and an empty search', async () => {
    const { handler } = await startPlaying();
    expect(await handler.getMediaItem(profile.streamUrl)).toBeNull();
    expect(await handler.search('jazz')).toEqual([]);
  });
});

describe('updateSongMetadata', () => {
  it('publishes the title and artist as given, with the station as album', async () => {
    const { handler, service } = await startPlaying();
    handler.updateSongMetadata({ title: 'Blue Hour', artist: 'Nina Vale' });
    // A song replaces only title and artist. The id stays the stream URL, so the session still
    // shows the same live item.
    expect(service.lastItem).toEqual({
      id: profile.streamUrl,
      title: 'Blue Hour',
      album: 'Velmora Radio',
      artist: 'Nina Vale',
      playable: true,
    });
  });
});
