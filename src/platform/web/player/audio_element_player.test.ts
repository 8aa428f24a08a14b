/*
 * Runs AudioElementPlayer against a fake audio element, media source, station connection and
 * clock, so each test decides when bytes arrive and time passes. A test loads and plays, answers
 * through the latest fetch, lets promises settle, then reads the player's status, the element's
 * `src` and the number of connections opened. An unchanged `src` means the media source was kept,
 * and a longer `opened` list means the player connected anew. `world` must run before a player is
 * used, since it installs the globals and the fetches that the mocked channel hands out.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTimers, flushMicrotasks } from '../../../testing/fakes/fake_timers.ts';
import { AudioElementPlayer } from './audio_element_player.ts';
import { FakeAudio } from './testing/fake_media_element.ts';
import { FakeMediaSource, mp3Frames, mp3Seconds, ObjectUrls } from './testing/fake_media_source.ts';
import { FakeFetches } from './testing/fake_stream_fetch.ts';

/**
 * `vi.mock` is hoisted above the imports, so its factory can use only what is hoisted with it. The
 * holder starts empty and is read at each call, which lets every `world` put its own fetches in
 * place.
 */
const env = vi.hoisted(() => ({ fetches: null as FakeFetches | null }));
vi.mock('./stream_fetch_channel.ts', () => ({
  openStreamFetch: (...args: Parameters<FakeFetches['open']>) => env.fetches?.open(...args),
  warmStreamWorker: () => {},
}));

const url = 'http://station.test/live';

function world(options: { fetchOnLoad?: boolean } = {}) {
  // One registry serves both URL spies and the fake element, so an object URL found in `src` can
  // be traced back to its media source with `sourceOf`.
  const urls = new ObjectUrls();
  vi.stubGlobal('MediaSource', FakeMediaSource);
  vi.spyOn(URL, 'createObjectURL').mockImplementation(urls.create);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(urls.revoke);
  const fetches = new FakeFetches();
  env.fetches = fetches;
  const timers = new FakeTimers();
  const audio = new FakeAudio(urls);
  const player = new AudioElementPlayer({
    timers,
    audio: audio as unknown as HTMLAudioElement,
    ...options,
  });
  // A single flush may not get through a chain of promises in which each step queues the next,
  // hence several rounds.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flushMicrotasks();
  };
  /** Loads and plays, the station answering with `seconds` of audio. */
  const startPlaying = async (seconds = 4) => {
    // Neither promise is awaited, because the station answers only further down. The load's
    // rejection is swallowed so that a test which breaks the connection later does not end in an
    // unhandled one.
    void player.load(url).catch(() => {});
    void player.play();
    await settle();
    fetches.last.respond();
    fetches.last.bytes(mp3Seconds(seconds));
    await settle();
  };
  /** Plays `seconds` on, in steps of half a second of the player's clock. */
  const listen = async (seconds: number) => {
    // The element's position and the timers move together in small steps, so checks that run on a
    // timer see playback progress as it would happen. `listen(3)` makes six steps of 0.5 s and 500
    // ms.
    for (let t = 0; t < seconds; t += 0.5) {
      audio.advance(0.5);
      await timers.advance(500);
      await settle();
    }
  };
  return { urls, fetches, timers, audio, player, settle, startPlaying, listen };
}

beforeEach(() => {
  // The set is static and one of the AAC cases adds to it, so it is replaced before each test.
  FakeMediaSource.supported = new Set(['audio/mpeg']);
});

afterEach(() => {
  // Removes the `MediaSource` and `document` stubs; the spies on `URL` are undone separately by
  // `restoreAllMocks`.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('AudioElementPlayer on a fake element', () => {
  it('plays a stream through the media source and reports ready, playing', async () => {
    const w = world();
    await w.startPlaying();
    expect(w.player.connectionKind).toBe('media-source');
    expect(w.player.status).toEqual({ playing: true, phase: 'ready' });
    expect(w.audio.paused).toBe(false);
  });

  // Audio that waited unplayed for over 2 s is no longer live: play connects anew.
  it.each([
    [1_000, 1],
    [3_000, 2],
  ])(
    'a loaded stream played %i ms after it could play makes %i connection(s)',
    async (waitMs, connections) => {
      const w = world();
      void w.player.load(url);
      await w.settle();
      w.fetches.last.respond();
      w.fetches.last.bytes(mp3Seconds(3));
      await w.settle();
      expect(w.player.status).toEqual({ playing: false, phase: 'ready' });
      // Only the timers move here. The element does not advance, so the audio waits unplayed while
      // the clock runs.
      await w.timers.advance(waitMs);
      void w.player.play();
      await w.settle();
      expect(w.fetches.opened).toHaveLength(connections);
    },
  );

  it.each([
    [1_000, 1],
    [3_000, 2],
  ])(
    'a resume of the browser’s own %i ms after its pause makes %i connection(s)',
    async (waitMs, connections) => {
      const w = world();
      await w.startPlaying();
      // The pause and the later play are made on the element, not the player, as when the browser
      // acts by itself. The player has to notice both and correct its own flag.
      w.audio.pause();
      await w.settle();
      expect(w.player.status.playing).toBe(false);
      await w.timers.advance(waitMs);
      void w.audio.play();
      await w.settle();
      expect(w.player.status.playing).toBe(true);
      expect(w.fetches.opened).toHaveLength(connections);
    },
  );

  it('a stream that ended plays out, completes, and a new load reopens the held media source', async () => {
    const w = world();
    await w.startPlaying(2);
    const source = w.audio.getAttribute('src');
    w.fetches.last.end();
    await w.settle();
    // What is buffered still plays.
    expect(w.player.event.phase).toBe('ready');
    // Three seconds outlast the two that were buffered, so the end of the audio is reached.
    await w.listen(3);
    expect(w.player.status).toEqual({ playing: false, phase: 'completed' });
    // Paused on its media source, not ended: the element keeps its place in the media controls.
    expect(w.audio.getAttribute('src')).toBe(source);
    expect(w.audio.ended).toBe(false);

    void w.player.load(url);
    await w.settle();
    expect(w.fetches.opened).toHaveLength(2);
    expect(w.fetches.opened[0]?.closed).toBe(true);
    // The same media source takes the new connection.
    expect(w.audio.getAttribute('src')).toBe(source);
    // By the Media Source standard, `abort()` resets the source buffer's parser, so bytes of the
    // new connection are not read as the rest of a frame cut off in the old one.
    expect(w.urls.sourceOf(source)?.sourceBuffers[0]?.aborts).toBe(1);
    w.fetches.last.respond();
    w.fetches.last.bytes(mp3Seconds(2));
    void w.player.play();
    await w.settle();
    expect(w.player.status).toEqual({ playing: true, phase: 'ready' });
    expect(w.player.connectionKind).toBe('media-source');
  });

  it('pause lets the connection go and keeps the media source; play after it connects anew', async () => {
    const w = world();
    await w.startPlaying();
    const source = w.audio.getAttribute('src');
    await w.player.pause();
    expect(w.fetches.last.closed).toBe(true);
    expect(w.audio.getAttribute('src')).toBe(source);
    expect(w.player.status).toEqual({ playing: false, phase: 'ready' });
    // The audio ahead was buffered before the pause: not into the held media source with it.
    void w.player.play();
    await w.settle();
    expect(w.fetches.opened).toHaveLength(2);
    // Four seconds were buffered and almost none played. Keeping this media source would play that
    // old audio before the live stream, so here, unlike after a completed stream, a new one is
    // expected.
    expect(w.audio.getAttribute('src')).not.toBe(source);
    expect(w.player.event.phase).toBe('buffering');
  });

  describe('falls back to the plain element when the media source cannot carry the stream', () => {
    // The rows fail at successive points: before any answer, at the status, at the content type,
    // and in the bytes. The last uses a neutral type so that it gets as far as the bytes. An MPEG
    // audio frame starts with 0xff, which a run of 0x55 never contains.
    it.each<[string, (f: FakeFetches) => void]>([
      ['a refused fetch (CORS or network)', (f) => f.last.refuse()],
      ['an HTTP error status', (f) => f.last.respond(false)],
      ['a content type of another format', (f) => f.last.respond(true, 'audio/ogg')],
      [
        'bytes in which no frame is found',
        (f) => {
          f.last.respond(true, 'application/octet-stream');
          f.last.bytes(new Uint8Array(40 * 1024).fill(0x55));
        },
      ],
    ])('%s', async (_, fail) => {
      const w = world();
      void w.player.load(url);
      void w.player.play();
      await w.settle();
      fail(w.fetches);
      await w.settle();
      expect(w.player.connectionKind).toBe('element');
      // The element gets the station's own URL, not an object URL, so it makes the connection
      // itself.
      expect(w.audio.getAttribute('src')).toBe(url);
      expect(w.audio.paused).toBe(false);
    });

    it('remembers a source the element then played, and tries the media source again otherwise', async () => {
      const w = world();
      void w.player.load(url).catch(() => {});
      await w.settle();
      w.fetches.last.refuse();
      await w.settle();
      // The element cannot reach it either: the station is merely down.
      w.audio.failPlain(4);
      await w.settle();
      expect(w.player.event.phase).toBe('idle');
      void w.player.load(url).catch(() => {});
      await w.settle();
      // The first failure proved nothing about the media source, since the element failed as well,
      // so the second load opens a fetch again.
      expect(w.fetches.opened).toHaveLength(2);
      w.fetches.last.refuse();
      await w.settle();
      w.audio.feedPlain(3);
      await w.settle();
      expect(w.player.event.phase).toBe('ready');
      // The element played it: this host is the element's from now on.
      void w.player.load(url);
      await w.settle();
      // The count stays at two: the third load goes to the element without trying a fetch first.
      expect(w.fetches.opened).toHaveLength(2);
      expect(w.player.connectionKind).toBe('element');
    });

    it('a connection that tears after audio came plays out what it has, without the element', async () => {
      const w = world();
      await w.startPlaying(3);
      const source = w.audio.getAttribute('src');
      // The same failure as in the first row of the table above, but after audio has arrived. Now
      // it must not cause a fallback, which would replace the `src` and lose what is still
      // buffered.
      w.fetches.last.refuse();
      await w.settle();
      expect(w.player.connectionKind).toBe('media-source');
      expect(w.audio.getAttribute('src')).toBe(source);
      expect(w.player.status).toEqual({ playing: true, phase: 'ready' });
    });
  });

  describe('stalls', () => {
    // The requirement, stated here rather than read from the code.
    const stallLimitS = 8;

    it('no audio for 8 s is a stall: the player reconnects into the held media source', async () => {
      const w = world();
      await w.startPlaying(1);
      const source = w.audio.getAttribute('src');
      // The station goes quiet; the buffered second plays out.
      await w.listen(stallLimitS - 1);
      expect(w.fetches.opened).toHaveLength(1);
      expect(w.player.event.phase).toBe('buffering');
      await w.listen(2);
      expect(w.fetches.opened).toHaveLength(2);
      expect(w.fetches.opened[0]?.closed).toBe(true);
      expect(w.audio.getAttribute('src')).toBe(source);
      expect(w.player.status).toEqual({ playing: true, phase: 'buffering' });
    });

    it('gives up when the new connection brings no audio either, and play then loads again', async () => {
      const w = world();
      await w.startPlaying(1);
      await w.listen(stallLimitS + 1);
      expect(w.fetches.opened).toHaveLength(2);
      // The new connection has brought nothing, so a second silence past the limit ends playback
      // instead of opening a third connection.
      await w.listen(stallLimitS + 1);
      expect(w.player.status).toEqual({ playing: false, phase: 'idle' });
      expect(w.player.event.error?.code).toBe(2);
      expect(w.fetches.last.closed).toBe(true);
      // After giving up, the player is idle with its connection closed, so play alone has to start
      // a new load.
      void w.player.play();
      await w.settle();
      expect(w.fetches.opened).toHaveLength(3);
      expect(w.player.event.phase).toBe('loading');
    });

    it('audio that keeps coming is no stall', async () => {
      const w = world();
      await w.startPlaying(1);
      // Each round brings one second of audio and plays one second. That goes on for 24 seconds,
      // three times the limit, so a limit measured from the start of playback would fail here.
      for (let s = 0; s < 3 * stallLimitS; s++) {
        w.fetches.last.bytes(mp3Seconds(1));
        await w.listen(1);
      }
      expect(w.fetches.opened).toHaveLength(1);
      expect(w.player.status).toEqual({ playing: true, phase: 'ready' });
    });
  });

  it('a play the browser refuses puts the flag back and never completes', async () => {
    const w = world();
    // Set before play is called, because the refusal applies to the next play the element
    // receives.
    w.audio.refuseNextPlay = 'NotAllowedError';
    void w.player.load(url);
    let played = false;
    void w.player.play().then(() => {
      played = true;
    });
    await w.settle();
    expect(w.player.status.playing).toBe(false);
    w.fetches.last.respond();
    // Audio arrives after the refusal. It must not complete the earlier play, so a caller waiting
    // on that promise is not told that playback began.
    w.fetches.last.bytes(mp3Frames(60));
    await w.settle();
    expect(played).toBe(false);
  });

  describe('the start of a connection', () => {
    // A real recording of a quarter second, read as raw bytes, since the AAC cases need genuine
    // ADTS frame headers.
    const adts = new Uint8Array(
      readFileSync(new URL('./testing/fixtures/sine_quarter_second.aac', import.meta.url)),
    );

    it('drops a torn frame before the first append, and starts with a head start in hand', async () => {
      const w = world();
      void w.player.load(url);
      void w.player.play();
      await w.settle();
      w.fetches.last.respond();
      const frames = mp3Seconds(1);
      // A burst that starts 100 bytes into a frame, then a tenth of a second at a time.
      w.fetches.last.bytes(frames.slice(100, 100 + 417 * 4));
      await w.settle();
      const sourceBuffer = () => w.audio.mediaSource?.sourceBuffers[0];
      expect(sourceBuffer()?.appends ?? []).toEqual([]);
      w.fetches.last.bytes(frames.slice(100 + 417 * 4));
      await w.settle();
      // The first append must open on a frame header and hold everything received except the torn
      // frame: its first 100 bytes were never sent and the other 317 are dropped, which makes 417
      // fewer than the full second.
      const first = sourceBuffer()?.appends[0];
      expect([...(first?.subarray(0, 4) ?? [])]).toEqual([0xff, 0xfb, 0x90, 0x04]);
      expect(first?.byteLength).toBe(frames.byteLength - 417);
      expect(w.player.status).toEqual({ playing: true, phase: 'ready' });
    });

    it.each([
      [true, 'media-source', 'audio/aac'],
      [false, 'element', undefined],
    ])('AAC in ADTS where the media source parses it (%s): %s', async (parsed, kind, type) => {
      if (parsed) FakeMediaSource.supported.add('audio/aac');
      const w = world();
      void w.player.load(url);
      void w.player.play();
      await w.settle();
      // The content type is the same in both cases; only what the media source supports differs.
      // The first five bytes of the recording are cut off below, so the stream begins inside a
      // frame.
      w.fetches.last.respond(true, 'audio/aac');
      // Two of the quarter seconds: over the head start.
      w.fetches.last.bytes(new Uint8Array([...adts.slice(5), ...adts]));
      await w.settle();
      expect(w.player.connectionKind).toBe(kind);
      const sourceBuffer = w.audio.mediaSource?.sourceBuffers[0];
      expect(sourceBuffer?.type).toBe(type);
      // On the plain element there is no source buffer, so its type is undefined and this check is
      // skipped. Otherwise the first append has to start with the ADTS sync bytes, which shows
      // that the torn frame was dropped.
      if (sourceBuffer)
        expect([...(sourceBuffer.appends[0]?.subarray(0, 2) ?? [])]).toEqual([0xff, 0xf1]);
    });
  });

  it('while the page is hidden the worker batches for longer, within what is buffered ahead', async () => {
    // An event target with a visibility field is enough to act as the page. It is stubbed before
    // `world` builds the player, so the player never meets a missing `document`.
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    vi.stubGlobal('document', page);
    const w = world();
    await w.startPlaying(4);
    w.fetches.last.bytes(mp3Seconds(0.25));
    await w.settle();
    // Seen: the worker keeps its usual window, and nothing is said.
    expect(w.fetches.last.batchMs).toBeNull();
    page.visibilityState = 'hidden';
    // Changing the field alone tells nobody; the event is what announces it, as in a browser.
    page.dispatchEvent(new Event('visibilitychange'));
    await w.settle();
    expect(w.fetches.last.batchMs).toBe(2_000);
    // The buffer ahead runs down: the window narrows with it.
    await w.listen(3.5);
    w.fetches.last.bytes(mp3Seconds(0.25));
    await w.settle();
    expect(w.fetches.last.batchMs).toBeLessThanOrEqual(500);
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    await w.settle();
    // Once the page is seen again the window is set explicitly, because the worker was told a
    // different one while the page was hidden.
    expect(w.fetches.last.batchMs).toBe(250);
  });
});
