// `npm start` as a newcomer runs it: on ports moved by the offset, building and then serving
// that very build, playing in Chromium; and with one of its ports taken, saying which.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoPlayerNow } from '../src/app/demo_hooks.ts';
import { demoBuildFolder, demoPortSet } from '../station/demo/demo_ports.ts';
import { BUILD_RECORD_FILE } from '../station/host/build_record.ts';
import { demoPortOffset, launchChromium } from './harness.ts';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
// Beside this worker's ports rather than on them: moved off the defaults even for the first
// worker, and clear of every worker's ports and build folder (those step by 10).
const startOffset = demoPortOffset + 5;
const ports = demoPortSet(startOffset);
const demoBuildRoot = path.join(projectRoot, demoBuildFolder(startOffset));

interface Started {
  readonly child: ChildProcess;
  /** Everything printed so far, stdout and stderr in order. */
  output(): string;
  /** Resolves once the output matches, or rejects when the program exits first. */
  waitFor(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
}

function start(args: string[]): Started {
  const child = spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'station/start.ts', '--offset', String(startOffset), ...args],
    { cwd: projectRoot, env: { PATH: process.env.PATH ?? '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    for (const check of waiters) check();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return {
    child,
    output: () => output,
    exited,
    waitFor(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => done(new Error(`no ${pattern} in:\n${output}`)), timeoutMs);
        const done = (error: Error | null, match?: RegExpExecArray) => {
          clearTimeout(timer);
          waiters.delete(check);
          if (error) reject(error);
          else resolve(match as RegExpExecArray);
        };
        const check = () => {
          const match = pattern.exec(output);
          if (match) done(null, match);
        };
        waiters.add(check);
        check();
        void exited.then((code) =>
          done(new Error(`exited with ${code} before ${pattern}:\n${output}`)),
        );
      });
    },
  };
}

const running: Started[] = [];
let browser: Browser | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  for (const started of running.splice(0)) {
    if (started.child.exitCode === null) started.child.kill('SIGINT');
    await started.exited;
  }
});

afterAll(async () => {
  await browser?.close();
});

describe('npm start', () => {
  it('builds the app afresh and serves that build on the shifted ports, where it plays', async () => {
    // A stale build in the folder, as an earlier checkout would leave.
    await mkdir(demoBuildRoot, { recursive: true });
    await writeFile(path.join(demoBuildRoot, 'index.html'), '<!doctype html><title>stale</title>');
    const startedAt = Date.now();
    const started = start([]);
    running.push(started);
    const up = await started.waitFor(
      /Velmora Radio is up: open (\S+) in Chrome\.[\s\S]*Ctrl-C/,
      120_000,
    );
    const url = up[1] as string;
    expect(url).toBe(`http://127.0.0.1:${ports.app}/`);
    expect(ports.app).not.toBe(demoPortSet(0).app);
    // The lines after it may come in a later chunk of the pipe (often so on a busy machine).
    await started.waitFor(/Press Ctrl-C to stop\./, 10_000);
    const output = started.output();
    // What to expect comes once, after everything is listening.
    expect(output.indexOf('Demo station: stream')).toBeLessThan(output.indexOf('is up'));
    expect(output).toContain('It starts playing by itself; if the browser blocks sound, tap Play.');
    expect(output.match(/is up/g)).toHaveLength(1);
    expect(output).toContain(
      `Demo station: stream :${ports.stream}, now playing :${ports.currentSong}, site :${ports.site}, resolver :${ports.resolver}`,
    );

    const index = await fetch(url).then((r) => r.text());
    expect(index).not.toContain('stale');
    const served = (await fetch(new URL(BUILD_RECORD_FILE, url)).then((r) => r.json())) as {
      profile: string;
      demoPortOffset: number;
      builtAt: string;
    };
    expect(served).toMatchObject({ profile: 'demo', demoPortOffset: startOffset });
    expect(Date.parse(served.builtAt)).toBeGreaterThanOrEqual(startedAt - 1000);
    const onDisk = JSON.parse(await readFile(path.join(demoBuildRoot, BUILD_RECORD_FILE), 'utf8'));
    expect(onDisk).toEqual(served);

    // Opened by the address it prints, or as localhost: the page finds the station on the host
    // it came from, and the policy must allow either.
    for (const opened of [url, url.replace('127.0.0.1', 'localhost')]) {
      const context = await (browser as Browser).newContext();
      try {
        const page = await context.newPage();
        const violations: string[] = [];
        page.on('console', (message) => {
          if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
        });
        await page.goto(opened);
        // Polled from here: the page's policy allows no string evaluated in it.
        await expect
          .poll(async () => (await demoPlayerNow(page))?.playing, { timeout: 20_000 })
          .toBe(true);
        await page.waitForSelector('text=LIVE ON AIR', { timeout: 20_000 });
        expect(violations, opened).toEqual([]);
      } finally {
        await context.close();
      }
    }

    started.child.kill('SIGINT');
    expect(await started.exited).toBe(0);
  }, 180_000);

  it('serves a build that finds the station on the address the page came from', async () => {
    // Another loopback address stands in for the machine's address on a network: the build has
    // no station address baked in, so the page reaches the station where it found the app.
    const started = start(['--host', '127.0.0.2']);
    running.push(started);
    const up = await started.waitFor(
      /Velmora Radio is up: open (\S+) in Chrome\.[\s\S]*Ctrl-C/,
      120_000,
    );
    expect(up[1]).toBe(`http://127.0.0.2:${ports.app}/`);
    const context = await (browser as Browser).newContext();
    try {
      const page = await context.newPage();
      const streamRequests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/s/14000/')) streamRequests.push(request.url());
      });
      await page.goto(up[1] as string);
      await page.waitForSelector('text=LIVE ON AIR', { timeout: 20_000 });
      expect(streamRequests[0]).toBe(`http://127.0.0.2:${ports.stream}/s/14000/`);
    } finally {
      await context.close();
    }
  }, 180_000);

  it('with a port taken, names it and how to pick others, and exits 1 without building', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(ports.stream, '127.0.0.1', resolve));
    try {
      const started = start([]);
      running.push(started);
      expect(await started.exited).toBe(1);
      const output = started.output();
      expect(output).toMatch(
        new RegExp(
          `^Port ${ports.stream} \\(the demo stream\\) on 127\\.0\\.0\\.1 is already in use, perhaps by another npm start\\.\\n` +
            'Stop what holds them, or move every port: {2}npm start -- --offset \\d+ {3}\\(all free now\\)\\n$',
        ),
      );
      expect(output).not.toContain('Building');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 30_000);
});
