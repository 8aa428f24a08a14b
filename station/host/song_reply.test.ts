// The relay speaking the station's format: against a local server answering as Icecast does.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStationProfile } from '../../src/station/station_profile.ts';
import { defaultStationSettings } from '../../src/station/station_settings.ts';
import { request } from '../test_support.ts';
import { stationAnswerFor } from './song_reply.ts';
import { useHostFixture } from './test_fixtures.ts';

const f = useHostFixture();

/** Icecast's status for two mounts, /live with artist and title apart (in UTF-8, as it sends). */
const status = JSON.stringify({
  icestats: {
    server_id: 'Icecast 2.4.4',
    source: [
      { listenurl: 'http://icecast.test:8000/other', title: 'Not - This' },
      { listenurl: 'http://icecast.test:8000/live', artist: 'Sol & Ívory', title: 'Tàxi – Live' },
    ],
  },
});

let server: http.Server;
let base = '';
let answers = 0;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    answers++;
    if (req.url === '/status-json.xsl') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      return void res.end(status);
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html>not the status</html>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** A host relaying `path` of the server, read as the profile of these settings says. */
async function hostFor(path: string) {
  const profile = createStationProfile({
    ...defaultStationSettings,
    streamUrl: 'https://radio.test/live',
    nowPlayingUrl: `${base}${path}`,
    nowPlayingFormat: 'icecast',
    songOrder: 'artist-title',
  });
  return f.host('', {
    nowPlayingUrl: profile.currentSongUrl,
    nowPlayingAnswer: stationAnswerFor(profile),
  });
}

describe('the relay reading Icecast', () => {
  it("answers the mount's song as one UTF-8 line, with title and artist apart", async () => {
    const h = await hostFor('/status-json.xsl');
    const r = await request(h.relayUrl);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(r.body.toString('utf8')).toBe('Sol & Ívory - Tàxi – Live');
    expect(decodeURIComponent(String(r.headers['now-playing-artist']))).toBe('Sol & Ívory');
    expect(decodeURIComponent(String(r.headers['now-playing-title']))).toBe('Tàxi – Live');
    // Still reused like any good answer: one upstream request for both.
    const before = answers;
    await request(h.relayUrl);
    expect(answers).toBe(before);
  });

  it('answers 502 for a page that is not the status, and logs why', async () => {
    const lines: string[] = [];
    const h = await hostFor('/index.html');
    const logged = await f.host('', {
      nowPlayingUrl: `${base}/index.html`,
      nowPlayingAnswer: {
        format: { kind: 'icecast' },
        context: { streamMount: '/live', order: 'title-artist' },
      },
      log: (line) => lines.push(line),
    });
    expect((await request(h.relayUrl)).status).toBe(502);
    expect((await request(logged.relayUrl)).status).toBe(502);
    // The parser's own words follow, and differ between Node versions.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(`^relay: ${base}/index.html failed: the answer is not icecast: not JSON \\(`),
    );
  });
});
