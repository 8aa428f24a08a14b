/*
 * Follows the nginx output from a build record and an environment object to the finished text, and
 * holds it against the app host's own policy functions and the documented example. Each case gets
 * its options from nginxOptionsFor, then writes the files or renders them in memory. One temporary
 * directory serves the whole run. Where a case leaves the version or resolvers unset, they come
 * from the machine running it, so its expectations avoid them.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStationProfile } from '../../src/station/station_profile.ts';
import { defaultStationSettings } from '../../src/station/station_settings.ts';
import type { StationBuild } from './build_record.ts';
import { inlineStyleHashes } from './inline_styles.ts';
import { nginxFolderFor, nginxOptionsFor, writeNginxFiles } from './nginx_build.ts';
import {
  http2FormFor,
  NGINX_HEADERS_FILE,
  NGINX_RELAY_HEADERS_FILE,
  NGINX_SITE_FILE,
  nginxSiteConfig,
} from './nginx_config.ts';
import { nginxHeadersInclude, nginxRelayHeadersInclude } from './nginx_headers.ts';
import { contentSecurityPolicy, hostSecurityFor } from './security_headers.ts';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-nginx-build-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const stationBuild = { profile: 'station', settings: defaultStationSettings } as const;

describe('the http2 form', () => {
  // Parts are compared as numbers from the left and the first difference decides: 1.24.9 is older
  // by its 24, whatever the 9, and 1.25.10 is newer because 10 exceeds 1. An exact 1.25.1 shows no
  // difference and gets the directive.
  it.each([
    ['1.22.1', 'listen'],
    ['1.25.0', 'listen'],
    ['1.24.9', 'listen'],
    ['1.25.1', 'directive'],
    ['1.25.10', 'directive'],
    ['1.27.3', 'directive'],
    ['2.0.0', 'directive'],
    ['0.99.99', 'listen'],
    // Nothing found: the current form.
    [null, 'directive'],
    ['unknown', 'directive'],
  ] as const)('nginx %s: %s', (version, form) => {
    expect(http2FormFor(version)).toBe(form);
  });
});

describe('the files a build writes', () => {
  it("go beside the web root, not into it, with the page's style hash and the station's origins", async () => {
    const root = path.join(dir, 'dist');
    await mkdir(root, { recursive: true });
    const page = '<!doctype html><style>body{color:red}</style><p>x</p>';
    // The page must be on disk before the options are made: its style hash is read from there, and
    // a missing page would count as one without inline styles.
    await writeFile(path.join(root, 'index.html'), page);
    const options = await nginxOptionsFor(
      stationBuild,
      root,
      { VELMORA_NGINX_VERSION: '1.22.1', VELMORA_NGINX_RESOLVERS: '192.0.2.53 2001:db8::53' },
      new Date(),
    );
    const folder = await writeNginxFiles(root, options);
    expect(folder).toBe(path.join(dir, 'dist-nginx'));
    expect(await readdir(root)).toEqual(['index.html']);
    expect((await readdir(folder)).sort()).toEqual(
      [NGINX_HEADERS_FILE, NGINX_RELAY_HEADERS_FILE, NGINX_SITE_FILE].sort(),
    );
    const headers = await readFile(path.join(folder, NGINX_HEADERS_FILE), 'utf8');
    const profile = createStationProfile(defaultStationSettings);
    // The policy is computed again from the station's profile and the page, so this fails if the
    // written header departs from what the app host's functions give.
    expect(headers).toContain(
      `add_header Content-Security-Policy "${contentSecurityPolicy({
        ...hostSecurityFor(profile),
        inlineStyles: inlineStyleHashes(page),
      })}" always;`,
    );
    const site = await readFile(path.join(folder, NGINX_SITE_FILE), 'utf8');
    expect(site).toContain(`root ${root};`);
    expect(site).toContain(`include ${folder}/${NGINX_HEADERS_FILE};`);
    // The IPv6 server is given bare but must be written in brackets, as nginx would otherwise take
    // a colon for the start of a port.
    expect(site).toContain('resolver 192.0.2.53 [2001:db8::53] valid=30s;');
    expect(site).toMatch(/^\s*listen 443 ssl http2;/m);
    // The relay's upstream is the station's now-playing address, through a variable.
    expect(site).toContain('set $velmora_station "stream.velmoraradio.com:14000";');
    expect(site).toContain('proxy_pass http://$velmora_station/currentsong?sid=1;');
  });

  it('name the root and includes where nginx will find them, when told', async () => {
    const options = await nginxOptionsFor(
      stationBuild,
      path.join(dir, 'dist'),
      { VELMORA_NGINX_ROOT: '/srv/velmora/dist/' },
      new Date(),
    );
    // path.resolve drops the trailing slash, and the include folder follows from this root, not
    // from the folder built into.
    expect(options.root).toBe('/srv/velmora/dist');
    expect(options.includeDir).toBe('/srv/velmora/dist-nginx');
    expect(nginxFolderFor('/srv/velmora/dist/')).toBe('/srv/velmora/dist-nginx');
  });

  it('refuse a resolver that is not an address, or a value that would break out of its string', async () => {
    // The value splits at the space, and the first piece already fails on its semicolon, which
    // would end nginx's resolver directive early.
    await expect(
      nginxOptionsFor(stationBuild, dir, { VELMORA_NGINX_RESOLVERS: '1.1.1.1; evil' }, new Date()),
    ).rejects.toThrow('VELMORA_NGINX_RESOLVERS');
    const options = await nginxOptionsFor(stationBuild, dir, {}, new Date());
    // A variable or a quote in the relay's address would be nginx's to read, not the station's.
    for (const bad of ['http://a.example/x?$host', 'http://a.example/x;y']) {
      expect(() => nginxSiteConfig({ ...options, nowPlayingUrl: bad }), bad).toThrow(/relay/);
    }
  });
});

describe('a station whose song answer nginx cannot read', () => {
  it('has its relay passed to the app host, and no proxy to the station', async () => {
    const build: StationBuild = {
      profile: 'station',
      settings: {
        ...defaultStationSettings,
        streamUrl: 'https://radio.example.org/live',
        nowPlayingUrl: 'http://radio.example.org:8000/status-json.xsl',
        nowPlayingFormat: 'icecast',
      },
    };
    // A format other than plain text makes nowPlayingUrl null, so relayParts takes the app host's
    // location and leaves out the inner station server.
    const config = nginxSiteConfig(await nginxOptionsFor(build, dir, {}, new Date()));
    expect(config).toContain('proxy_pass http://127.0.0.1:8081/api/currentsong;');
    expect(config).not.toMatch(/proxy_pass [^;]*status-json/);
  });
});

describe('the nginx files in docs/hosting.md', () => {
  it('are the files the build writes for the default station', async () => {
    const doc = await readFile(
      fileURLToPath(new URL('../../docs/hosting.md', import.meta.url)),
      'utf8',
    );
    // Captures from after the opening fence to the first closing one, final newline included,
    // because the comparisons below are exact to the character.
    const block = (file: string) => {
      const match = new RegExp(
        `\`dist-nginx/${file}\`:\\n\\n\`\`\`nginx\\n([\\s\\S]*?)\`\`\``,
      ).exec(doc);
      if (!match) throw new Error(`no ${file} in the document`);
      return match[1] as string;
    };
    const site = block(NGINX_SITE_FILE);
    // When, and the page's style hash, are the build's own; everything else must be the same.
    const builtAt = /Built (\S+) for nginx/.exec(site)?.[1] ?? '';
    const headers = block(NGINX_HEADERS_FILE);
    // slice(1) keeps just the captured source as a one-item list; without a match the list is
    // empty and the length check fails first.
    const inlineStyles = /style-src 'self' ('sha256-[^']+')/.exec(headers)?.slice(1) ?? [];
    expect(inlineStyles).toHaveLength(1);
    // This folder is never created, so the options carry no style hash until the documented one is
    // put in below. Root, version and resolvers are all given, so the result does not depend on
    // the machine.
    const options = await nginxOptionsFor(
      stationBuild,
      path.join(dir, 'none'),
      {
        VELMORA_NGINX_ROOT: '/srv/velmora/dist',
        VELMORA_NGINX_VERSION: '1.22.1',
        VELMORA_NGINX_RESOLVERS: '127.0.0.53',
      },
      new Date(builtAt),
    );
    const documented = { ...options, security: { ...options.security, inlineStyles } };
    expect(site).toBe(nginxSiteConfig(documented));
    expect(headers).toBe(nginxHeadersInclude(documented));
    expect(block(NGINX_RELAY_HEADERS_FILE)).toBe(nginxRelayHeadersInclude(documented));
  });
});
