/*
 * Drives the relay over real loopback connections and judges it from both ends: what a listener
 * receives, and how often and with what the station was asked. Four kinds of upstream stand in for
 * the station: the shared fixture's, the demo station, a raw TCP server that breaks HTTP, and an
 * HTTP server that counts its requests. Many cases depend on real time, so their sleeps are set
 * just past or just short of the relay's reuse times. The last group calls the spacing functions
 * directly, with no server.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CharsetError, decodeBody } from '../../src/platform/web/charset_decoding.ts';
import { type DemoStation, HUGE_BODY_BYTES, startDemoStation } from '../demo/demo_station.ts';
import { request, sleep } from '../test_support.ts';
import { type AppHost, DEFAULT_HOST_LIMITS, startAppHost } from './app_host.ts';
import { RELAY_MAX_TEXT_BYTES } from './now_playing_text.ts';
import {
  failureReuseMs,
  RELAY_FAILURE_REUSE_MS,
  RELAY_MAX_BACKOFF_MS,
  RELAY_MAX_BODY_BYTES,
  RELAY_STALE_HEADER,
  RELAY_TIMEOUT_MS,
  retryAfterMs,
} from './relay.ts';
import { RELAY_CSP } from './security_headers.ts';
import { demoSecurity, useHostFixture } from './test_fixtures.ts';

const f = useHostFixture();

describe('the now-playing relay', () => {
  it('answers UTF-8 plain text of the station text, briefly cacheable; failures not', async () => {
    const h = await f.host('/song?sid=1');
    const r = await request(h.relayUrl);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(r.headers['cache-control']).toBe('public, max-age=1, s-maxage=1');
    expect(r.headers['content-security-policy']).toBe(RELAY_CSP);
    expect(r.body.toString()).toBe('Artist - Title');
    // Checked before the second host is made, because its request to the same upstream would join
    // this list.
    expect(f.upstream.seen.map((s) => s.url)).toEqual(['/song?sid=1']);
    const failed = await request((await f.host('/error')).relayUrl);
    expect(failed.status).toBe(500);
    expect(failed.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The station's status is passed on, but not the body of its error page.
    expect(failed.body.toString()).not.toContain('upstream broke');
    expect(failed.headers['cache-control']).toBe('no-store');
  });

  // The last case is cut by bytes, not letters: 4096 bytes hold 2048 letters of two bytes each,
  // out of the 10,000 sent.
  it.each([
    ['text/javascript', '/script', 'navigator.serviceWorker.register("/api/currentsong")'],
    ['text/html in windows-1252', '/html', '<b>\u201cHi\u201d<'],
    ['text/plain with no charset (Latin-1)', '/latin1', 'Café - Olé'],
    ['no type at all (Latin-1)', '/untyped', 'no type'],
    ['JSON with no charset (UTF-8)', '/json', '{"title":"Zoë"}'],
    ['10,000 two-byte letters', '/long', 'é'.repeat(RELAY_MAX_TEXT_BYTES / 2)],
  ])(
    'the station sending %s: the same text, as text/plain; charset=utf-8 and nothing of its headers',
    async (_name, p, text) => {
      const r = await request((await f.host(p)).relayUrl);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.body.toString('utf8')).toBe(text);
      // The page decodes the answer as it would the station's: it reads the same text.
      expect(decodeBody(r.body, r.headers['content-type'] ?? null)).toBe(text);
      for (const header of ['set-cookie', 'x-station', 'access-control-allow-origin']) {
        expect(r.headers[header]).toBeUndefined();
      }
      expect(r.headers['content-security-policy']).toBe(RELAY_CSP);
    },
  );

  // The answer stays a 200 in UTF-8 by its headers, so the failure has to lie in the body: the
  // page's own decoder must throw on it, just as it would on the station's bytes.
  it('passes bytes invalid in their charset on as bytes the page cannot read either', async () => {
    const r = await request((await f.host('/bytes')).relayUrl);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(() => decodeBody(r.body, r.headers['content-type'] ?? null)).toThrow(CharsetError);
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
    // Host and Connection are what Node's HTTP client adds by itself; a cookie, authorization or
    // user-agent here would have come from the listener.
    const sent = Object.keys(f.upstream.seen[0]?.headers ?? {}).sort();
    expect(sent.every((name) => ['host', 'connection'].includes(name))).toBe(true);
  });

  it('follows up to 5 redirects, and answers 502 on the 6th', async () => {
    const five = await f.host('/redirect/5');
    const ok = await request(five.relayUrl);
    expect(ok.status).toBe(200);
    expect(ok.body.toString()).toBe('Artist - Title');
    expect(f.upstream.seen.length).toBe(6); // the first request and five redirects
    // The list of requests is shared by the hosts of this test, so it is emptied before the second
    // one is counted.
    f.upstream.seen.length = 0;

    const six = await f.host('/redirect/6');
    const failed = await request(six.relayUrl);
    expect(failed.status).toBe(502);
    // Six requests, each answered by a redirect. The answer to /redirect/1 is the sixth redirect,
    // which is not followed, so no further address appears.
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
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once.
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
    // The lower bound leaves 20 ms for timer inaccuracy below the 400 ms limit. The upper one
    // shows that the host's own setting ended the wait, not the default of 8 seconds.
    expect(late.ms).toBeGreaterThanOrEqual(380);
    expect(late.ms).toBeLessThan(2000);
    expect(slow.relayLog.at(-1)?.error).toMatch(/400 ms/);
    // Pins the default, from which nginx_relay.ts also writes its time limits: 8 seconds for the
    // station, and 5 + 8 + 1 = 14 for the wait on the inner server.
    expect(RELAY_TIMEOUT_MS).toBe(8000);

    const huge = await request((await f.host('/huge')).relayUrl);
    expect(huge.status).toBe(502);
  });

  it('refuses a nowPlayingUrl that is not absolute http(s)', async () => {
    // Starting the host is what fails, so a wrong address shows at startup and not at the first
    // listener's request.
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
      // Each request below follows a change of mode: none may reuse the one before; and a
      // failure is to show as it is, not as the last good text.
      relayCacheMs: 0,
      relayStaleMs: 0,
    });
  }, 30_000);

  afterAll(async () => {
    await h.close();
    await station.close();
  });

  // The steps share one host and one station, so their order matters: each sets the station's mode
  // for the request after it, and a failure left by one step is still reused in the next unless
  // the test sleeps past it.
  it("relays the song on air, and the start of the station's 1 MiB body", async () => {
    const r = await request(h.relayUrl);
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(station.nowPlaying.current);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    station.nowPlaying.huge(true);
    const big = await request(h.relayUrl);
    expect(big.status).toBe(200);
    expect(HUGE_BODY_BYTES).toBeGreaterThan(RELAY_MAX_TEXT_BYTES);
    expect(big.body.length).toBeLessThanOrEqual(RELAY_MAX_TEXT_BYTES);
    // The cut drops a character that would cross the limit. A UTF-8 character has at most 4 bytes,
    // so at most 3 bytes of room stay unused: the length is 4093 to 4096.
    expect(big.body.length).toBeGreaterThan(RELAY_MAX_TEXT_BYTES - 4);
    station.nowPlaying.huge(false);
    station.nowPlaying.status(404);
    expect((await request(h.relayUrl)).status).toBe(404);
    // A failure is reused for a second, whatever the station does meanwhile.
    station.nowPlaying.status(200);
    expect((await request(h.relayUrl)).status).toBe(404);
    // Outlasts the reuse of the 404, so that the next request reaches the station again.
    await sleep(RELAY_FAILURE_REUSE_MS + 100);
    station.nowPlaying.redirects(5);
    expect((await request(h.relayUrl)).status).toBe(200);
    station.nowPlaying.redirects(6);
    // No sleep is needed before this request: the answer before it was a success, and with a cache
    // time of 0 a success is not reused.
    expect((await request(h.relayUrl)).status).toBe(502);
  });
});

/** An upstream that does, per path, what no well-behaved server would. */
async function startRawUpstream(): Promise<{
  base: string;
  requests(): number;
  close(): Promise<void>;
}> {
  let count = 0;
  // Open connections are remembered because several behaviours never end theirs, and a server's
  // close only completes once its connections are gone.
  const sockets = new Set<net.Socket>();
  // What to do with the socket once a request's head has arrived. The handlers that only write
  // leave the connection open, so it is up to the relay to give up on it.
  const behaviours: Record<string, (socket: net.Socket) => void> = {
    '/switching': (s) =>
      s.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n'),
    '/close': (s) => s.end(),
    '/reset': (s) => s.resetAndDestroy(),
    '/cut-body': (s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nArtist'),
    '/cut-headers': (s) => s.end('HTTP/1.1 200 OK\r\nContent-Ty'),
    '/continue-then-nothing': (s) => s.write('HTTP/1.1 100 Continue\r\n\r\n'),
    '/garbage': (s) => s.end('SSH-2.0-OpenSSH_9.0\r\n'),
    '/declared-huge': (s) =>
      s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${RELAY_MAX_BODY_BYTES + 1}\r\n\r\nA`),
    '/drip': (s) => {
      // Promises 1000 bytes and sends one every 50 ms, which would take 50 seconds. A limit on
      // silence alone would be renewed by each byte, so only a limit on the whole exchange ends
      // this within the 600 ms the tests allow. The timer stops itself at its first tick after the
      // socket is destroyed.
      s.write('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n');
      const timer = setInterval(() => (s.destroyed ? clearInterval(timer) : s.write('a')), 50);
    },
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // The relay may drop the connection in the middle of a write. An error event without a
    // listener would be thrown and fail the whole run, so it is swallowed here.
    socket.on('error', () => {});
    // TCP may deliver the head in several chunks, so it is gathered until the blank line. Latin-1
    // gives one character per byte, so a chunk border cannot garble it.
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      // Once the head is complete, further data is ignored: a connection is counted and answered
      // once.
      if (head.includes('\r\n\r\n')) return;
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      count++;
      // The second word of the request line: GET /drip HTTP/1.1 gives /drip.
      const target = head.split(' ')[1] ?? '/';
      const status = /^\/status\/(\d+)$/.exec(target);
      if (status) {
        // A 304 has no body by definition.
        const body = status[1] === '304' ? '' : 'body';
        // The status line is written by hand so that numbers such as 600 or 999 can be sent too.
        // The body is ASCII, so its length in characters is its length in bytes.
        return void socket.end(
          `HTTP/1.1 ${status[1]} Whatever\r\nContent-Type: text/plain\r\n` +
            `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      // A path without an entry gets no answer, and its connection stays open until one side
      // closes it.
      behaviours[target]?.(socket);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests: () => count,
    close: () =>
      new Promise<void>((r) => {
        // The sockets are destroyed first; otherwise the callback of close would wait for the
        // connections the behaviours left open.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

describe('the relay against a misbehaving upstream', () => {
  let raw: Awaited<ReturnType<typeof startRawUpstream>>;
  beforeAll(async () => {
    raw = await startRawUpstream();
  });
  afterAll(() => raw.close());

  // Short, so that the cases which run into the limit stay quick, and far enough below the default
  // to show that this setting is the one at work.
  const limitMs = 600;
  // A new host for each case: a failure is reused for a while, so a shared host could answer one
  // case with the failure of the one before.
  const relayTo = async (p: string) =>
    f.keep(
      await startAppHost({
        root: f.root,
        port: 0,
        nowPlayingUrl: `${raw.base}${p}`,
        security: demoSecurity,
        relayTimeoutMs: limitMs,
      }),
    );

  it.each([
    '/switching',
    '/close',
    '/reset',
    '/cut-body',
    '/cut-headers',
    '/continue-then-nothing',
    '/garbage',
    '/declared-huge',
    '/drip',
  ])('%s: 502 within the limit', async (p) => {
    const h = await relayTo(p);
    // The client waits 2 seconds longer than the relay may, so a relay that hangs is measured as
    // too slow instead of being hidden by the client's own timeout.
    const r = await request(h.relayUrl, { timeoutMs: limitMs + 2000 });
    expect(r.status).toBe(502);
    expect(r.ms).toBeLessThan(limitMs + 300);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(h.relayLog.at(-1)?.error).toBeTruthy();
  });

  // Ordinary success and error statuses pass through unchanged. A 304, a redirect that leads
  // nowhere and numbers beyond 599 are no answer a listener could use, so they become 502.
  it.each([
    [200, 200],
    [203, 203],
    [404, 404],
    [429, 429],
    [500, 500],
    [503, 503],
    [304, 502],
    [302, 502], // no Location: nothing to follow
    [600, 502],
    [999, 502],
  ])('upstream status %i: the relay answers %i', async (upstream, relayed) => {
    const h = await relayTo(`/status/${upstream}`);
    const r = await request(h.relayUrl, { timeoutMs: limitMs + 2000 });
    expect(r.status).toBe(relayed);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    if (relayed >= 200 && relayed < 300) expect(r.body.toString()).toBe('body');
    // The 502 no longer tells what the station said, so the log has to name the original status.
    if (relayed === 502) expect(h.relayLog.at(-1)?.error).toBe(`upstream status ${upstream}`);
  });
});

describe('the relay at scale', () => {
  /** What the counting upstream answers: a status and body, or a reset connection. */
  interface Answer {
    /**
     * The word reset stands in place of a status: the connection is then broken off with no
     * response, and the body is not used.
     */
    status: number | 'reset';
    body: string;
    headers?: http.OutgoingHttpHeaders;
  }

  /** An upstream that counts its requests and answers after `delayMs` with what `answer` says. */
  async function countingUpstream(delayMs: number) {
    let count = 0;
    let answer: Answer = { status: 200, body: 'Song 0' };
    const server = http.createServer((req, res) => {
      // Counted on arrival, before the delay, so a request still waiting for its answer is already
      // in the count.
      count++;
      // The answer is also fixed on arrival: a later call of set changes the requests that come
      // after it, not one already being delayed.
      const { status, body, headers = {} } = answer;
      setTimeout(() => {
        if (status === 'reset') return void req.socket.resetAndDestroy();
        res.writeHead(status, { 'Content-Type': 'text/plain;charset=utf-8', ...headers });
        res.end(body);
      }, delayMs);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/currentsong?sid=1`,
      count: () => count,
      set: (next: Answer) => {
        answer = next;
      },
      close: () =>
        new Promise<void>((r) => {
          // Idle keep-alive connections would hold up close, so they are ended first.
          server.closeAllConnections();
          server.close(() => r());
        }),
    };
  }

  const many = (h: AppHost, n: number) =>
    Promise.all(Array.from({ length: n }, () => request(h.relayUrl, { timeoutMs: 5000 })));

  it('makes one upstream request for concurrent misses, and reuses a success for the cache time', async () => {
    // The 200 ms delay keeps the first fetch open long enough for the other requests to arrive
    // while it is under way.
    const upstream = await countingUpstream(200);
    try {
      const h = f.keep(
        await startAppHost({
          root: f.root,
          port: 0,
          nowPlayingUrl: upstream.url,
          security: demoSecurity,
          relayCacheMs: 700,
        }),
      );
      const first = await many(h, 50);
      expect(upstream.count()).toBe(1);
      expect(first.map((r) => `${r.status} ${r.body}`)).toEqual(Array(50).fill('200 Song 0'));
      // Under a second of reuse there is no whole second to offer a cache in front.
      expect(first.every((r) => r.headers['cache-control'] === 'no-store')).toBe(true);
      expect(h.relayLog.filter((e) => e.source === 'fetch')).toHaveLength(1);
      // Of the 50 requests one fetched and the other 49 waited for its result, so the log tells
      // the two apart by their source.
      expect(h.relayLog.filter((e) => e.source === 'shared')).toHaveLength(49);

      // The station now says something else, so the text itself shows whether an answer was reused
      // or fetched.
      upstream.set({ status: 200, body: 'Song 1' });
      const reused = await many(h, 20);
      expect(upstream.count()).toBe(1);
      expect(new Set(reused.map((r) => r.body.toString()))).toEqual(new Set(['Song 0']));

      // 50 ms past the cache time of 700 ms, so the next burst must cause exactly one more fetch.
      await sleep(750);
      const fresh = await many(h, 20);
      expect(upstream.count()).toBe(2);
      expect(new Set(fresh.map((r) => r.body.toString()))).toEqual(new Set(['Song 1']));
    } finally {
      await upstream.close();
    }
  });

  it('makes one upstream request for many requests pipelined on one connection', async () => {
    const upstream = await countingUpstream(200);
    try {
      const relay = f.keep(
        await startAppHost({
          root: f.root,
          port: 0,
          nowPlayingUrl: upstream.url,
          security: demoSecurity,
        }),
      );
      // The one under way and every one that may wait behind it.
      const count = DEFAULT_HOST_LIMITS.maxWaitingRequests + 1;
      const exchange = await new Promise<string>((resolve, reject) => {
        // All the requests go out in a single write without waiting for answers, so they queue up
        // on one connection.
        const socket = net.connect(relay.port, '127.0.0.1', () =>
          socket.write('GET /api/currentsong HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(count)),
        );
        let text = '';
        socket.on('data', (c: Buffer) => {
          text += c.toString('latin1');
          // The whole text is searched each time, since an answer may be split across chunks. The
          // count of bodies, not the end of the connection, tells when all have come, because the
          // connection is kept open.
          if ((text.match(/Song 0/g) ?? []).length === count) {
            socket.destroy();
            resolve(text);
          }
        });
        socket.on('error', reject);
        // This limit is on silence, not on the whole exchange; it turns a stalled relay into a
        // clear failure of the test.
        socket.setTimeout(5000, () => reject(new Error('no answers within 5 s')));
      });
      expect((exchange.match(/HTTP\/1\.1 200 /g) ?? []).length).toBe(count);
      expect(upstream.count()).toBe(1);
    } finally {
      await upstream.close();
    }
  });

  it('shares a failure among the requests that waited for it, reuses it a second, then backs off', async () => {
    const upstream = await countingUpstream(150);
    try {
      const h = f.keep(
        await startAppHost({
          root: f.root,
          port: 0,
          nowPlayingUrl: upstream.url,
          security: demoSecurity,
          relayCacheMs: 5000,
          relayStaleMs: 0,
        }),
      );
      upstream.set({ status: 500, body: 'down' });
      // The first 30 share the fetch under way. The next 10 start after it has ended and meet the
      // kept failure, so the station has still been asked once.
      const failed = [...(await many(h, 30)), ...(await many(h, 10))];
      expect(upstream.count()).toBe(1);
      expect(
        failed.every((r) => r.status === 500 && r.headers['cache-control'] === 'no-store'),
      ).toBe(true);
      await sleep(RELAY_FAILURE_REUSE_MS + 100);
      await many(h, 10);
      expect(upstream.count()).toBe(2);
      // The second failure in a row is reused twice as long.
      upstream.set({ status: 200, body: 'Back' });
      // The second failure is kept for 2 seconds. After 1.1 the station is well again, yet the
      // listener still gets the 500 and no request is made.
      await sleep(RELAY_FAILURE_REUSE_MS + 100);
      expect((await request(h.relayUrl)).status).toBe(500);
      expect(upstream.count()).toBe(2);
      // Brings the wait to 2.1 seconds, just past the doubled time, so this request is the third
      // fetch and finds the station back.
      await sleep(RELAY_FAILURE_REUSE_MS);
      const back = await request(h.relayUrl);
      expect(back.status).toBe(200);
      expect(back.headers['cache-control']).toBe('public, max-age=5, s-maxage=5');
      expect(upstream.count()).toBe(3);
    } finally {
      await upstream.close();
    }
  });

  it.each([
    ['answering 503', { status: 503, body: 'down' }, 503],
    ['resetting', { status: 'reset', body: '' }, 502],
  ] as Array<[string, Answer, number]>)(
    'serves the last good text while the station is %s, marked stale, until it is too old',
    async (_name, answer, status) => {
      const upstream = await countingUpstream(20);
      try {
        const h = f.keep(
          await startAppHost({
            root: f.root,
            port: 0,
            nowPlayingUrl: upstream.url,
            security: demoSecurity,
            relayCacheMs: 200,
            relayStaleMs: 1500,
          }),
        );
        expect((await request(h.relayUrl)).body.toString()).toBe('Song 0');
        upstream.set(answer);
        // The wait of 1.1 seconds is past the cache time of 200 ms, so the relay asks again and
        // fails, but within the stale limit of 1500 ms, so the old text may still be served.
        await sleep(RELAY_FAILURE_REUSE_MS + 100);
        const stale = await request(h.relayUrl);
        expect(stale.status).toBe(200);
        expect(stale.body.toString()).toBe('Song 0');
        // Node gives the names of received headers in lower case, so the constant is lowered
        // before the lookup.
        expect(stale.headers[RELAY_STALE_HEADER.toLowerCase()]).toBe('1');
        expect(stale.headers['cache-control']).toBe('no-store');
        expect(h.relayLog.at(-1)?.stale).toBe(true);
        // Past the stale limit the failure shows.
        await sleep(RELAY_FAILURE_REUSE_MS + 100);
        const old = await request(h.relayUrl);
        expect(old.status).toBe(status);
        expect(old.headers[RELAY_STALE_HEADER.toLowerCase()]).toBeUndefined();
        expect(upstream.count()).toBe(3);
      } finally {
        await upstream.close();
      }
    },
  );

  it("keeps a failure as long as the station's Retry-After asks", async () => {
    const upstream = await countingUpstream(20);
    try {
      const h = f.keep(
        await startAppHost({
          root: f.root,
          port: 0,
          nowPlayingUrl: upstream.url,
          security: demoSecurity,
          relayStaleMs: 0,
        }),
      );
      upstream.set({ status: 429, body: 'slow down', headers: { 'Retry-After': '3' } });
      expect((await request(h.relayUrl)).status).toBe(429);
      // 2 seconds is past the usual reuse of a first failure but short of the 3 the station asked
      // for, so a count still at 1 shows that the header was followed.
      await sleep(RELAY_FAILURE_REUSE_MS * 2);
      expect((await request(h.relayUrl)).status).toBe(429);
      expect(upstream.count()).toBe(1);
    } finally {
      await upstream.close();
    }
  });

  it.each([
    ['answering 200', { status: 200, body: 'Song 0' }],
    ['answering 500', { status: 500, body: 'down' }],
    ['resetting', { status: 'reset', body: '' }],
  ] as Array<[string, Answer]>)(
    'asks the station about once a second however many poll: the station %s',
    async (_name, answer) => {
      const upstream = await countingUpstream(20);
      try {
        const h = f.keep(
          await startAppHost({
            root: f.root,
            port: 0,
            nowPlayingUrl: upstream.url,
            security: demoSecurity,
          }),
        );
        upstream.set(answer);
        const seconds = 3;
        const endAt = performance.now() + seconds * 1000;
        // 100 pollers back to back, each on a fresh connection.
        const poller = async () => {
          while (performance.now() < endAt) await request(h.relayUrl, { timeoutMs: 5000 });
        };
        await Promise.all(Array.from({ length: 100 }, poller));
        // Makes sure the pollers really put load on the relay; without it, a low count at the
        // station would prove little.
        expect(h.relayRequests).toBeGreaterThan(1000);
        // One request at the start, then at most one a second.
        expect(upstream.count()).toBeLessThanOrEqual(seconds + 1);
      } finally {
        await upstream.close();
      }
    },
    20_000,
  );

  it('logs upstream failures one line each', async () => {
    const lines: string[] = [];
    const h = f.keep(
      await startAppHost({
        root: f.root,
        port: 0,
        nowPlayingUrl: 'http://127.0.0.1:1/currentsong?sid=1',
        security: demoSecurity,
        log: (line) => lines.push(line),
      }),
    );
    // The requests run one after another, so they share the failure by reusing it, not by waiting
    // for the same fetch.
    for (let i = 0; i < 5; i++) expect((await request(h.relayUrl)).status).toBe(502);
    // The five share one failure: one fetch, one line.
    expect(h.upstreamRequests).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^relay: http:\/\/127\.0\.0\.1:1\/currentsong\?sid=1 failed: .*ECONNREFUSED/,
    );
    // An error's message could hold a line break, which would split one failure over several lines
    // of the log.
    expect(lines.every((line) => !line.includes('\n'))).toBe(true);
  });
});

describe('spacing a failing station', () => {
  // The time doubles with each failure in a row: 1, 2, 4, 8 seconds, then the maximum, which also
  // holds for a count as high as 40. Retry-After can lengthen the time but not shorten it: 2000 ms
  // at the third failure still gives 4000, and 0 at the first still gives 1000. An hour is cut to
  // the maximum.
  it.each([
    [1, null, 1000],
    [2, null, 2000],
    [3, null, 4000],
    [4, null, 8000],
    [5, null, RELAY_MAX_BACKOFF_MS],
    [40, null, RELAY_MAX_BACKOFF_MS],
    [1, 3000, 3000],
    [1, 0, 1000],
    [3, 2000, 4000],
    [1, 3_600_000, RELAY_MAX_BACKOFF_MS],
  ])('failure %i in a row, Retry-After %s ms: reused %i ms', (n, retry, ms) => {
    expect(failureReuseMs(n, retry)).toBe(ms);
  });

  it('reads Retry-After as seconds or a date', () => {
    // The current time is passed in, so the dates below give exact differences without depending
    // on the clock.
    const now = Date.parse('2026-01-01T00:00:00Z');
    expect(retryAfterMs('5', now)).toBe(5000);
    expect(retryAfterMs(' 0 ', now)).toBe(0);
    expect(retryAfterMs('Thu, 01 Jan 2026 00:00:07 GMT', now)).toBe(7000);
    // A date already past means no wait, never a negative one.
    expect(retryAfterMs('Wed, 31 Dec 2025 23:00:00 GMT', now)).toBe(0);
    // Null means that the station gave no usable advice, as distinct from 0, which is advice not
    // to wait. A word, a negative number and a missing header all count as none.
    expect(retryAfterMs('soon', now)).toBeNull();
    expect(retryAfterMs('-3', now)).toBeNull();
    expect(retryAfterMs(undefined, now)).toBeNull();
  });
});
