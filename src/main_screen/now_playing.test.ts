/*
 * Runs the song poll through a whole main screen built on fakes, with a clock that moves only when
 * a test advances it. The fake server's behaviour is chosen before set-up, because set-up sends
 * the first request at once; later ones follow every 10 seconds. Results are read in three places:
 * the text shown, the media notification (watched through a spy on `updateSongMetadata`) and the
 * debug log.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeResponse } from '../testing/fakes/fake_http_client.ts';
import { createMainScreenHarness } from '../testing/main_screen_harness.ts';

/** A screen set up with the first song request answered by `status` and `body`. */
async function screenAnswering(status: number, body: string) {
  const h = createMainScreenHarness();
  h.http.respond(status, body);
  // The spy must be in place before `setUp`, or the call caused by the very first answer would go
  // uncounted.
  const update = vi.spyOn(h.handler, 'updateSongMetadata');
  await h.setUp();
  return { h, update };
}

describe('_fetchCurrentSong', () => {
  it("asks the app host's relay for the song text, on the page's own origin", async () => {
    const { h } = await screenAnswering(200, 'A - B');
    // Comparing the whole list also proves that set-up asks exactly once.
    expect(h.http.requests).toEqual(['/api/currentsong']);
  });

  it('shows the trimmed text and hands it to the media notification', async () => {
    const { h, update } = await screenAnswering(200, '  Artist - Title \r\n');
    expect(h.state.nowPlaying.currentSong).toBe('Artist - Title');
    expect(update).toHaveBeenCalledOnce();
    // The notification gets the text split at " - ": the part before it becomes the title, the
    // part after it the artist.
    expect(h.handler.mediaItem.value).toMatchObject({ title: 'Artist', artist: 'Title' });
    expect(h.redraws).toBeGreaterThan(0);
  });

  it('shows and publishes hostile text in its safe form only', async () => {
    const { h, update } = await screenAnswering(
      200,
      '\u202EArtist\u0000\n - \u2066Title\u2069\u001B[2J \t',
    );
    // Of the escape sequence only the control character goes. The "[2J" after it is plain
    // printable text and stays.
    expect(h.state.nowPlaying.currentSong).toBe('Artist - Title[2J');
    expect(update).toHaveBeenCalledOnce();
    expect(h.handler.mediaItem.value).toMatchObject({ title: 'Artist', artist: 'Title[2J' });
  });

  it('caps a huge text and takes it as unchanged while what is shown stays the same', async () => {
    // Nine characters of "Artist - " padded to 400, plus the final digit, make a text of 401, well
    // over the limit of 300.
    const head = 'Artist - '.padEnd(400, 'x');
    const { h, update } = await screenAnswering(200, `${head}1`);
    expect(h.state.nowPlaying.currentSong).toHaveLength(300);
    expect(h.state.nowPlaying.currentSong.endsWith('…')).toBe(true);
    // The split happens after the cut: 300 less the 9 characters of "Artist - " leaves 291 for the
    // artist, ellipsis included.
    expect(h.handler.mediaItem.value?.artist).toHaveLength(300 - 'Artist - '.length);
    // A later answer that differs only past the cut, or in removed characters, changes nothing.
    h.http.respond(200, `\u202E${head}2`);
    // Reaches the second poll. The cleaned and cut answer equals the text already shown, so
    // `fetchCurrentSong` returns before telling anyone.
    await h.timers.advance(10_000);
    expect(update).toHaveBeenCalledTimes(1);
  });

  // Two different exits are covered: the first three bodies are empty once cleaned, the others
  // fail the test for status 200. The 404 carries a well-formed song on purpose, to show that its
  // body is not used.
  it.each<[string, number, string]>([
    ['an empty body', 200, ''],
    ['a body of controls and line breaks only', 200, '\u202E\u0000\r\n\u2069'],
    ['a white-space-only body', 200, ' \t\r\n '],
    ['404', 404, 'Artist - Title'],
    ['500', 500, 'Internal Server Error'],
    ['a redirect status that was not followed', 302, 'Moved'],
  ])('ignores %s without a log line', async (_name, status, body) => {
    const { h, update } = await screenAnswering(status, body);
    expect(h.state.nowPlaying.currentSong).toBe('Connecting to Velmora...');
    expect(update).not.toHaveBeenCalled();
    // Only a thrown error is logged; an answer that is merely unusable passes silently.
    expect(h.log.lines).toEqual([]);
  });

  it('applies a text once, however often it comes back, and compares case-sensitively', async () => {
    const { h, update } = await screenAnswering(200, 'Artist - Title');
    await h.timers.advance(10_000);
    // The line break is trimmed before the comparison, so this counts as the same song.
    h.http.respond(200, 'Artist - Title\n');
    await h.timers.advance(10_000);
    expect(update).toHaveBeenCalledTimes(1);

    h.http.respond(200, 'artist - title');
    await h.timers.advance(10_000);
    expect(h.state.nowPlaying.currentSong).toBe('artist - title');
    expect(update).toHaveBeenCalledTimes(2);
    // One request at set-up and one at each of 10, 20 and 30 seconds, of which only the first and
    // last changed the text.
    expect(h.http.requests).toHaveLength(4);
  });

  it('keeps the shown text when a later answer fails', async () => {
    const { h } = await screenAnswering(200, 'Artist - Title');
    h.http.fail(new Error('Connection refused'));
    await h.timers.advance(10_000);
    expect(h.state.nowPlaying.currentSong).toBe('Artist - Title');
    expect(h.handler.mediaItem.value?.title).toBe('Artist');
    // The catch block only logs. It leaves the shown text alone, so a short outage does not blank
    // the card.
    expect(h.log.lines).toEqual(['Error fetching song metadata: Connection refused']);
  });

  it('gives up after 5 seconds, one log line per attempt, and aborts the request it gave up', async () => {
    const h = createMainScreenHarness();
    h.http.hang();
    const update = vi.spyOn(h.handler, 'updateSongMetadata');
    await h.setUp();
    // Stops one millisecond short of the limit, so the next step of 1 ms pins the time-out to
    // exactly 5000.
    await h.timers.advance(4_999);
    expect(h.log.lines).toEqual([]);
    expect(h.http.open).toBe(1);
    await h.timers.advance(1);
    expect(h.log.lines).toEqual(['Error fetching song metadata: Timed out after 5000 ms']);
    // Its connection is let go at once, with the time-out as the reason.
    expect(h.http.open).toBe(0);
    await expect(h.http.aborted[0]?.promise).rejects.toThrow('Timed out after 5000 ms');

    await h.timers.advance(10_000); // the tick at 10 s times out at 15 s
    expect(h.log.lines).toHaveLength(2);
    expect(h.http.aborted).toHaveLength(2);
    expect(h.state.nowPlaying.currentSong).toBe('Connecting to Velmora...');
    expect(update).not.toHaveBeenCalled();
  });

  it('never has more than one hung request open, however long the server hangs', async () => {
    const h = createMainScreenHarness();
    h.http.hang();
    await h.setUp();
    let most = 0;
    // Sampled each second over two minutes. As the 5-second limit is shorter than the 10-second
    // period, each request is gone before the next tick.
    for (let second = 0; second < 120; second++) {
      await h.timers.advance(1_000);
      most = Math.max(most, h.http.open);
    }
    expect(most).toBe(1);
    // One request at set-up plus ticks at 10 to 120 seconds make 13. The last has just been sent,
    // so only 12 are aborted.
    expect(h.http.requests).toHaveLength(13);
    expect(h.http.aborted).toHaveLength(12);

    // The server is back: the next tick shows the song.
    h.http.respond(200, 'Back - Again');
    await h.timers.advance(10_000);
    expect(h.state.nowPlaying.currentSong).toBe('Back - Again');
  });

  it('never applies a late answer from a request it gave up', async () => {
    const h = createMainScreenHarness();
    const update = vi.spyOn(h.handler, 'updateSongMetadata');
    // A client that keeps going after the abort (as a platform may): its answer still counts
    // for nothing.
    h.http.get = () =>
      new Promise((resolve) => {
        // Answers at 6 seconds, one second after the poll gave up, and ignores the abort signal.
        // Advancing by 7 seconds passes both moments.
        h.timers.oneShot(6_000, () => resolve(fakeResponse(200, 'Late - Answer')));
      });
    await h.setUp();
    await h.timers.advance(7_000);
    expect(h.log.lines).toEqual(['Error fetching song metadata: Timed out after 5000 ms']);
    expect(h.state.nowPlaying.currentSong).toBe('Connecting to Velmora...');
    expect(update).not.toHaveBeenCalled();
  });

  it('still applies an answer that arrives after going offline', async () => {
    const h = createMainScreenHarness();
    h.http.hang();
    await h.setUp();
    h.connectivity.report(['none']);
    await h.flush();
    expect(h.state.connectivity.isConnected).toBe(false);
    // Connectivity is tested before sending only, so this request, already under way, is still
    // applied.
    h.http.pending[0]?.resolve(fakeResponse(200, 'Artist - Title'));
    await h.flush();
    expect(h.state.nowPlaying.currentSong).toBe('Artist - Title');
  });

  it('lets overlapping requests each apply their own answer as it arrives', async () => {
    const h = createMainScreenHarness();
    h.http.hang();
    const update = vi.spyOn(h.handler, 'updateSongMetadata');
    await h.setUp();
    // One second keeps the first request well inside its 5-second limit, so both are open
    // together.
    await h.timers.advance(1_000);
    // A reconnection's request while set-up's is still under way.
    void h.state.nowPlaying.fetchCurrentSong();
    const [first, second] = h.http.pending;
    // Answered in reverse order: the second request changes the text, and the first then finds its
    // own answer already shown.
    second?.resolve(fakeResponse(200, 'New - Song'));
    await h.flush();
    first?.resolve(fakeResponse(200, 'New - Song'));
    await h.flush();
    expect(update).toHaveBeenCalledExactlyOnceWith({
      text: 'New - Song',
      title: 'New',
      artist: 'Song',
    });
  });

  it('sends nothing while offline', async () => {
    const h = createMainScreenHarness();
    await h.setUp();
    h.connectivity.report(['none']);
    await h.flush();
    await h.state.nowPlaying.fetchCurrentSong();
    // The single request is the one from set-up; the direct call returned at its connectivity
    // test.
    expect(h.http.requests).toHaveLength(1);
  });
});
