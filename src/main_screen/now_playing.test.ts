import { describe, expect, it, vi } from 'vitest';
import { createMainScreenHarness } from '../platform/fakes/main_screen_harness.ts';

/** A screen set up with the first song request answered by `status` and `body`. */
async function screenAnswering(status: number, body: string) {
  const h = createMainScreenHarness();
  h.http.respond(status, body);
  const update = vi.spyOn(h.handler, 'updateSongMetadata');
  await h.setUp();
  return { h, update };
}

describe('_fetchCurrentSong', () => {
  it('asks the stream server for its current-song text', async () => {
    const { h } = await screenAnswering(200, 'A - B');
    expect(h.http.requests).toEqual(['http://stream.velmoraradio.com:14000/currentsong?sid=1']);
  });

  it('shows the trimmed text and hands it to the media notification', async () => {
    const { h, update } = await screenAnswering(200, '  Artist - Title \r\n');
    expect(h.state._currentSong).toBe('Artist - Title');
    expect(update).toHaveBeenCalledExactlyOnceWith('Artist - Title');
    expect(h.handler.mediaItem.value).toMatchObject({ title: 'Artist', artist: 'Title' });
    expect(h.redraws).toBeGreaterThan(0);
  });

  it.each<[string, number, string]>([
    ['an empty body', 200, ''],
    ['a white-space-only body', 200, ' \t\r\n '],
    ['404', 404, 'Artist - Title'],
    ['500', 500, 'Internal Server Error'],
    ['a redirect status that was not followed', 302, 'Moved'],
  ])('ignores %s without a log line', async (_name, status, body) => {
    const { h, update } = await screenAnswering(status, body);
    expect(h.state._currentSong).toBe('Connecting to Velmora...');
    expect(update).not.toHaveBeenCalled();
    expect(h.log.lines).toEqual([]);
  });

  it('applies a text once, however often it comes back, and compares case-sensitively', async () => {
    const { h, update } = await screenAnswering(200, 'Artist - Title');
    await h.timers.advance(10_000);
    h.http.respond(200, 'Artist - Title\n');
    await h.timers.advance(10_000);
    expect(update).toHaveBeenCalledTimes(1);

    h.http.respond(200, 'artist - title');
    await h.timers.advance(10_000);
    expect(h.state._currentSong).toBe('artist - title');
    expect(update).toHaveBeenCalledTimes(2);
    expect(h.http.requests).toHaveLength(4);
  });

  it('keeps the shown text when a later answer fails', async () => {
    const { h } = await screenAnswering(200, 'Artist - Title');
    h.http.fail(new Error('Connection refused'));
    await h.timers.advance(10_000);
    expect(h.state._currentSong).toBe('Artist - Title');
    expect(h.handler.mediaItem.value?.title).toBe('Artist');
    expect(h.log.lines).toEqual(['Error fetching song metadata: Connection refused']);
  });

  it('gives up after 5 seconds, one log line per attempt, and never applies a late answer', async () => {
    const h = createMainScreenHarness();
    h.http.hang();
    const update = vi.spyOn(h.handler, 'updateSongMetadata');
    await h.setUp();
    await h.timers.advance(4_999);
    expect(h.log.lines).toEqual([]);
    await h.timers.advance(1);
    expect(h.log.lines).toEqual(['Error fetching song metadata: Timed out after 5000 ms']);

    await h.timers.advance(10_000); // the tick at 10 s times out at 15 s
    expect(h.log.lines).toHaveLength(2);

    h.http.pending[0]?.resolve({ status: 200, body: 'Late - Answer' });
    h.http.pending[1]?.reject(new Error('Connection reset'));
    await h.flush();
    expect(h.state._currentSong).toBe('Connecting to Velmora...');
    expect(update).not.toHaveBeenCalled();
    expect(h.log.lines).toHaveLength(2);
  });

  it('still applies an answer that arrives after going offline', async () => {
    const h = createMainScreenHarness();
    h.http.hang();
    await h.setUp();
    h.connectivity.report(['none']);
    await h.flush();
    expect(h.state._isConnected).toBe(false);
    h.http.pending[0]?.resolve({ status: 200, body: 'Artist - Title' });
    await h.flush();
    expect(h.state._currentSong).toBe('Artist - Title');
  });

  it('lets overlapping requests each apply their own answer as it arrives', async () => {
    const h = createMainScreenHarness();
    h.http.hang();
    const update = vi.spyOn(h.handler, 'updateSongMetadata');
    await h.setUp();
    await h.timers.advance(10_000);
    const [first, second] = h.http.pending;
    second?.resolve({ status: 200, body: 'New - Song' });
    await h.flush();
    first?.resolve({ status: 200, body: 'New - Song' });
    await h.flush();
    expect(update).toHaveBeenCalledExactlyOnceWith('New - Song');
  });

  it('sends nothing while offline', async () => {
    const h = createMainScreenHarness();
    await h.setUp();
    h.connectivity.report(['none']);
    await h.flush();
    await h.state._fetchCurrentSong();
    expect(h.http.requests).toHaveLength(1);
  });
});
