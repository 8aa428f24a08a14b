import { readdirSync } from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { AppHost } from '../app_host.ts';
import { request, sleep } from '../test_support.ts';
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
    expect((await request(h.url, { path: '/icon.png?v=2' })).status).toBe(200);
    const head = await request(h.url, { path: '/index.html', method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  it('answers 404 for missing files and folders without an index', async () => {
    const h = await f.host('/song');
    expect((await request(h.url, { path: '/missing.js' })).status).toBe(404);
    expect((await request(h.url, { path: '/assets/' })).status).toBe(404);
    expect((await request(h.url, { path: '/assets' })).status).toBe(404);
  });

  it('never serves anything outside the root, however the path climbs', async () => {
    const h = await f.host('/song');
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
      expect(r.status, p).not.toBe(200);
      expect(r.body.toString(), p).not.toContain('outside the root');
    }
    expect((await request(h.url, { path: '/sub/../index.html' })).status).toBe(404);
  });

  it('never serves dotfiles, however they are named or linked', async () => {
    const h = await f.host('/song');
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
  const openDescriptors = () => readdirSync('/proc/self/fd').length;

  /** Waits (at most 5 s) until the descriptor count is back to `baseline`; returns the count. */
  async function settled(baseline: number): Promise<number> {
    const until = performance.now() + 5000;
    let count = openDescriptors();
    while (count > baseline && performance.now() < until) {
      await sleep(50);
      count = openDescriptors();
    }
    return count;
  }

  const get = (p: string) => `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
  const connect = (h: AppHost) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(h.port, '127.0.0.1', () => resolve(socket));
      socket.on('error', () => {});
      socket.once('error', reject);
    });

  it('are all released however the answers end', async () => {
    const h = await f.host('/song');
    expect((await request(h.url)).status).toBe(200); // anything opened once is open now
    const baseline = openDescriptors();

    // Requests whose clients close at once, before the answer could start.
    const closing = await Promise.all(Array.from({ length: 100 }, () => connect(h)));
    for (const socket of closing) {
      socket.write(get('/index.html'));
      socket.destroy();
    }
    // Many answers pipelined on one connection, which closes before reading any.
    const pipelined = await connect(h);
    pipelined.write(get('/index.html').repeat(300));
    // Clients that ask for a big file and never read it, then go.
    const stuck = await Promise.all(Array.from({ length: 30 }, () => connect(h)));
    for (const socket of stuck) {
      socket.pause();
      socket.write(get('/big.bin'));
    }
    await sleep(300);
    pipelined.destroy();
    for (const socket of stuck) socket.destroy();

    expect(await settled(baseline), `${baseline} before`).toBeLessThanOrEqual(baseline);
    expect((await request(h.url)).status).toBe(200);
  }, 15_000);

  it('are released when a client that never reads stays connected past the stalled limit', async () => {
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
    await sleep(200);
    // Each client holds its own socket here (this process), the host one socket and, while
    // the kernel's buffers have not taken the whole answer, one file.
    expect(openDescriptors()).toBeGreaterThan(baseline + 2 * stuck.length);
    const clients = baseline + stuck.length;
    expect(await settled(clients), `${baseline} before`).toBeLessThanOrEqual(clients);
    for (const socket of stuck) socket.destroy();
    expect(await settled(baseline), `${baseline} before`).toBeLessThanOrEqual(baseline);
  }, 15_000);
});
