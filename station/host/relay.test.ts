import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHost, startAppHost } from '../app_host.ts';
import { type DemoStation, HUGE_BODY_BYTES, startDemoStation } from '../demo_station.ts';
import { request } from '../test_support.ts';
import { RELAY_TIMEOUT_MS } from './relay.ts';
import { demoSecurity, useHostFixture } from './test_fixtures.ts';

const f = useHostFixture();

describe('the now-playing relay', () => {
  it('passes the status, Content-Type and body bytes through, with no-store', async () => {
    const h = await f.host('/song?sid=1');
    const r = await request(h.relayUrl);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/plain;charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body.toString()).toBe('Artist - Title');
    expect(f.upstream.seen.map((s) => s.url)).toEqual(['/song?sid=1']);

    const latin = await request((await f.host('/latin1')).relayUrl);
    expect(latin.headers['content-type']).toBe('text/plain');
    expect(latin.body).toEqual(Buffer.from('Café - Olé', 'latin1'));
    const bytes = await request((await f.host('/bytes')).relayUrl);
    expect(bytes.body).toEqual(Buffer.from([0x41, 0xff, 0xfe, 0x00, 0x0d, 0x0a]));
    const untyped = await request((await f.host('/untyped')).relayUrl);
    expect(untyped.headers['content-type']).toBeUndefined();
    const failed = await request((await f.host('/error')).relayUrl);
    expect(failed.status).toBe(500);
    expect(failed.body.toString()).toBe('upstream broke');
  });

  it('fetches only the configured URL, whatever the query, and forwards no client headers', async () => {
    const h = await f.host('/song?sid=1');
    const r = await request(h.relayUrl, {
      path: '/api/currentsong?url=http://169.254.169.254/&sid=2',
      headers: {
        cookie: 'session=abc',
        authorization: 'Bearer secret',
        'x-forwarded-for': '10.0.0.1',
        'user-agent': 'test-client',
        accept: 'text/html',
      },
    });
    expect(r.status).toBe(200);
    expect(f.upstream.seen.length).toBe(1);
    expect(f.upstream.seen[0]?.url).toBe('/song?sid=1');
    const sent = Object.keys(f.upstream.seen[0]?.headers ?? {}).sort();
    expect(sent.every((name) => ['host', 'connection'].includes(name))).toBe(true);
  });

  it('follows up to 5 redirects, and answers 502 on the 6th', async () => {
    const five = await f.host('/redirect/5');
    const ok = await request(five.relayUrl);
    expect(ok.status).toBe(200);
    expect(ok.body.toString()).toBe('Artist - Title');
    expect(f.upstream.seen.length).toBe(6); // the first request and five redirects
    f.upstream.seen.length = 0;

    const six = await f.host('/redirect/6');
    const failed = await request(six.relayUrl);
    expect(failed.status).toBe(502);
    expect(f.upstream.seen.map((s) => s.url)).toEqual([
      '/redirect/6',
      '/redirect/5',
      '/redirect/4',
      '/redirect/3',
      '/redirect/2',
      '/redirect/1',
    ]);
    expect(six.relayLog.at(-1)?.error).toMatch(/redirects/);
  });

  it('answers 502 when the upstream refuses, is too slow, or sends too much', async () => {
    const refused = await startAppHost({
      root: f.root,
      port: 0,
      nowPlayingUrl: 'http://127.0.0.1:1/currentsong?sid=1',
      security: demoSecurity,
    });
    f.keep(refused);
    expect((await request(refused.relayUrl)).status).toBe(502);

    const slow = await f.host('/slow', { relayTimeoutMs: 400 });
    const late = await request(slow.relayUrl);
    expect(late.status).toBe(502);
    expect(late.ms).toBeGreaterThanOrEqual(380);
    expect(late.ms).toBeLessThan(2000);
    expect(slow.relayLog.at(-1)?.error).toMatch(/400 ms/);
    expect(RELAY_TIMEOUT_MS).toBe(8000);

    const huge = await request((await f.host('/huge')).relayUrl);
    expect(huge.status).toBe(502);
  });

  it('refuses a nowPlayingUrl that is not absolute http(s)', async () => {
    await expect(
      startAppHost({
        root: f.root,
        port: 0,
        nowPlayingUrl: '/currentsong',
        security: demoSecurity,
      }),
    ).rejects.toThrow();
    await expect(
      startAppHost({
        root: f.root,
        port: 0,
        nowPlayingUrl: 'file:///etc/passwd',
        security: demoSecurity,
      }),
    ).rejects.toThrow(/http/);
  });
});

describe('the relay against the demo station', () => {
  let station: DemoStation;
  let h: AppHost;

  beforeAll(async () => {
    station = await startDemoStation({
      streamPort: 0,
      nowPlayingPort: 0,
      sitePort: 0,
      resolverPort: 0,
    });
    h = await startAppHost({
      root: f.root,
      port: 0,
      nowPlayingUrl: station.nowPlayingUrl,
      security: demoSecurity,
    });
  }, 30_000);

  afterAll(async () => {
    await h.close();
    await station.close();
  });

  it('relays the song on air, and the station 1 MiB body whole', async () => {
    const r = await request(h.relayUrl);
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(station.nowPlaying.current);
    expect(r.headers['content-type']).toBe('text/plain;charset=utf-8');
    station.nowPlaying.huge(true);
    const big = await request(h.relayUrl);
    expect(big.status).toBe(200);
    expect(big.body.length).toBe(HUGE_BODY_BYTES);
    station.nowPlaying.huge(false);
    station.nowPlaying.status(404);
    expect((await request(h.relayUrl)).status).toBe(404);
    station.nowPlaying.status(200);
    station.nowPlaying.redirects(5);
    expect((await request(h.relayUrl)).status).toBe(200);
    station.nowPlaying.redirects(6);
    expect((await request(h.relayUrl)).status).toBe(502);
  });
});
