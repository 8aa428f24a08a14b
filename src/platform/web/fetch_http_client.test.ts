/*
 * Checks how a GET through FetchHttpClient turns a fetch answer into a status, headers and lazily
 * decoded text, and how it fails. The first group injects a recording fetch, so the request
 * options and crafted bytes can be checked without a network. The second group uses the platform's
 * own fetch against a loopback server that never finishes its answer, since only a real socket
 * shows whether an abort closes the connection.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetch_http_client.ts';

const relayPath = '/api/currentsong';

/**
 * Each call is recorded before `answer` runs, so a request still counts when its answer fails. The
 * answer can depend on the URL, which lets one client give both a 404 and a 200.
 */
function clientAnswering(answer: (url: string) => Response | Promise<Response>) {
  const requests: Array<{ url: string; init: RequestInit }> = [];
  const client = new FetchHttpClient({
    fetch: async (url, init) => {
      requests.push({ url, init });
      return answer(url);
    },
  });
  return { client, requests };
}

describe('FetchHttpClient', () => {
  it('asks fresh and without credentials, and gives the headers', async () => {
    const { client, requests } = clientAnswering(
      () =>
        new Response(new TextEncoder().encode('Artist – Title'), {
          headers: { 'content-type': 'text/plain;charset=utf-8', 'now-playing-title': 'Title' },
        }),
    );
    const response = await client.get(relayPath);
    expect(response).toMatchObject({ status: 200, body: 'Artist – Title' });
    expect(response.header('Now-Playing-Title')).toBe('Title');
    expect(response.header('now-playing-artist')).toBeNull();
    // The whole init is compared. It has no `signal`, because the client adds one only when the
    // caller passes it.
    expect(requests).toEqual([
      {
        url: relayPath,
        init: { method: 'GET', redirect: 'follow', cache: 'no-store', credentials: 'omit' },
      },
    ]);
  });

  it('decodes by the charset, Latin-1 when none is named', async () => {
    // 0xe9 is "é" in Latin-1 but an incomplete sequence in UTF-8, so a UTF-8 default could not
    // give "Café".
    const { client } = clientAnswering(
      () =>
        new Response(Uint8Array.from([0x43, 0x61, 0x66, 0xe9]), {
          headers: { 'content-type': 'text/plain' },
        }),
    );
    expect((await client.get('http://x.test/')).body).toBe('Café');
  });

  it('fails on bad bytes only when the body is read', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence, and 0x28 is not a valid second byte.
    const bad = Uint8Array.from([0xc3, 0x28]);
    const headers = { 'content-type': 'text/plain;charset=utf-8' };
    const { client } = clientAnswering(
      (url) => new Response(bad, { status: url.endsWith('404') ? 404 : 200, headers }),
    );
    const notFound = await client.get('http://x.test/404');
    expect(notFound.status).toBe(404);
    const ok = await client.get('http://x.test/ok');
    // The `body` getter decodes on first access and throws synchronously, hence the wrapping
    // function instead of `rejects`.
    expect(() => ok.body).toThrow(/Invalid utf-8/);
  });

  it('fails when the transfer breaks off', async () => {
    const { client } = clientAnswering(() => {
      // Erroring the stream makes `arrayBuffer()` reject inside `get`, so the caller never
      // receives a response holding only the first byte.
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(Uint8Array.from([0x41]));
          controller.error(new TypeError('network error'));
        },
      });
      return new Response(stream);
    });
    await expect(client.get('http://x.test/')).rejects.toThrow('network error');
  });
});

describe('FetchHttpClient given up by its signal', () => {
  let server: http.Server | null = null;
  afterEach(async () => {
    const open = server;
    server = null;
    if (!open) return;
    // `close` waits for open connections to end, and a hung request would keep it waiting, so the
    // connections are cut first.
    open.closeAllConnections();
    await new Promise((resolve) => open.close(resolve));
  });

  /** A server on loopback that hangs each request as `hang` says; resolves with its URL. */
  async function hangingServer(hang: 'before the head' | 'inside the body') {
    const closed: Array<Promise<unknown>> = [];
    server = http.createServer((req, res) => {
      // Registered as the request arrives, so the length of `closed` also tells how many requests
      // have reached the server.
      closed.push(once(req.socket, 'close'));
      if (hang === 'inside the body') {
        res.writeHead(200, { 'content-type': 'text/plain;charset=utf-8' });
        res.write('Artist - Ti');
      }
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/currentsong?sid=1`, closed };
  }

  it.each(['before the head', 'inside the body'] as const)(
    'hung %s: aborting fails the call with the reason and closes the connection',
    async (hang) => {
      const { url, closed } = await hangingServer(hang);
      const controller = new AbortController();
      const got = new FetchHttpClient().get(url, { signal: controller.signal });
      // The abort must come after the request has reached the server; otherwise there might be no
      // connection whose closing could be seen.
      await expect.poll(() => closed.length, { timeout: 2_000 }).toBe(1);
      controller.abort(new Error('Timed out after 5000 ms'));
      await expect(got).rejects.toThrow('Timed out after 5000 ms');
      // The server sees its socket go: the connection is not kept for the browser's pool.
      await closed[0];
    },
  );
});
