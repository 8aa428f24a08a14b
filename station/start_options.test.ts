/*
 * Checks how `npm start` turns its flags and environment into ports, a bind address and a content
 * security policy. The first block calls startOptionsFrom directly, covering both the values it
 * returns and the exact wording of its refusals. The second feeds the resulting ports through
 * demoSecurity and contentSecurityPolicy and looks for directives in the text. The last runs
 * station/start.ts in a child process, so that exit codes and the split between stdout and stderr
 * are covered too.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createDemoStationProfile } from '../src/station/station_profile.ts';
import { BROWSER_BLOCKED_PORTS, DemoPortError, demoPortOffsetFrom } from './demo/demo_ports.ts';
import { contentSecurityPolicy } from './host/app_host.ts';
import { demoSecurity, StartUsageError, startOptionsFrom, startUsage } from './start_options.ts';

describe("npm start's flags", () => {
  it('moves every port by the offset, from the flag or else the environment', () => {
    // 100 is added to each base port, so the app goes from 8080 to 8180 and the stream from 8444
    // to 8544. toEqual compares the whole set, so a port left unmoved fails here.
    expect(startOptionsFrom(['--offset', '100'], {}).ports).toEqual({
      app: 8180,
      stream: 8544,
      currentSong: 14100,
      site: 8546,
      resolver: 8553,
    });
    expect(startOptionsFrom([], { VELMORA_DEMO_PORT_OFFSET: '-50' }).ports.app).toBe(8030);
    // The flag wins over the variable: 8444 + 7 is 8451, where the environment's 100 would have
    // given 8544. This also covers the `--flag=value` spelling.
    expect(startOptionsFrom(['--offset=7'], { VELMORA_DEMO_PORT_OFFSET: '100' }).ports.stream).toBe(
      8451,
    );
    expect(startOptionsFrom([], {}).ports.currentSong).toBe(14000);
  });

  it('moves the app alone with --port, and binds where --host says', () => {
    const options = startOptionsFrom(['--port', '9000', '--host', '0.0.0.0'], {});
    expect(options.ports).toMatchObject({ app: 9000, stream: 8444 });
    expect(options.host).toBe('0.0.0.0');
    // 0 is a valid port here, the request for any free one, so the parser must not take it for a
    // missing value.
    expect(startOptionsFrom(['--port=0'], {}).ports.app).toBe(0);
  });

  it.each([
    [['--prot', '1'], 'unknown argument "--prot"'],
    [['8080'], 'unknown argument "8080"'],
    [['--port'], '--port wants a value'],
    [['--port', '--offset', '5'], '--port wants a value'],
    [['--port', 'abc'], '--port wants a port number from 0 to 65535, got "abc"'],
    [['--port', '70000'], '--port wants a port number from 0 to 65535, got "70000"'],
    [
      ['--host', 'my laptop'],
      '--host wants an IP address to listen on (127.0.0.1, 0.0.0.0, ...), got "my laptop"',
    ],
  ])('%j: %s', (argv, message) => {
    // The message is compared in full. In the `--port --offset 5` row the next flag must not be
    // swallowed as the port's value, so the complaint is about --port. "abc" fails the digits
    // test, while 70000 passes it and fails the range.
    expect(() => startOptionsFrom(argv, {})).toThrow(new StartUsageError(message));
  });

  it.each([
    [
      ['--offset', '2000'],
      'port 10080 for the app (--offset 2000) is one browsers refuse to open (ERR_UNSAFE_PORT): pick another offset',
    ],
    [
      ['--offset', '60000'],
      'port 68080 for the app (--offset 60000) is outside 1024..65535: pick another offset',
    ],
    [
      ['--offset', '-8000'],
      'port 80 for the app (--offset -8000) is outside 1024..65535: pick another offset',
    ],
    [['--offset', '1.5'], '--offset must be a whole number, got "1.5"'],
    [['--offset', 'abc'], '--offset must be a whole number, got "abc"'],
    [
      ['--port', '6000'],
      'port 6000 for the app (--port) is one browsers refuse to open (ERR_UNSAFE_PORT): pick another port',
    ],
    // 6566 - 8446: the site's port lands on a blocked one.
    [
      ['--offset', '-1880'],
      'port 6566 for the station site (--offset -1880) is one browsers refuse to open (ERR_UNSAFE_PORT): pick another offset',
    ],
  ])('%j: %s', (argv, message) => {
    // The message names the first port that fails. With -1880 the app lands on 6200 and the stream
    // on 6564, both accepted, so the site at 6566 is the one reported. A value such as -8000 gets
    // through the flag parser because only a leading double dash marks a missing value.
    expect(() => startOptionsFrom(argv, {})).toThrow(new DemoPortError(message));
  });

  it('takes the environment through the same rule as the build and the tests', () => {
    // A string given to toThrow matches a part of the message. The part chosen includes the
    // variable's name, so the user is told where the bad offset came from.
    expect(() => startOptionsFrom([], { VELMORA_DEMO_PORT_OFFSET: '2000' })).toThrow(
      'port 10080 for the app (VELMORA_DEMO_PORT_OFFSET 2000) is one browsers refuse',
    );
    // A variable that is set but empty counts as no offset.
    expect(demoPortOffsetFrom('')).toBe(0);
    expect(demoPortOffsetFrom('50000')).toBe(50_000);
    // The now-playing port has the highest base, so it is the first to leave the range: 14000 +
    // 51536 is 65536, one too many, while 50000 still gives 64000.
    expect(() => demoPortOffsetFrom('51536')).toThrow('port 65536 for the now-playing text');
    expect(BROWSER_BLOCKED_PORTS.has(10080)).toBe(true);
  });
});

describe("the demo page's policy", () => {
  const ports = startOptionsFrom(['--offset', '100'], {}).ports;
  const policy = (host: string) =>
    contentSecurityPolicy(
      demoSecurity(
        host,
        ports,
        createDemoStationProfile(host === '0.0.0.0' ? '127.0.0.1' : host, 100),
      ),
    );

  it.each([
    // Opened as localhost the page looks for the station at localhost: allowed too.
    [
      '127.0.0.1',
      "connect-src 'self' http://127.0.0.1:8553 http://localhost:8553 http://127.0.0.1:8544 http://localhost:8544",
      'media-src http://127.0.0.1:8544 http://localhost:8544 blob:',
    ],
    [
      '::1',
      "connect-src 'self' http://[::1]:8553 http://localhost:8553 http://[::1]:8544 http://localhost:8544",
      'media-src http://[::1]:8544 http://localhost:8544 blob:',
    ],
    // localhost is never 127.0.0.2: no alias there.
    [
      '127.0.0.2',
      "connect-src 'self' http://127.0.0.2:8553 http://127.0.0.2:8544;",
      'media-src http://127.0.0.2:8544 blob:',
    ],
  ])('on loopback %s allows the loopback station only', (host, connect, media) => {
    // demoSecurity recognises the bare `::1`, but inside a URL an IPv6 address needs brackets, so
    // the two calls get different spellings of the same host.
    const csp = contentSecurityPolicy(
      demoSecurity(
        host,
        ports,
        createDemoStationProfile(host.includes(':') ? `[${host}]` : host, 100),
      ),
    );
    expect(csp).toContain(connect);
    expect(csp).toContain(media);
  });

  it('open to the network allows the demo ports on any host, the address a phone used', () => {
    expect(policy('0.0.0.0')).toContain('media-src http://*:8544 blob:');
    expect(policy('0.0.0.0')).toContain("connect-src 'self' http://*:8553 http://*:8544");
  });
});

describe('npm start, run', () => {
  const projectRoot = fileURLToPath(new URL('..', import.meta.url));

  // Runs the real command and collects its output. The child's environment holds PATH alone, so an
  // offset variable set in the developer's shell can't change the result. `code` is null if a
  // signal ended the child.
  function start(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const child = spawn(
      process.execPath,
      ['node_modules/tsx/dist/cli.mjs', 'station/start.ts', ...args],
      {
        cwd: projectRoot,
        env: { PATH: process.env.PATH ?? '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString();
    });
    return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
  }

  it('--help prints the usage and exits 0 without building', async () => {
    const r = await start(['--help']);
    expect(r.code).toBe(0);
    expect(r.stdout.trim()).toBe(startUsage);
    expect(r.stderr).toBe('');
  }, 20_000);

  it.each([
    [['--prot', '8080'], 'npm start: unknown argument "--prot"'],
    [['--port', 'abc'], 'npm start: --port wants a port number from 0 to 65535, got "abc"'],
  ])(
    '%j: the mistake, the usage and exit code 2, before any build',
    async (argv, line) => {
      const r = await start(argv);
      expect(r.code).toBe(2);
      // The mistake comes first and the usage after it, both on stderr and with nothing else, so
      // any build output there would fail the comparison.
      expect(r.stderr.trim()).toBe(`${line}\n${startUsage}`);
      expect(r.stdout).toBe('');
    },
    20_000,
  );

  it('an offset that lands on a port browsers refuse: the port, exit code 2, no build', async () => {
    // A refused port is a DemoPortError rather than a StartUsageError, and has to end in the same
    // exit code 2.
    const r = await start(['--offset', '2000']);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('port 10080 for the app (--offset 2000) is one browsers refuse');
    expect(r.stdout).toBe('');
  }, 20_000);
});
