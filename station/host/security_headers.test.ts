/*
 * Checks the header functions as plain strings and objects, with no server running. One set of
 * options, derived from the default station profile, is the starting point; the policy tests pass
 * it unchanged or spread it with a single field replaced, so a refusal can only come from that
 * field. A small parser turns the policy string back into directives for comparison.
 */
import { describe, expect, it } from 'vitest';
import { createStationProfile } from '../../src/station/station_profile.ts';
import { defaultStationSettings } from '../../src/station/station_settings.ts';
import {
  cacheControlFor,
  commonHeaders,
  contentSecurityPolicy,
  hostSecurityFor,
  IMMUTABLE_CACHE_CONTROL,
} from './security_headers.ts';

/** The stream and resolver origins of a real-station build with the default settings. */
const realStation = hostSecurityFor(createStationProfile(defaultStationSettings));

/** The directives of a CSP, by name. */
function directives(csp: string): Map<string, string[]> {
  // "default-src 'none'; img-src 'self' data:" becomes two entries, the second being img-src with
  // ["'self'", 'data:']. Trimming drops the space that follows each semicolon, which would
  // otherwise give an empty name.
  return new Map(
    csp.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('the security headers', () => {
  it("allows only the app's origin, the station's stream and the resolver, and no inline script", () => {
    const csp = directives(contentSecurityPolicy(realStation));
    // The comparison is exact: a directive added or dropped fails it, as does a reordered source
    // list. The order of the directives themselves doesn't matter.
    expect(Object.fromEntries(csp)).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'font-src': ["'self'"],
      'connect-src': [
        "'self'",
        'https://cloudflare-dns.com',
        'https://stream.velmoraradio.com:8444',
      ],
      'media-src': ['https://stream.velmoraradio.com:8444', 'blob:'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'frame-src': ["'none'"],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'object-src': ["'none'"],
    });
  });

  it('refuses origins that are not bare http(s) origins, which would widen or break the policy', () => {
    // The first parses, but its origin lacks the path, so the two differ. 'data:' parses too and
    // fails on its protocol. The others are not parseable as URLs.
    const bad = [
      'https://stream.example:8444/s/14000/',
      '*',
      "https://a.example 'unsafe-inline'",
      'https://a.example;script-src *',
      'data:',
      'stream.example',
    ];
    for (const streamOrigin of bad) {
      expect(() => contentSecurityPolicy({ ...realStation, streamOrigin }), streamOrigin).toThrow(
        /streamOrigin/,
      );
      expect(
        () => contentSecurityPolicy({ ...realStation, resolverOrigin: streamOrigin }),
        streamOrigin,
      ).toThrow(/resolverOrigin/);
    }
  });

  it("adds the page's own inline styles by hash, and nothing that is not a hash source", () => {
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one '='.
    const hash = `'sha256-${'A'.repeat(43)}='`;
    const csp = directives(contentSecurityPolicy({ ...realStation, inlineStyles: [hash] }));
    expect(csp.get('style-src')).toEqual(["'self'", hash]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    for (const bad of [
      "'unsafe-inline'",
      `${hash}; script-src *`,
      'sha256-abc',
      `'sha384-${'A'.repeat(63)}='`,
    ]) {
      expect(() => contentSecurityPolicy({ ...realStation, inlineStyles: [bad] }), bad).toThrow(
        /inlineStyles/,
      );
    }
  });

  it('caches only names that carry a content hash for good', () => {
    expect(cacheControlFor('/assets/index-Qo1qbDjD.js')).toBe(IMMUTABLE_CACHE_CONTROL);
    expect(cacheControlFor('/assets/app-1234.css')).toBe('no-cache'); // too short for a hash
    // The asset pattern takes a single name directly under /assets/, so a deeper folder isn't
    // matched even with a full hash.
    expect(cacheControlFor('/assets/deep/index-Qo1qbDjD.js')).toBe('no-cache');
    expect(cacheControlFor('/index-Qo1qbDjD.js')).toBe('no-cache');
    expect(cacheControlFor('/workbox-972e0084.js')).toBe(IMMUTABLE_CACHE_CONTROL);
    expect(cacheControlFor('/workbox-window.js')).toBe('no-cache');
    expect(cacheControlFor('/sw.js')).toBe('no-cache');
  });

  it('adds HSTS only over https', () => {
    const csp = contentSecurityPolicy(realStation);
    expect(commonHeaders(csp, true)['Strict-Transport-Security']).toBe('max-age=63072000');
    expect(commonHeaders(csp, false)['Strict-Transport-Security']).toBeUndefined();
  });
});
