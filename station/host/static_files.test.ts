import { describe, expect, it } from 'vitest';
import { request } from '../test_support.ts';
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
});
