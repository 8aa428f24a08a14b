// `npm run serve` started as an operator starts it: the station settings taken from the build,
// and the mistakes of a first start each answered by one line that says what to change.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultStationSettings } from '../../src/station/station_settings.ts';
import { makeTestCertificate, type TestCertificate } from './test_certificate.ts';
import { writeStationBuildRecord } from './test_fixtures.ts';

/**
 * Two folders up from station/host. It is the child's working directory as well, because the
 * command below names its files relative to the project.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Windows has no getuid; the optional call then gives undefined, and this is false.
 */
const isRoot = process.getuid?.() === 0;

let dir: string;
let root: string;
let cert: TestCertificate;
/**
 * Each child started, so that the hosts still serving when the tests end can be stopped.
 */
const running: ChildProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-serve-'));
  root = path.join(dir, 'dist');
  await mkdir(root);
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Velmora</title>');
  // The stream host differs from the default on purpose: when it shows up in the output, it can
  // only have come from this record.
  await writeStationBuildRecord(root, {
    ...defaultStationSettings,
    streamHost: 'stream.serve.test',
  });
  await writeFile(path.join(dir, 'a-file'), 'not a folder');
  await mkdir(path.join(dir, 'locked'));
  // Written before the chmod, since an ordinary user can't create a file in a folder of mode 000.
  await writeFile(path.join(dir, 'locked', 'index.html'), '');
  await chmod(path.join(dir, 'locked'), 0o000);
  cert = await makeTestCertificate();
});

afterAll(async () => {
  for (const child of running) child.kill('SIGTERM');
  // The mode is given back first, or an ordinary user couldn't list the folder to remove it. The
  // catch covers a setup that failed before the folder existed.
  await chmod(path.join(dir, 'locked'), 0o755).catch(() => {});
  await rm(dir, { recursive: true, force: true });
  await cert?.remove();
});

/**
 * Runs serve.ts, without privileges when asked (when these tests run as root: without the
 * capabilities to bind a low port or to read past file modes); resolves with its output once
 * it prints its address, or when it exits.
 */
function serve(
  args: string[],
  env: Record<string, string> = {},
  options: { unprivileged?: boolean } = {},
): Promise<{ code: number | null; output: string; url: string | null }> {
  const command = [
    process.execPath,
    'node_modules/tsx/dist/cli.mjs',
    'station/host/serve.ts',
    ...args,
  ];
  // Root gets its capabilities again at exec, limited by the bounding set. Taking these three out
  // of that set makes port 443 and the locked folder refuse root as they would an ordinary user.
  const dropped = '-net_bind_service,-dac_override,-dac_read_search';
  const [file, ...rest] =
    options.unprivileged && isRoot ? ['setpriv', `--bounding-set=${dropped}`, ...command] : command;
  // The child gets PATH and the variables given here, not the whole environment, so station or TLS
  // settings in the shell that runs the tests can't change the outcome.
  const child = spawn(file as string, rest, {
    cwd: projectRoot,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  return new Promise((resolve) => {
    // Both streams are gathered into one text and the whole of it is searched each time, since a
    // chunk may hold only part of a line.
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /served at (\S+)/.exec(output)?.[1];
      if (url) resolve({ code: null, output, url });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    // For a child that did serve, this fires when it is stopped at the end; the promise is settled
    // by then and the call does nothing.
    child.on('exit', (code) => resolve({ code, output, url: null }));
  });
}

describe('npm run serve, started', () => {
  it("takes the station settings from the build, and warns of a certificate's near end", async () => {
    // Port 0 lets the system pick a free port, so the address is matched by pattern.
    const r = await serve(['--root', root, '--port', '0'], {
      VELMORA_TLS_CERT: cert.certFile,
      VELMORA_TLS_KEY: cert.keyFile,
    });
    expect(r.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(r.output).toContain('Relaying http://stream.serve.test:14000/currentsong?sid=1');
    // The test certificate is made for a day.
    expect(r.output).toMatch(
      /^serve: warning: the certificate \(VELMORA_TLS_CERT\) \S+ expires on \S+, within a day: renew it, then restart the host$/m,
    );
  }, 20_000);

  it('still refuses a setting given that differs from the build', async () => {
    const r = await serve(['--root', root, '--port', '0', '--insecure-http'], {
      VELMORA_STREAM_HOST: 'stream.other.test',
    });
    // 2 is the exit code for settings or a build the host refuses; an unexpected error ends with
    // 1.
    expect(r.code).toBe(2);
    expect(r.output).toContain(
      'VELMORA_STREAM_HOST is "stream.other.test" here but the app was built with "stream.serve.test"',
    );
  }, 20_000);
});

describe('npm run serve, refusing to start, in one line', () => {
  let holder: net.Server;
  let heldPort: number;

  beforeAll(async () => {
    holder = net.createServer();
    // Listens on the address the refused case is expected to name, and stays open until the cases
    // are done, so the port is really taken.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    heldPort = (holder.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((r) => holder.close(r));
  });

  // The arguments and expected lines are functions because this table is built while tests are
  // collected, before any beforeAll has run: heldPort and dir have no value yet. They are called
  // inside the test.
  const cases: Array<{
    name: string;
    args: () => string[];
    line: () => RegExp;
    unprivileged?: boolean;
  }> = [
    {
      name: 'a port in use',
      args: () => ['--port', String(heldPort)],
      line: () =>
        new RegExp(
          `^serve: port ${heldPort} on 127\\.0\\.0\\.1 is already in use: stop what holds it, or pick another with --port$`,
        ),
    },
    {
      name: 'an address of no interface here',
      // TEST-NET-1: no machine has it.
      args: () => ['--port', '0', '--host', '192.0.2.1'],
      line: () => /^serve: 192\.0\.2\.1 is not an address of this machine: give --host one/,
    },
    {
      name: 'no address at all',
      // 999 is beyond an IPv4 octet, so this isn't an address literal and gets looked up as a
      // name, which fails.
      args: () => ['--port', '0', '--host', '999.1.1.1'],
      line: () => /^serve: --host "999\.1\.1\.1" is not an address \(nor a name/,
    },
    {
      name: 'a port that needs privileges',
      args: () => ['--port', '443'],
      line: () => /^serve: port 443 needs privileges to listen on \(ports below 1024 do\)/,
      unprivileged: true,
    },
    {
      name: 'a root that does not exist',
      args: () => ['--port', '0', '--root', path.join(dir, 'missing')],
      line: () =>
        /^serve: no built app in \S+missing \(no such folder\): build it with {2}npm run build$/,
    },
    {
      name: 'a root that is a file',
      args: () => ['--port', '0', '--root', path.join(dir, 'a-file')],
      line: () => /^serve: \S+a-file is a file, not the built app's folder$/,
    },
    {
      name: 'a root this user may not read',
      // The folder can still be found, as that depends on its parent; it is the later access check
      // that fails, hence the error code in the expected line.
      args: () => ['--port', '0', '--root', path.join(dir, 'locked')],
      line: () => /^serve: \S+locked can't be read by this user \(EACCES\)$/,
      unprivileged: true,
    },
  ];

  it.each(cases)(
    '$name',
    async (c) => {
      // A case's own arguments come last, so its --root has to win over the common one. Plain http
      // spares these runs a certificate.
      const r = await serve(
        ['--root', root, '--insecure-http', ...c.args()],
        {},
        { unprivileged: c.unprivileged ?? false },
      );
      expect(r.code).not.toBe(0);
      // A null code is what serve() gives for a host that started, and it would pass the check
      // against 0.
      expect(r.code).not.toBeNull();
      // One line, no stack.
      expect(r.output.trimEnd().split('\n')).toHaveLength(1);
      expect(r.output.trimEnd()).toMatch(c.line());
    },
    20_000,
  );
});

/** The packages `entry` loads at run time, through every file it imports (type imports aside). */
function runtimePackages(entry: string): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    // Marked before its imports are followed, so files that import each other don't recurse for
    // ever.
    if (seen.has(file)) return;
    seen.add(file);
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) && !ts.isExportDeclaration(statement)) continue;
      if (!statement.moduleSpecifier || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
      const clause = ts.isImportDeclaration(statement) ? statement.importClause : undefined;
      // An import counts as type-only when marked so as a whole, or when it consists of named
      // imports each marked type. A default or namespace import, a bare import 'x' and an empty
      // import {} all still load the module. The length check is there for the last, as every() is
      // true of an empty list.
      const typeOnly = ts.isImportDeclaration(statement)
        ? clause?.isTypeOnly === true ||
          (clause !== undefined &&
            clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly))
        : statement.isTypeOnly;
      if (typeOnly) continue;
      const target = statement.moduleSpecifier.text;
      if (target.startsWith('.')) {
        const resolved = path.resolve(path.dirname(file), target);
        // The path is used as written, extension included. Failing on a missing file keeps a part
        // of the graph from being left out unnoticed.
        if (existsSync(resolved)) visit(resolved);
        else throw new Error(`${file} imports ${target}, which is not there`);
      } else if (!target.startsWith('node:') && !builtinModules.includes(target)) {
        packages.add(
          target.startsWith('@')
            ? target.split('/').slice(0, 2).join('/')
            : (target.split('/')[0] ?? target),
        );
      }
    }
  };
  visit(entry);
  return packages;
}

describe('a production install', () => {
  it("runs serve with the package's dependencies alone (npm ci --omit=dev)", () => {
    const manifest = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      scripts: Record<string, string>;
    };
    // The first word of the serve script is the command that runs it, which no import mentions, so
    // it is checked apart from the import graph.
    const runner = manifest.scripts.serve?.split(' ')[0] ?? '';
    expect(Object.keys(manifest.dependencies)).toContain(runner);
    const loaded = [...runtimePackages(path.join(projectRoot, 'station', 'host', 'serve.ts'))];
    // Compared as a list of offenders, so a failure prints the packages that a production install
    // would lack.
    expect(loaded.filter((p) => !(p in manifest.dependencies))).toEqual([]);
  });
});
