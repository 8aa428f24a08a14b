// `npm run check-station` against real sockets: the demo station's MP3 stream with and without
// its CORS header, a server that answers ICY 200 OK, and song answers that do and do not read
// in their format. (Icecast itself: e2e/icecast_station.test.ts.)

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkStation } from './check_station.ts';
import { type DemoStation, startDemoStation } from './demo/demo_station.ts';

/**
 * One demo station serves all the cases, so its CORS switch and song carry over from one to the
 * next.
 */
let station: DemoStation;
let icy: net.Server;
let icyUrl = '';

beforeAll(async () => {
  station = await startDemoStation({
    streamPort: 0,
    nowPlayingPort: 0,
    sitePort: 0,
    resolverPort: 0,
  });
  // An old Shoutcast's answer: its own status line, then MP3 from the demo station's burst.
  const mp3 = await fetch(station.streamUrl).then(async (r) => {
    // One chunk is taken and the rest cancelled, so the setup does not wait for the stream to end.
    const reader = r.body?.getReader();
    const first = await reader?.read();
    await reader?.cancel();
    return Buffer.from(first?.value ?? []);
  });
  // A plain socket server, because node's http server writes an HTTP status line of its own. It
  // answers once the request begins to arrive, then ends the connection, which lets getRaw finish
  // short of its 16 KiB and before its timeout.
  icy = net.createServer((socket) => {
    socket.once('data', () => {
      socket.write('ICY 200 OK\r\nicy-name:Old\r\ncontent-type:audio/mpeg\r\n\r\n');
      socket.end(mp3);
    });
  });
  await new Promise<void>((r) => icy.listen(0, '127.0.0.1', r));
  icyUrl = `http://127.0.0.1:${(icy.address() as net.AddressInfo).port}/`;
}, 60_000);

afterAll(async () => {
  await station?.close();
  await new Promise((r) => icy?.close(r));
});

/**
 * Only the given settings go in, not process.env, so the shell's own variables are not passed
 * along.
 */
async function check(env: Record<string, string>) {
  const lines: string[] = [];
  const code = await checkStation(env, 'https://radio.example.org', (line) => lines.push(line));
  return { code, out: lines.join('\n') };
}

describe('check-station', () => {
  it('MP3 with CORS and a plain song: the fast path, the song, exit 0', async () => {
    station.stream.setCors(true);
    station.nowPlaying.setSong('Nina Vale - Blue Hour');
    const { code, out } = await check({
      VELMORA_STREAM_URL: station.streamUrl,
      VELMORA_NOW_PLAYING_URL: station.nowPlayingUrl,
    });
    expect(out).toContain('  CORS        Access-Control-Allow-Origin: *');
    expect(out).toContain('the bytes are MP3');
    expect(out).toContain('  song        "Nina Vale - Blue Hour"');
    expect(out).toContain('Listeners get: the fast path');
    // checkStation prints this heading only when there is a problem, so its absence shows that
    // neither the stream nor the song has one.
    expect(out).not.toContain('To do:');
    expect(code).toBe(0);
  });

  it('MP3 without CORS: the element only, with the header to add', async () => {
    station.stream.setCors(false);
    try {
      const { code, out } = await check({
        VELMORA_STREAM_URL: station.streamUrl,
        VELMORA_NOW_PLAYING_FORMAT: 'none',
      });
      expect(out).toContain('(no Access-Control-Allow-Origin)');
      expect(out).toContain('Listeners get: the plain element only (a slower start)');
      expect(out).toContain('<header name="Access-Control-Allow-Origin" value="*" />');
      expect(code).toBe(1);
    } finally {
      // Put back even when an expectation fails: the icecast-format case below expects the fast
      // path without setting CORS itself.
      station.stream.setCors(true);
    }
  });

  it('ICY 200 OK: the status line as sent, the element only', async () => {
    const { code, out } = await check({
      VELMORA_STREAM_URL: icyUrl,
      VELMORA_NOW_PLAYING_FORMAT: 'none',
    });
    expect(out).toContain('  status      ICY 200 OK');
    expect(out).toContain('Listeners get: the plain element only');
    expect(out).toContain('which no fetch accepts');
    // Any delivery but the fast path makes the exit status 1, whatever the song gives.
    expect(code).toBe(1);
  });

  it('a song answer that does not read in its format: what it is not, and the fix', async () => {
    const { code, out } = await check({
      VELMORA_STREAM_URL: station.streamUrl,
      VELMORA_NOW_PLAYING_URL: station.nowPlayingUrl,
      VELMORA_NOW_PLAYING_FORMAT: 'icecast',
    });
    expect(out).toContain('Listeners get: the fast path');
    expect(out).toMatch(/song {8}does not read as icecast: not JSON/);
    expect(out).toContain('set VELMORA_NOW_PLAYING_FORMAT to what it answers');
    // The stream gets the fast path here, so the failed song alone turns the exit status to 1.
    expect(code).toBe(1);
  });

  // The name starts like a loopback address but is not one, and .invalid is reserved never to
  // resolve. The probe therefore fails, and the blocked verdict comes from mixedContentVerdict,
  // which needs only the stream URL and the page origin.
  it('an http stream off loopback: the setting refused, and blocked', async () => {
    const { code, out } = await check({
      VELMORA_STREAM_URL: 'http://127.0.0.1.nip.invalid:9/live',
      VELMORA_NOW_PLAYING_FORMAT: 'none',
    });
    // A refused setting is printed and the check goes on; checkStation returns 2 only when no
    // profile can be made from the settings.
    expect(out).toContain(
      'setting: VELMORA_STREAM_URL="http://127.0.0.1.nip.invalid:9/live" is plain http',
    );
    expect(out).toContain('Listeners get: nothing: the browser blocks the stream (mixed content)');
    expect(out).toContain('Serve the stream over https');
    expect(code).toBe(1);
  });
});
