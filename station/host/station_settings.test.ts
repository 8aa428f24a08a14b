// The station settings as the build and the production host check them: a bad one stops the
// build with a line naming it, and serve runs only a build made with exactly its own settings.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultStationSettings,
  type StationSettings,
  stationSettingsFrom,
  stationSettingsProblems,
  stationSettingVariables,
} from '../../src/station/station_settings.ts';
import { BUILD_RECORD_FILE } from './build_record.ts';

/**
 * Two levels up from station/host/. Child programs run with this as their working directory,
 * because the script paths below, such as node_modules/vite/bin/vite.js, are relative to it.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Runs a program of the project to its end (or to `until` in its output, then stops it). */
function run(
  args: string[],
  env: Record<string, string>,
  until?: RegExp,
): Promise<{ code: number | null; output: string }> {
  // The environment is built from scratch: only PATH and the variables a test passes. A VELMORA_
  // variable set in the developer's shell therefore can't reach the build or the host and change
  // what a test expects.
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Holds stdout and stderr together in order of arrival, so a test needn't know which stream a
  // message is printed on.
  let output = '';
  return new Promise((resolve) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      // The pattern is tried on everything collected so far, not on the new chunk alone, so a
      // phrase split over two chunks is still found. A program that doesn't exit by itself, such
      // as a running host, ends here.
      if (until?.test(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    // A failing program is a result and not a rejection: the promise resolves with whatever exit
    // code came, and the test judges it. The code is null when a signal ended the process.
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Each caller passes its own output folder inside the temporary one, so these builds leave the
 * project's usual output alone.
 */
const vite = (outDir: string) => ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir];
/**
 * Without --insecure-http the settings reader demands a certificate and key and stops with its own
 * usage error, hiding the refusals tested here. Port 0 lets the system pick a free port.
 */
const serve = (root: string) => [
  'node_modules/tsx/dist/cli.mjs',
  'station/host/serve.ts',
  '--insecure-http',
  '--port',
  '0',
  '--root',
  root,
];

let dir: string;
beforeAll(async () => {
  // This hook is at file level, so it runs before the beforeAll of the describe further down,
  // which needs `dir` to place its build.
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-settings-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The ending shared by the host messages. Only the example differs by setting, which is why it is
 * a parameter.
 */
const host = (example: string) =>
  `expected a host name such as ${example} (no scheme, port or path)`;
const resolver = 'expected an https URL such as https://cloudflare-dns.com/dns-query';

/**
 * Each row is a setting's key, the bad value and the complete message. A change of wording in the
 * checker has to be repeated here, because the message is compared whole.
 */
const badSettings: Array<[keyof typeof stationSettingVariables, string, string]> = [
  [
    'streamHost',
    'bad host!',
    `VELMORA_STREAM_HOST="bad host!" is not a host name; ${host('stream.velmoraradio.com')}`,
  ],
  [
    'streamHost',
    'https://stream.example.com',
    `VELMORA_STREAM_HOST="https://stream.example.com" is a URL; ${host('stream.velmoraradio.com')}`,
  ],
  [
    'streamHost',
    'stream.example.com:8444',
    `VELMORA_STREAM_HOST="stream.example.com:8444" has a port; ${host('stream.velmoraradio.com')}`,
  ],
  [
    'streamHost',
    'stream.example.com/s/',
    `VELMORA_STREAM_HOST="stream.example.com/s/" has a path; ${host('stream.velmoraradio.com')}`,
  ],
  ['siteHost', '', `VELMORA_SITE_HOST="" is empty; ${host('velmoraradio.com')}`],
  [
    'siteHost',
    '-site.example',
    `VELMORA_SITE_HOST="-site.example" is not a host name; ${host('velmoraradio.com')}`,
  ],
  [
    'probeHost',
    '1.2.3.999',
    `VELMORA_PROBE_HOST="1.2.3.999" is not a host name; ${host('example.com')}`,
  ],
  ['resolverUrl', 'not a url', `VELMORA_RESOLVER_URL="not a url" is not a URL; ${resolver}`],
  [
    'resolverUrl',
    'http://dns.example/dns-query',
    `VELMORA_RESOLVER_URL="http://dns.example/dns-query" is plain http; ${resolver}`,
  ],
  ['resolverUrl', '', `VELMORA_RESOLVER_URL="" is empty; ${resolver}`],
];

describe('station settings', () => {
  it.each(badSettings)(
    '%s=%j: the message, and the build stops',
    async (key, value, message) => {
      // Equality with a one-item list also proves that the defaults raise no problem of their own
      // and that one bad value isn't reported twice.
      expect(stationSettingsProblems({ ...defaultStationSettings, [key]: value })).toEqual([
        message,
      ]);
      // The index is that of the first row with this value, so both empty-string rows get 4. The
      // key keeps their folders apart: bad-siteHost-4 and bad-resolverUrl-4.
      const outDir = path.join(dir, `bad-${key}-${badSettings.findIndex((r) => r[1] === value)}`);
      const build = await run(vite(outDir), { [stationSettingVariables[key]]: value });
      expect(build.code).toBe(1);
      expect(build.output).toContain(message);
      // The folder must not even exist: the settings are checked before the build writes anything,
      // so a refused build leaves no partial output behind.
      expect(existsSync(outDir)).toBe(false);
    },
    30_000,
  );

  // These rows go through the checker only, without a build. They mark the edges of what a host
  // may be: an IPv4 address, an IPv6 address in brackets and a punycode name. A resolver URL may
  // carry a port and a query.
  it.each([
    ['streamHost', 'stream.example.com'],
    ['streamHost', '127.0.0.2'],
    ['streamHost', '[::1]'],
    ['siteHost', 'xn--bcher-kva.example'],
    ['resolverUrl', 'https://dns.example:8443/dns-query?ct=json'],
  ] as const)('accepts %s=%j', (key, value) => {
    expect(stationSettingsProblems({ ...defaultStationSettings, [key]: value })).toEqual([]);
  });

  const streamUrlWants =
    'an https URL such as https://radio.example.org/live (http only on loopback)';
  const formatWants =
    'text, icecast, shoutcast, json:<JSON Pointer> such as json:/now/title, or none';
  // Every row must yield exactly one problem. A stream URL without a now-playing URL is a problem
  // in itself, as the fourth row shows, so the rows before it add a now-playing URL or the format
  // none to leave only the fault they are about.
  it.each<[Partial<StationSettings>, string]>([
    [
      { streamUrl: 'http://radio.example.org:8000/live', nowPlayingUrl: 'http://a.example/' },
      'VELMORA_STREAM_URL="http://radio.example.org:8000/live" is plain http, which an https ' +
        `page may not play (mixed content); expected ${streamUrlWants}`,
    ],
    [
      { streamUrl: 'ftp://radio.example.org/live', nowPlayingFormat: 'none' },
      `VELMORA_STREAM_URL="ftp://radio.example.org/live" is a ftp URL; expected ${streamUrlWants}`,
    ],
    [
      { streamUrl: 'https://u:p@radio.example.org/live', nowPlayingFormat: 'none' },
      'VELMORA_STREAM_URL="https://u:p@radio.example.org/live" has a user name or password in ' +
        `it; expected ${streamUrlWants}`,
    ],
    [
      { streamUrl: 'https://radio.example.org/live' },
      'VELMORA_NOW_PLAYING_URL="" is not set, but VELMORA_STREAM_URL is; expected an http(s) ' +
        'URL such as https://radio.example.org/status-json.xsl, or VELMORA_NOW_PLAYING_FORMAT=none',
    ],
    [
      { nowPlayingUrl: 'radio.example.org/status-json.xsl' },
      'VELMORA_NOW_PLAYING_URL="radio.example.org/status-json.xsl" is not a URL; expected an ' +
        'http(s) URL such as https://radio.example.org/status-json.xsl, or ' +
        'VELMORA_NOW_PLAYING_FORMAT=none',
    ],
    [
      { nowPlayingFormat: 'xml' },
      `VELMORA_NOW_PLAYING_FORMAT="xml" is not a format; expected ${formatWants}`,
    ],
    [
      { nowPlayingFormat: 'json:now/title' },
      'VELMORA_NOW_PLAYING_FORMAT="json:now/title" has a JSON Pointer that is not one (it starts ' +
        `with / and escapes ~ as ~0); expected ${formatWants}`,
    ],
    [
      { nowPlayingFormat: 'json:/a~2b' },
      'VELMORA_NOW_PLAYING_FORMAT="json:/a~2b" has a JSON Pointer that is not one (it starts ' +
        `with / and escapes ~ as ~0); expected ${formatWants}`,
    ],
    [
      { songOrder: 'title-first' },
      'VELMORA_SONG_ORDER="title-first" is not an order; expected title-artist or artist-title',
    ],
  ])('%j: %s', (given, message) => {
    expect(stationSettingsProblems({ ...defaultStationSettings, ...given })).toEqual([message]);
  });

  it.each<Partial<StationSettings>>([
    { streamUrl: 'http://127.0.0.1:8000/live', nowPlayingUrl: 'http://127.0.0.1:8000/x' },
    { streamUrl: 'http://localhost:8000/live?x=1', nowPlayingFormat: 'none' },
    {
      streamUrl: 'https://radio.example.org/live',
      nowPlayingUrl: 'http://radio.example.org:8000/status-json.xsl',
      nowPlayingFormat: 'icecast',
    },
    { nowPlayingFormat: 'json:/now_playing/song/text' },
    { nowPlayingFormat: 'json:/a~1b/0' },
    { nowPlayingFormat: 'json:' },
    { nowPlayingFormat: 'shoutcast', songOrder: 'artist-title' },
  ])('accepts %j', (given) => {
    expect(stationSettingsProblems({ ...defaultStationSettings, ...given })).toEqual([]);
  });

  it('reads an empty address or format as not given, an empty host as given', () => {
    const env = { VELMORA_STREAM_URL: '', VELMORA_NOW_PLAYING_FORMAT: '', VELMORA_SITE_HOST: '' };
    // The empty host has to survive the reading. Were it replaced by the default, the checker
    // could never report it as empty, and a variable blanked by mistake would go unnoticed.
    expect(stationSettingsFrom(env)).toEqual({ ...defaultStationSettings, siteHost: '' });
  });

  it('names every bad setting at once', () => {
    // All the problems come back in one list, here stream host, site host, resolver. Cutting each
    // line at its first space keeps the variable and its value, except that "not a url" has spaces
    // itself and is cut after "not".
    expect(
      stationSettingsProblems({
        ...defaultStationSettings,
        streamHost: 'https://a.example',
        siteHost: '',
        resolverUrl: 'not a url',
      }).map((line) => line.split(' ')[0]),
    ).toEqual([
      'VELMORA_STREAM_HOST="https://a.example"',
      'VELMORA_SITE_HOST=""',
      'VELMORA_RESOLVER_URL="not',
    ]);
  });
});

describe('a build and the host that serves it', () => {
  let root: string;
  let built: { code: number | null; output: string };
  beforeAll(async () => {
    root = path.join(dir, 'dist');
    // One station build serves most of the tests below, since building is slow. Its stream host is
    // a loopback address other than the default, so a test can tell whether the setting really
    // reached the build; the other settings keep their defaults.
    built = await run(vite(root), { VELMORA_STREAM_HOST: '127.0.0.2' });
  }, 120_000);

  it('prints the station it was built for and records its settings exactly', async () => {
    expect(built.code).toBe(0);
    // The one stream host setting shows up in two addresses, the stream on port 8444 and the
    // now-playing text on port 14000.
    expect(built.output).toContain(
      'Built for the station: stream https://127.0.0.2:8444/s/14000/, now playing ' +
        'http://127.0.0.2:14000/currentsong?sid=1 (text), site https://velmoraradio.com, reachability ' +
        'example.com via https://cloudflare-dns.com/dns-query',
    );
    // The record is what serve later compares its own settings with. Fields beyond the profile and
    // settings don't matter to this match.
    const record = JSON.parse(await readFile(path.join(root, BUILD_RECORD_FILE), 'utf8'));
    expect(record).toMatchObject({
      profile: 'station',
      settings: { ...defaultStationSettings, streamHost: '127.0.0.2' },
    });
  });

  it.each([
    ['VELMORA_STREAM_HOST', 'a', '127.0.0.2'],
    ['VELMORA_STREAM_HOST', '127.0.0.20', '127.0.0.2'],
    ['VELMORA_RESOLVER_URL', 'https://cloudflare-dns.com/', 'https://cloudflare-dns.com/dns-query'],
    ['VELMORA_NOW_PLAYING_FORMAT', 'shoutcast', 'text'],
    ['VELMORA_SONG_ORDER', 'artist-title', 'title-artist'],
  ])(
    'serve refuses %s=%j for a build made with %j',
    async (variable, value, builtWith) => {
      const env = { VELMORA_STREAM_HOST: '127.0.0.2', [variable]: value };
      // If the host started after all, the pattern would stop it, and the test would fail on its
      // result instead of waiting for the timeout.
      const r = await run(serve(root), env, /served at/);
      expect(r.code).toBe(2);
      expect(r.output).toContain(
        `serve:   ${variable} is ${JSON.stringify(value)} here but the app was built with ${JSON.stringify(builtWith)}`,
      );
    },
    20_000,
  );

  it('serve checks its settings as the build does', async () => {
    const r = await run(serve(root), { VELMORA_STREAM_HOST: 'https://127.0.0.2' }, /served at/);
    expect(r.code).toBe(2);
    // The value also differs from the built one, yet the message expected is the checker's, the
    // same as a build would print.
    expect(r.output).toContain(`serve: VELMORA_STREAM_HOST="https://127.0.0.2" is a URL;`);
  }, 20_000);

  it('serve runs the build with the same settings', async () => {
    const r = await run(serve(root), { VELMORA_STREAM_HOST: '127.0.0.2' }, /served at/);
    // The exit code isn't checked here, because this run ends by the signal that `run` sends once
    // the address is printed.
    expect(r.output).toContain('Relaying http://127.0.0.2:14000/currentsong?sid=1 (text)');
    expect(r.output).toMatch(/Velmora Radio is served at http:\/\/127\.0\.0\.1:\d+\//);
  }, 20_000);

  it('serve refuses a demo build', async () => {
    const demo = path.join(dir, 'demo');
    // The demo needs a build of its own, hence the longer timeout on this test.
    const b = await run([...vite(demo), '--mode', 'demo'], {});
    expect(b.code).toBe(0);
    // No variables are set, so serve has valid default settings, and the refusal rests on the kind
    // of build in the folder.
    const r = await run(serve(demo), {}, /served at/);
    expect(r.code).toBe(2);
    expect(r.output).toContain('is a demo build (for npm start), not a station build');
  }, 120_000);
});
