/*
 * Checks the static file answers end to end, over real sockets: types, refusals, released
 * descriptors and compressed versions. Each test starts its own host through the shared fixture
 * `f`, and all read the same kind of built folder, to which the compressed group adds its own
 * files before its tests run. The descriptor tests write raw HTTP on plain sockets, since they
 * need clients that leave early or stop reading. They count the descriptors of this whole process,
 * so the host's ends and the clients' ends both show up in the number.
 */
import { readdirSync } from 'node:fs';
import { rm, symlink, utimes, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { request, sleep } from '../test_support.ts';
import type { AppHost } from './app_host.ts';
import { precompressFolder } from './precompress.ts';
import { useHostFixture } from './test_fixtures.ts';

const f = useHostFixture();

describe('static files', () => {
  it('serves index.html for / and files with their content types', async () => {
    const h = await f.host('/song');
    const index = await request(h.url);
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html;charset=utf-8');
    expect(index.body.toString()).toContain('<title>Velmora</title>');
    const types: Record<string, string> = {
      '/assets/app-1234.js': 'text/javascript;charset=utf-8',
      '/assets/app-1234.css': 'text/css;charset=utf-8',
      '/manifest.webmanifest': 'application/manifest+json',
      '/icon.png': 'image/png',
      '/sub/': 'text/html;charset=utf-8',
    };
    for (const [p, type] of Object.entries(types)) {
      const r = await request(h.url, { path: p });
      expect(r.status, p).toBe(200);
      expect(r.headers['content-type'], p).toBe(type);
    }
    // The query must not become part of the file name looked up.
    expect((await request(h.url, { path: '/icon.png?v=2' })).status).toBe(200);
    const head = await request(h.url, { path: '/index.html', method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  it('answers 404 for missing files and folders without an index', async () => {
    const h = await f.host('/song');
    expect((await request(h.url, { path: '/missing.js' })).status).toBe(404);
    // `/assets/` becomes `/assets/index.html`, which does not exist; `/assets` without the slash
    // resolves to the folder itself and fails the regular-file check.
    expect((await request(h.url, { path: '/assets/' })).status).toBe(404);
    expect((await request(h.url, { path: '/assets' })).status).toBe(404);
  });

  it('never serves anything outside the root, however the path climbs', async () => {
    const h = await f.host('/song');
    // Each spelling meets a different check. `/%2e%2e%2fpackage.json` decodes to
    // `/../package.json` and is refused for its ".." segment, while `/%252e%252e/package.json` is
    // decoded only once, to a folder literally named `%2e%2e`, which is not found.
    const attempts = [
      '/../package.json',
      '/../secret.txt',
      '/%2e%2e/package.json',
      '/%2E%2E/package.json',
      '/%2e%2e%2fpackage.json',
      '/..%2fpackage.json',
      '/..%2Fsecret.txt',
      '/sub/../../package.json',
      '/sub/%2e%2e/%2e%2e/package.json',
      '/..\\package.json',
      '/..%5cpackage.json',
      '/%252e%252e/package.json',
      '/./../package.json',
      '//../package.json',
      '/link.txt',
      '/index.html%00.png',
      '/%ff',
    ];
    for (const p of attempts) {
      const r = await request(h.url, { path: p });
      // Not compared with 404, because `/%ff` is no valid UTF-8 escape and gets a 400 when
      // decoding throws.
      expect(r.status, p).not.toBe(200);
      expect(r.body.toString(), p).not.toContain('outside the root');
    }
    // This path would normalise to a file that exists inside the root; it is still refused, since
    // ".." segments are rejected before normalising.
    expect((await request(h.url, { path: '/sub/../index.html' })).status).toBe(404);
  });

  it('never serves dotfiles, however they are named or linked', async () => {
    const h = await f.host('/song');
    // `/%2eenv` and `/./.env` both come down to `/.env` after decoding and normalising. `/env.txt`
    // has no dot segment of its own, so only the path it resolves to can give it away.
    for (const p of [
      '/.env',
      '/%2eenv',
      '/.git/config',
      '/.git/',
      '/sub/.hidden',
      '/sub/%2Ehidden',
      '/./.env',
      '/env.txt',
    ]) {
      const r = await request(h.url, { path: p });
      expect(r.status, p).toBe(404);
      expect(r.body.toString(), p).not.toContain('dotfile');
    }
  });
});

describe('descriptors', () => {
  // Needs Linux's /proc. Listing the folder takes a descriptor itself, but it does so in every
  // count, so comparisons still hold.
  const openDescriptors = () => readdirSync('/proc/self/fd').length;

  /** Waits (at most 5 s) until the descriptor count is back to `baseline`; returns the count. */
  async function settled(baseline: number): Promise<number> {
    // Sockets and files close asynchronously, so the count is polled. On a timeout the last count
    // is returned rather than thrown, and the caller's expectation then fails showing the number.
    const until = performance.now() + 5000;
    let count = openDescriptors();
    while (count > baseline && performance.now() < until) {
      await sleep(50);
      count = openDescriptors();
    }
    return count;
  }

  // HTTP/1.1 without a Connection header keeps the connection open, so repeated copies of this
  // text form a pipeline.
  const get = (p: string) => `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
  const connect = (h: AppHost) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(h.port, '127.0.0.1', () => resolve(socket));
      // An 'error' event without a listener is thrown. The `once` listener below is gone after one
      // error, so this one stays for the socket's whole life.
      socket.on('error', () => {});
      socket.once('error', reject);
    });

  it('are all released however the answers end', async () => {
    const h = await f.host('/song');
    expect((await request(h.url)).status).toBe(200); // anything opened once is open now
    const baseline = openDescriptors();

    // Requests whose clients close at once, before the answer could start.
    const closing = await Promise.all(Array.from({ length: 100 }, () => connect(h)));
    // The connection can be gone while the host is still awaiting the file's path and stat; it
    // must then not open the file.
    for (const socket of closing) {
      socket.write(get('/index.html'));
      socket.destroy();
    }
    // Many answers pipelined on one connection, which closes before reading any.
    const pipelined = await connect(h);
    // Only the answer that owns the socket may open its file; the others wait their turn and must
    // be dropped when the connection closes.
    pipelined.write(get('/index.html').repeat(300));
    // Clients that ask for a big file and never read it, then go.
    const stuck = await Promise.all(Array.from({ length: 30 }, () => connect(h)));
    for (const socket of stuck) {
      socket.pause();
      socket.write(get('/big.bin'));
    }
    // Gives the host time to get into the answers; without it the big files might not be open yet
    // when the clients go.
    await sleep(300);
    pipelined.destroy();
    for (const socket of stuck) socket.destroy();

    expect(await settled(baseline), `${baseline} before`).toBeLessThanOrEqual(baseline);
    expect((await request(h.url)).status).toBe(200);
  }, 15_000);

  it('are released when a client that never reads stays connected past the stalled limit', async () => {
    // The stalled limit is cut to 800 ms so that it passes well within the 5 s `settled` waits.
    const h = await f.host('/song', {
      limits: { stalledTimeoutMs: 800, keepAliveTimeoutMs: 300 },
      relayTimeoutMs: 500,
    });
    expect((await request(h.url)).status).toBe(200);
    const baseline = openDescriptors();
    const stuck = await Promise.all(Array.from({ length: 20 }, () => connect(h)));
    for (const socket of stuck) {
      socket.pause();
      socket.write(get('/big.bin'));
    }
    // Must stay below the 800 ms limit, or the files could be released before they are counted.
    await sleep(200);
    // Each client holds its own socket here (this process), the host one socket and, while
    // the kernel's buffers have not taken the whole answer, one file.
    expect(openDescriptors()).toBeGreaterThan(baseline + 2 * stuck.length);
    // With 20 clients the count was above baseline + 40; it must now fall to baseline + 20, the
    // clients' own ends, while none of them has closed.
    const clients = baseline + stuck.length;
    expect(await settled(clients), `${baseline} before`).toBeLessThanOrEqual(clients);
    for (const socket of stuck) socket.destroy();
    expect(await settled(baseline), `${baseline} before`).toBeLessThanOrEqual(baseline);
  }, 15_000);
});

describe('compressed answers', () => {
  // 41 characters 300 times over, 12,300 in all, and repetitive enough to shrink far below a
  // tenth.
  const script = 'function tune(){return "Velmora Radio";}\n'.repeat(300);
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(2000, 7)]);

  beforeAll(async () => {
    await writeFile(path.join(f.root, 'assets', 'big-Qo1qbDjD.js'), script);
    await writeFile(path.join(f.root, 'assets', 'plain-Qo1qbDjD.png'), png);
    await writeFile(path.join(f.root, 'stale.txt'), script);
    await writeFile(path.join(f.root, 'linked.txt'), script);
    // Runs after the writes above, since it makes the versions from the files already in the
    // folder.
    await precompressFolder(f.root);
    // A left-over version of an older file: written well before the file it sits beside.
    await writeFile(path.join(f.root, 'stale.txt.gz'), zlib.gzipSync('an older text'));
    // A version may be up to 1000 ms older than its file and still count; 60 s is clearly beyond
    // that. Left with its fresh time, the .gz would be sent.
    const old = new Date(Date.now() - 60_000);
    await utimes(path.join(f.root, 'stale.txt.gz'), old, old);
    // A version that is a link out of the root.
    await rm(path.join(f.root, 'linked.txt.br'));
    // Freshly written and valid brotli, so neither age nor content rules it out; only the check of
    // its real path does.
    await writeFile(path.join(f.dir, 'outside.br'), zlib.brotliCompressSync('outside the root'));
    await symlink(path.join(f.dir, 'outside.br'), path.join(f.root, 'linked.txt.br'));
  });

  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br'
      ? zlib.brotliDecompressSync(body)
      : encoding === 'gzip'
        ? zlib.gunzipSync(body)
        : body;

  // A name without q weighs 1, so gzip beats `br;q=0.5`. Under `*` both weigh the same and br
  // comes first. In `br;q=0, *;q=0.1` br's own 0 wins over the star, leaving gzip with 0.1.
  it.each([
    [undefined, undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['deflate', undefined],
  ])('Accept-Encoding %s: %s', async (accept, encoding) => {
    const h = await f.host('/song');
    const r = await request(h.url, {
      path: '/assets/big-Qo1qbDjD.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too, or a cache could hand one client's encoding to
    // another.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe('text/javascript;charset=utf-8');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decode(encoding, r.body).toString()).toBe(script);
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 10);
  });

  it('tags each encoding apart, and revalidates each against its own tag', async () => {
    const h = await f.host('/song');
    const get = (accept: string, headers: Record<string, string> = {}) =>
      request(h.url, {
        path: '/assets/big-Qo1qbDjD.js',
        headers: { 'accept-encoding': accept, ...headers },
      });
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (a) => (await get(a)).headers.etag),
    );
    expect(new Set(tags).size).toBe(3);
    // Promise.all keeps the order of the names asked for, so the first two tags are br's and
    // gzip's.
    const [br, gzip] = tags as [string, string];
    expect((await get('gzip', { 'if-none-match': gzip })).status).toBe(304);
    // A copy held as br does not validate a gzip answer, so the full body is sent.
    const other = await get('gzip', { 'if-none-match': br });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
    const again = await get('br', { 'if-none-match': br });
    expect(again.status).toBe(304);
    expect(again.headers.vary).toBe('Accept-Encoding');
    expect(again.headers['content-encoding']).toBe('br');
  });

  it('sends pictures as they are, with no Vary', async () => {
    const h = await f.host('/song');
    const r = await request(h.url, {
      path: '/assets/plain-Qo1qbDjD.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers.vary).toBeUndefined();
    expect(r.body.equals(png)).toBe(true);
  });

  it('never sends a stale or outside version, nor a version at its own address', async () => {
    const h = await f.host('/song');
    // Accepts gzip alone, so the old .gz is the only candidate and the plain file must be sent
    // instead.
    const stale = await request(h.url, {
      path: '/stale.txt',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(stale.body.toString()).toBe(script);
    const linked = await request(h.url, {
      path: '/linked.txt',
      headers: { 'accept-encoding': 'br' },
    });
    expect(linked.headers['content-encoding']).toBeUndefined();
    expect(linked.body.toString()).toBe(script);
    // Both files exist, as the encodings sent above show; their suffix is what gets them refused.
    for (const p of ['/assets/big-Qo1qbDjD.js.br', '/assets/big-Qo1qbDjD.js.gz']) {
      expect((await request(h.url, { path: p })).status, p).toBe(404);
    }
  });
});
