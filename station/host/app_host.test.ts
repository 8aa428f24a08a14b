/*
 * Sends requests to a running host to check that its routing refuses near misses of the relay's
 * path, and methods other than GET and HEAD.
 */
import { describe, expect, it } from 'vitest';
import { request } from '../test_support.ts';
import { useHostFixture } from './test_fixtures.ts';

const f = useHostFixture();

describe('the routes of the app host', () => {
  it('answers 404 for every other path under /api without any upstream request', async () => {
    const h = await f.host('/song');
    // The host matches the raw path exactly, then decodes and lower-cases it only to refuse:
    // '/api%2Fcurrentsong' becomes '/api/currentsong' and still gets 404.
    const paths = [
      '/api',
      '/api/',
      '/api/currentsong/',
      '/api/currentsong/extra',
      '/api/currentsong/../currentsong',
      '/api/currentsong%3Fsid=2',
      '/api/currentsong%2Fhttp://example.com',
      '/api%2Fcurrentsong',
      '/API/currentsong',
      '/api/CurrentSong',
      '/api/other',
      '/api/currentsong.json',
      '/api/%63urrentsong',
    ];
    for (const p of paths) {
      const r = await request(h.url, { path: p });
      expect(r.status, p).toBe(404);
    }
    // The method is checked before the path, so even the relay's own address answers 405, and the
    // zero counts below cover these requests too.
    expect((await request(h.relayUrl, { method: 'POST' })).status).toBe(405);
    expect((await request(h.relayUrl, { method: 'OPTIONS' })).status).toBe(405);
    expect(f.upstream.seen).toEqual([]);
    expect(h.upstreamRequests).toBe(0);
  });

  it('answers other methods with 405', async () => {
    const h = await f.host('/song');
    const r = await request(h.url, { method: 'POST' });

    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe('GET, HEAD');
  });
});
