/*
 * Starts one demo station on free ports and checks it from outside, over real HTTP connections:
 * the live stream, the now-playing text, the name resolver and the site. A typical test switches a
 * fault on through the `station` object, then looks at what a client receives and at what the
 * station recorded. Every test shares that station, so the hook after each one resets the modes
 * and drops the stream's listeners, and counters are compared with a value read beforehand. The
 * stream tests wait in real time and count bytes, so their limits leave room for timer and network
 * jitter.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStream, request, sleep, tryConnect } from '../test_support.ts';
import {
  DEFAULT_SONGS,
  type DemoStation,
  GARBAGE_AFTER_BYTES,
  HUGE_BODY_BYTES,
  STREAM_BYTES_PER_SECOND,
  startDemoStation,
} from './demo_station.ts';
import { scanFrames } from './music/mp3.ts';

let station: DemoStation;
const BYTES_PER_S = STREAM_BYTES_PER_SECOND;

// Port 0 lets the system pick free ports, so the tests can run beside a demo station on its usual
// ones. The hook gets 30 s to finish.
beforeAll(async () => {
  station = await startDemoStation({
    streamPort: 0,
    nowPlayingPort: 0,
    sitePort: 0,
    resolverPort: 0,
  });
}, 30_000);

afterAll(async () => {
  await station.close();
});

// Reset is awaited because undoing a mode such as refuse takes time. The drop then ends
// connections a failed test left open, which would upset later tests that expect an exact number
// of open ones.
afterEach(async () => {
  await station.reset();
  station.stream.drop();
});

describe('startDemoStation', () => {
  it('binds free ports when asked for port 0 and says where it listens', () => {
    for (const port of [
      station.streamPort,
      station.nowPlayingPort,
      station.sitePort,
      station.resolverPort,
    ]) {
      // A 0 here would mean the station reports the port it was asked for instead of the one it
      // was given.
      expect(port).toBeGreaterThan(0);
    }
    expect(station.streamUrl).toBe(`http://127.0.0.1:${station.streamPort}/s/14000/`);
    expect(station.nowPlayingUrl).toBe(
      `http://127.0.0.1:${station.nowPlayingPort}/currentsong?sid=1`,
    );
    expect(station.resolverUrl).toBe(`http://127.0.0.1:${station.resolverPort}/dns-query`);
    // An MPEG-1 Layer III frame holds 1152 samples, so 1148 frames at 44,100 Hz last 1148 * 1152 /
    // 44100 = 29.989 s, within the 0.005 that two digits allow.
    expect(station.loop.frames).toBe(1148);
    expect(station.loop.seconds).toBeCloseTo(29.99, 2);
  });
});

describe('the stream', () => {
  it('answers with live MP3 headers: audio/mpeg, CORS, no caching, no length', async () => {
    const s = await openStream(station.streamUrl);
    s.close();
    expect(s.status).toBe(200);
    expect(s.headers['content-type']).toBe('audio/mpeg');
    expect(s.headers['access-control-allow-origin']).toBe('*');
    expect(s.headers['cache-control']).toBe('no-cache, no-store');
    // With neither a length nor chunked encoding, only the closing of the connection marks the end
    // of the body, as suits a stream that has no end.
    expect(s.headers['content-length']).toBeUndefined();
    expect(s.headers['transfer-encoding']).toBeUndefined();
  });

  it('setCors(false) sends the stream and its HEAD without CORS, as a host without it; reset restores it', async () => {
    station.stream.setCors(false);
    expect(station.stream.cors).toBe(false);
    const s = await openStream(station.streamUrl);
    await sleep(100);
    s.close();
    expect(s.status).toBe(200);
    // Bytes must still flow: only the header is missing, so the fault looks like a working host
    // that a browser page may not read from.
    expect(s.total()).toBeGreaterThan(0);
    expect(s.headers['access-control-allow-origin']).toBeUndefined();
    const head = await request(station.streamUrl, { method: 'HEAD' });
    expect(head.headers['access-control-allow-origin']).toBeUndefined();
    // Resets inside the test, not just in the hook, because the return of the header is part of
    // what is checked.
    await station.reset();
    expect(station.stream.cors).toBe(true);
    const again = await request(station.streamUrl, { method: 'HEAD' });
    expect(again.headers['access-control-allow-origin']).toBe('*');
  });

  it('is valid MP3: whole 128 kbit/s, 44.1 kHz, stereo frames from the first byte on', async () => {
    const s = await openStream(station.streamUrl);
    // The burst of 65,536 bytes plus 1.2 s at 16,000 bytes a second is about 84,700 bytes. Frames
    // here are 417 or 418 bytes, so some 200 arrive, well over the 150 asked for below.
    await sleep(1200);
    s.close();
    const scan = scanFrames(s.bytes());
    // Offset 0 means that a listener joining mid-stream starts on a frame boundary, never inside a
    // frame.
    expect(scan.firstFrameAt).toBe(0);
    expect(scan.contiguous).toBe(true);
    expect(scan.headers.length).toBeGreaterThan(150);
    for (const h of scan.headers) {
      expect(h.version).toBe(1);
      expect(h.layer).toBe(3);
      expect(h.bitrateKbps).toBe(128);
      expect(h.sampleRate).toBe(44100);
      // Accepts every two-channel mode, joint stereo included.
      expect(h.channelMode).not.toBe('mono');
    }
  });

  it('is paced in real time after a 64 KiB burst', async () => {
    const s = await openStream(station.streamUrl);
    await sleep(3500);
    s.close();
    // What came in the first 100 ms: the burst, plus at most that long of live frames.
    const burst = s.totalWithin(100);
    // The 420 is just over one frame. A burst made of whole frames can stop short of 64 KiB by
    // less than that, so the least accepted is 65,116 bytes.
    expect(burst).toBeGreaterThan(64 * 1024 - 420);
    // The most accepted is 65,536 + 1,600 + 840 = 67,976 bytes: the burst, 100 ms of live sound
    // and two frames of slack.
    expect(burst).toBeLessThanOrEqual(64 * 1024 + 0.1 * STREAM_BYTES_PER_SECOND + 2 * 420);
    // Between 0.5 s and 3.5 s after connecting: 3 s at 16,000 bytes a second.
    const paced = s.totalWithin(3500) - s.totalWithin(500);
    // Three seconds make 48,000 bytes, so 43,200 to 52,800 passes. Counting starts at 0.5 s to
    // keep the burst out of the sum.
    const expected = 3 * STREAM_BYTES_PER_SECOND;
    expect(paced).toBeGreaterThan(expected * 0.9);
    expect(paced).toBeLessThan(expected * 1.1);
    // The station's own record of the newest connection. If there were none, the 0 would fail the
    // next check.
    const burstBytes = station.stream.connections.at(-1)?.burstBytes ?? 0;
    expect(burstBytes).toBeGreaterThan(64 * 1024 - 420);
    expect(burstBytes).toBeLessThanOrEqual(64 * 1024);
    expect(burst).toBeGreaterThanOrEqual(burstBytes);
  });

  // At 16,000 bytes a second 32 KiB takes 2.05 s. The test looks at the first second only and
  // accepts 13,600 to 19,200 bytes, far below what a burst alone would bring.
  it('sends no burst when the burst is off, so the first 32 KiB take about two seconds', async () => {
    station.stream.setBurst(false);
    const s = await openStream(station.streamUrl);
    await sleep(1000);
    s.close();
    expect(s.totalWithin(100)).toBeLessThanOrEqual(0.1 * STREAM_BYTES_PER_SECOND + 2 * 420);
    expect(s.total()).toBeGreaterThan(0.85 * STREAM_BYTES_PER_SECOND);
    expect(s.total()).toBeLessThan(1.2 * STREAM_BYTES_PER_SECOND);
    expect(station.stream.connections.at(-1)?.burstBytes).toBe(0);
  });

  it('starts without a burst when created with burst: false', async () => {
    // Needs a station of its own, since `burst` is given at the start and the shared station is
    // already running.
    const quiet = await startDemoStation({
      streamPort: 0,
      nowPlayingPort: 0,
      sitePort: 0,
      resolverPort: 0,
      burst: false,
    });
    try {
      expect(quiet.stream.burst).toBe(false);
      const s = await openStream(quiet.streamUrl);
      await sleep(300);
      s.close();
      // About 4,800 bytes are due in 300 ms and the limit is 8,000, so a 64 KiB burst could not
      // pass unnoticed.
      expect(s.total()).toBeLessThan(0.5 * STREAM_BYTES_PER_SECOND);
    } finally {
      // Closed in `finally`, so a failed check doesn't leave this second station's servers
      // listening.
      await quiet.close();
    }
  });

  it('shares one live timeline between listeners', async () => {
    // Without a burst both listeners get only live sound, so b should hold nothing from before it
    // connected.
    station.stream.setBurst(false);
    const a = await openStream(station.streamUrl);
    await sleep(700);
    const b = await openStream(station.streamUrl);
    await sleep(700);
    a.close();
    b.close();
    // Everything b got, a got too, at the same place of the stream: a's bytes end with b's.
    const bytesA = a.bytes();
    const bytesB = b.bytes();
    expect(bytesB.length).toBeGreaterThan(4000);
    // These are b's first bytes, despite the name: 7,000 of them once b has 8,000 or more. At
    // least 1,000 are left off the end because a is closed first and may lack b's last ones.
    const tail = bytesB.subarray(0, Math.min(bytesB.length, 8000) - 1000);
    // Above 0 says two things: the bytes were found (not -1), and they lie after a's start, as a
    // had already listened for 700 ms.
    expect(bytesA.indexOf(tail)).toBeGreaterThan(0);
  });

  it('drop() closes every open stream connection properly', async () => {
    const a = await openStream(station.streamUrl);
    const b = await openStream(station.streamUrl);
    await sleep(200);
    expect(station.stream.openConnections).toBe(2);
    station.stream.drop();
    // The race turns a connection that never ends into a readable mismatch ('timeout') after 2 s
    // instead of a stalled test.
    const results = await Promise.race([
      Promise.all([a.ended, b.ended]),
      sleep(2000).then(() => 'timeout'),
    ]);
    expect(results).toEqual(['end', 'end']);
    expect(station.stream.openConnections).toBe(0);
    // The station records who ended a connection: 'drop' here, 'client' when the listener leaves.
    expect(station.stream.connections.slice(-2).map((c) => c.closeReason)).toEqual([
      'drop',
      'drop',
    ]);
  });

  it('freeze(true) keeps connections open and sends nothing; freeze(false) resumes', async () => {
    const s = await openStream(station.streamUrl);
    await sleep(300);
    station.stream.freeze(true);
    // Lets bytes already on their way arrive before the count is taken, otherwise they would look
    // like sound sent during the freeze.
    await sleep(100);
    const before = s.total();
    const fresh = await openStream(station.streamUrl);
    // At the normal pace 24,000 bytes would arrive in this time, so an unchanged total shows that
    // sending has stopped.
    await sleep(1500);
    expect(s.total()).toBe(before);
    expect(s.isEnded()).toBe(false);
    expect(fresh.status).toBe(200);
    expect(fresh.total()).toBe(0);
    expect(station.stream.openConnections).toBe(2);
    station.stream.freeze(false);
    await sleep(400);
    // About 6,400 bytes are due in 400 ms; asking for 3,000 leaves time for sending to start
    // again. The connection opened during the freeze must come alive too.
    expect(s.total()).toBeGreaterThan(before + 3000);
    expect(fresh.total()).toBeGreaterThan(3000);
    s.close();
    fresh.close();
  });

  it('blackhole(true) stops sending for good and never closes; new connections get headers only', async () => {
    const s = await openStream(station.streamUrl);
    await sleep(300);
    station.stream.blackhole(true);
    await sleep(100);
    const before = s.total();
    const fresh = await openStream(station.streamUrl);
    await sleep(1500);
    expect(s.total()).toBe(before);
    expect(s.isEnded()).toBe(false);
    expect(fresh.status).toBe(200);
    expect(fresh.total()).toBe(0);
    // This is where the mode differs from freeze: switching it off helps new connections only, and
    // those it caught stay silent.
    station.stream.blackhole(false);
    const later = await openStream(station.streamUrl);
    await sleep(500);
    // More than 60,000 bytes in half a second can only be the burst, as the pace alone gives
    // 8,000.
    expect(later.total()).toBeGreaterThan(60_000);
    expect(s.total()).toBe(before); // still dead
    expect(fresh.total()).toBe(0);
    expect(s.isEnded()).toBe(false);
    // The last three records, oldest first: `s`, `fresh` and `later`.
    const states = station.stream.connections.slice(-3).map((c) => c.state);
    expect(states).toEqual(['dead', 'dead', 'live']);
    for (const x of [s, fresh, later]) x.close();
  });

  // For paced, 2.5 s at 16,000 bytes a second is 40,000 bytes of garbage, and 24,000 to 42,000
  // passes. For flood, 0.3 s must bring at least 48,000, with no upper limit.
  it.each([
    // Paced: the burst, then about the stream's rate; flooding: far more in a short look. Rates
    // are of the stream's, over the time that really passed (a loaded machine sleeps longer).
    { mode: 'paced', ms: 2500, least: 0.6, most: 1.05 },
    { mode: 'flood', ms: 300, least: 10, most: Number.POSITIVE_INFINITY },
  ] as const)(
    'garbage($mode): 64 KiB of whole frames, then no frame sync at all, at its rate',
    async ({ mode, ms, least, most }) => {
      // Set before connecting, so the new connection goes through the whole sequence: sound first,
      // garbage after it.
      station.stream.garbage(mode);
      const openedAt = performance.now();
      const s = await openStream(station.streamUrl);
      await sleep(ms);
      // Taken straight after the sleep and next to the clock reading, so that bytes and seconds
      // cover the same span.
      const atMark = s.total();
      const seconds = (performance.now() - openedAt) / 1000;
      const bytes = s.bytes();
      s.close();
      const audio = bytes.subarray(0, GARBAGE_AFTER_BYTES);
      const after = bytes.subarray(GARBAGE_AFTER_BYTES);
      expect(scanFrames(audio).firstFrameAt).toBe(0);
      expect(scanFrames(audio).headers.length).toBeGreaterThan(150);
      // Nothing after the audio could start a frame: no 0xFF byte anywhere.
      expect(after.length).toBeGreaterThan(0);
      expect(after.includes(0xff)).toBe(false);
      expect(atMark - GARBAGE_AFTER_BYTES).toBeGreaterThan(least * BYTES_PER_S * seconds);
      expect(atMark - GARBAGE_AFTER_BYTES).toBeLessThan(most * BYTES_PER_S * seconds);
      // Off: a new connection plays normally again.
      station.stream.garbage(null);
      const clean = await openStream(station.streamUrl);
      await sleep(1000);
      clean.close();
      expect(scanFrames(clean.bytes()).contiguous).toBe(true);
    },
  );

  it('refuse(true) refuses connections (ECONNREFUSED); refuse(false) accepts them again', async () => {
    const open = await openStream(station.streamUrl);
    // Awaited, because the checks that follow need the port to have really stopped accepting
    // connections.
    await station.stream.refuse(true);
    expect(await tryConnect(station.streamPort)).toBe('ECONNREFUSED');
    await expect(openStream(station.streamUrl)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    const before = open.total();
    await sleep(300);
    expect(open.total()).toBeGreaterThan(before); // what was open keeps playing
    await station.stream.refuse(false);
    expect(await tryConnect(station.streamPort)).toBe('connected');
    const s = await openStream(station.streamUrl);
    await sleep(200);
    // A listener let in after the refusal gets the usual burst again; 200 ms of pace alone would
    // be 3,200 bytes.
    expect(s.total()).toBeGreaterThan(60_000);
    s.close();
    open.close();
  });

  it('answers HEAD with the headers only and a CORS preflight with 204', async () => {
    const head = await request(station.streamUrl, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe('audio/mpeg');
    expect(head.body.length).toBe(0);
    const pre = await request(station.streamUrl, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    // The requested header comes back as it was asked for, not from a fixed list.
    expect(pre.headers['access-control-allow-headers']).toBe('range');
    expect((await request(station.streamUrl.replace('/s/14000/', '/s/14001/'))).status).toBe(404);
  });

  it('counts requests, open connections, bytes per connection and the newest byte', async () => {
    // The counter runs on across tests, so only the difference is checked.
    const requestsBefore = station.stream.requests;
    const s = await openStream(`${station.streamUrl}?cachebust=1`);
    await sleep(300);
    expect(station.stream.requests).toBe(requestsBefore + 1);
    expect(station.stream.openConnections).toBe(1);
    const info = station.stream.connections.at(-1);
    expect(info?.url).toBe('/s/14000/?cachebust=1');
    expect(info?.state).toBe('live');
    // `lastByteAt` is in the same wall-clock milliseconds as `Date.now()`. If nothing had been
    // sent, the 0 would make the difference enormous and fail the check.
    expect(Date.now() - (station.stream.lastByteAt ?? 0)).toBeLessThan(200);
    s.close();
    // The station learns that the client has gone a moment later, so the record is looked up again
    // after a pause.
    await sleep(100);
    const closed = station.stream.connections.at(-1);
    expect(closed?.state).toBe('closed');
    expect(closed?.closeReason).toBe('client');
    // The station may have sent bytes that had not reached the client when it closed, so its count
    // can be higher but not lower.
    expect(closed?.bytesSent).toBeGreaterThanOrEqual(s.total());
    expect(station.stream.log.at(-1)?.url).toBe('/s/14000/?cachebust=1');
  });
});

describe('the now-playing text', () => {
  const get = () => request(station.nowPlayingUrl);

  it('is one "Artist - Title" line as text/plain;charset=utf-8, with no CORS headers', async () => {
    const r = await get();
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/plain;charset=utf-8');
    // The whole body must equal one of the songs, so an added line break would fail here.
    expect(DEFAULT_SONGS).toContain(r.body.toString('utf8'));
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    // A preflight gets no permission either, so a browser page from another origin cannot read
    // this text directly.
    expect(
      (await request(station.nowPlayingUrl, { method: 'OPTIONS' })).headers[
        'access-control-allow-origin'
      ],
    ).toBeUndefined();
  });

  it('changes with the song period, and can be forced', async () => {
    // Reads are at least 160 ms apart and a song lasts 150 ms, so each read falls in a later
    // period. More than two different songs in six reads is enough, which tolerates skipped or
    // repeated ones.
    station.nowPlaying.setSongPeriod(150);
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++) {
      seen.add((await get()).body.toString('utf8'));
      await sleep(160);
    }
    expect(seen.size).toBeGreaterThan(2);
    station.nowPlaying.setSong('Forced Artist - Forced Title');
    expect((await get()).body.toString('utf8')).toBe('Forced Artist - Forced Title');
    expect(station.nowPlaying.current).toBe('Forced Artist - Forced Title');
  });

  it('answers 404 and 500 when told to, and 404 for other paths', async () => {
    station.nowPlaying.status(404);
    expect((await get()).status).toBe(404);
    station.nowPlaying.status(500);
    expect((await get()).status).toBe(500);
    station.nowPlaying.status(200);
    expect((await get()).status).toBe(200);
    // One letter longer than the real path, to show that the path must match in full and not just
    // at its start.
    const other = `http://127.0.0.1:${station.nowPlayingPort}/currentsongs`;
    expect((await request(other)).status).toBe(404);
  });

  it('answers after a delay', async () => {
    station.nowPlaying.delay(700);
    const r = await get();
    expect(r.status).toBe(200);
    // Allows 50 ms less than the delay, for differences between the timer and the measuring clock.
    expect(r.ms).toBeGreaterThanOrEqual(650);
  });

  it('sends bytes that are not UTF-8 under charset=utf-8', async () => {
    station.nowPlaying.badBytes(true);
    const r = await get();
    expect(r.headers['content-type']).toBe('text/plain;charset=utf-8');
    // A fatal decoder throws on malformed bytes; the default one would put replacement characters
    // in their place and hide them.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(r.body)).toThrow();
    station.nowPlaying.badBytes(false);
    expect(DEFAULT_SONGS).toContain((await get()).body.toString('utf8'));
  });

  it('sends HTML with an onerror image and a script', async () => {
    station.nowPlaying.html(true);
    const text = (await get()).body.toString('utf8');
    expect(text).toContain('<img src=x onerror=alert(1)>');
    expect(text).toContain('<script>');
  });

  it('sends a 1 MiB body, an empty body, a white-space body', async () => {
    station.nowPlaying.huge(true);
    expect((await get()).body.length).toBe(HUGE_BODY_BYTES);
    // The earlier mode is not switched off first: the newest one set must decide the body, here
    // and for white space below.
    station.nowPlaying.empty(true);
    const empty = await get();
    expect(empty.status).toBe(200);
    expect(empty.body.length).toBe(0);
    station.nowPlaying.whitespace(true);
    const blank = (await get()).body.toString('utf8');
    expect(blank.length).toBeGreaterThan(0);
    expect(blank.trim()).toBe('');
  });

  it('sends Latin-1 under a content type with no charset', async () => {
    station.nowPlaying.latin1(true);
    const r = await get();
    expect(r.headers['content-type']).toBe('text/plain');
    expect(new TextDecoder('latin1').decode(r.body)).toBe('Renée Café - Crème Brûlée');
    // 0xE9 is é as a single Latin-1 byte. UTF-8 would send 0xC3 0xA9 instead, so this shows the
    // text was not sent as UTF-8.
    expect(r.body.includes(0xe9)).toBe(true);
  });

  it('can redirect a given number of times before answering', async () => {
    // The hop number travels in the address: no hop leads to hop=1, that one redirects as well,
    // and hop=2 has reached the count and gets the text. Each step is requested by hand to see its
    // status.
    station.nowPlaying.redirects(2);
    const first = await get();
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe('/currentsong?sid=1&hop=1');
    const base = `http://127.0.0.1:${station.nowPlayingPort}`;
    expect((await request(`${base}/currentsong?sid=1&hop=1`)).status).toBe(302);
    expect((await request(`${base}/currentsong?sid=1&hop=2`)).status).toBe(200);
  });

  it('is switched by the control endpoint too, and counts and logs its requests', async () => {
    const base = `http://127.0.0.1:${station.nowPlayingPort}`;
    const before = station.nowPlaying.requests;
    const set = await request(`${base}/_control/status?code=500`, { method: 'POST' });
    expect(set.status).toBe(200);
    // The answer is built after the action has run, so it already shows the new status.
    expect(JSON.parse(set.body.toString()).nowPlaying.status).toBe(500);
    expect((await request(station.nowPlayingUrl, { headers: { 'x-probe': 'yes' } })).status).toBe(
      500,
    );
    await request(`${base}/_control/reset`, { method: 'POST' });
    expect((await get()).status).toBe(200);
    // The two are the probe and the `get` after the reset. Control requests are not counted, and
    // the reset leaves the counter alone.
    expect(station.nowPlaying.requests).toBe(before + 2);
    // Finds the request by its own header, since the log can hold requests from other tests.
    const seen = station.nowPlaying.log.find((r) => r.headers['x-probe'] === 'yes');
    expect(seen?.url).toBe('/currentsong?sid=1');
    // An unknown mode makes `run` reject, which the handler answers with 400. The state below is
    // the one mode that GET may ask for.
    expect((await request(`${base}/_control/nonsense`, { method: 'POST' })).status).toBe(400);
    expect((await request(`${base}/_control/state`)).status).toBe(200);
  });
});

describe('the DNS-over-HTTPS resolver', () => {
  // Sends the JSON accept header unless told otherwise; passing `{}` leaves it out, which the
  // accept test relies on.
  const query = (
    name: string,
    type = 'A',
    headers: Record<string, string> = { accept: 'application/dns-json' },
  ) =>
    request(`${station.resolverUrl}?name=${encodeURIComponent(name)}&type=${type}`, {
      headers,
      timeoutMs: 3000,
    });
  const json = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8'));

  it('answers A and AAAA for its names, with CORS', async () => {
    const a = await query('probe.velmora.test');
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('application/dns-json');
    expect(a.headers['access-control-allow-origin']).toBe('*');
    // In DNS, status 0 means no error, record type 1 is A (IPv4) and 28, used below, is AAAA
    // (IPv6).
    expect(json(a)).toMatchObject({
      Status: 0,
      Answer: [{ name: 'probe.velmora.test', type: 1, TTL: 60, data: '127.0.0.1' }],
    });
    expect(json(await query('localhost', 'AAAA')).Answer).toEqual([
      { name: 'localhost', type: 28, TTL: 60, data: '::1' },
    ]);
  });

  it('answers NXDOMAIN (Status 3, no Answer) for other names, and for all in nxdomain mode', async () => {
    const other = json(await query('nowhere.example'));
    // Status 3 is the DNS code for a name that does not exist.
    expect(other.Status).toBe(3);
    expect(other.Answer).toBeUndefined();
    station.resolver.nxdomain(true);
    // This name resolves in the test above, so the failure comes from the mode and not from the
    // name.
    expect(json(await query('probe.velmora.test')).Status).toBe(3);
  });

  it('answers a CORS preflight', async () => {
    const pre = await request(station.resolverUrl, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'accept',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(pre.headers['access-control-allow-methods']).toContain('GET');
    expect(pre.headers['access-control-allow-headers']).toBe('accept');
  });

  it('never answers in hang mode', async () => {
    station.resolver.hang(true);
    const started = performance.now();
    // The request gives up by itself after 1 s. The message and the elapsed time together show
    // that it really waited, and was not refused or cut off early.
    await expect(
      request(`${station.resolverUrl}?name=probe.velmora.test&type=A`, { timeoutMs: 1000 }),
    ).rejects.toThrow(/timed out/);
    expect(performance.now() - started).toBeGreaterThanOrEqual(950);
    station.resolver.hang(false);
    expect((await query('probe.velmora.test')).status).toBe(200);
  });

  it('refuses connections in refuse mode, and answers again once it is off (or reset)', async () => {
    await station.resolver.refuse(true);
    expect(await tryConnect(station.resolverPort)).toBe('ECONNREFUSED');
    // Leaves refuse mode through the station's reset rather than `refuse(false)`, and must wait
    // for it, because the query below needs the port listening again.
    await station.reset();
    expect(station.resolver.refusing).toBe(false);
    expect((await query('probe.velmora.test')).status).toBe(200);
  });

  it('wants the JSON accept header, and counts and logs queries', async () => {
    const before = station.resolver.requests;
    // Without the accept header the query is turned down with 400, yet it still counts, hence the
    // `before + 2` below.
    expect((await query('probe.velmora.test', 'A', {})).status).toBe(400);
    await query('probe.velmora.test');
    expect(station.resolver.requests).toBe(before + 2);
    expect(station.resolver.log.at(-1)?.headers.accept).toBe('application/dns-json');
    expect(station.resolver.log.at(-1)?.url).toBe('/dns-query?name=probe.velmora.test&type=A');
  });
});

describe('the station site', () => {
  it('serves its three pages as HTML and 404 elsewhere', async () => {
    for (const url of [station.site.shopUrl, station.site.requestUrl, station.site.aboutUrl]) {
      const r = await request(url);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html;charset=utf-8');
      // The tag is left open so that a heading with attributes matches too.
      expect(r.body.toString()).toContain('<h1');
    }
    expect((await request(`${station.siteUrl}/nope/`)).status).toBe(404);
  });
});
