// Chromium driven over its DevTools pipe with no automation library between: Playwright keeps
// every page it drives visible (a tab behind another, or a minimised window, still says
// "visible"), so a page hidden as a listener's is can only be had this way. No switch that
// keeps hidden pages running either (Playwright adds three).

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { chromiumArgs, chromiumPath } from '../e2e/harness.ts';

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface RawChromium {
  /** The browser's own process (its helpers descend from it). */
  readonly pid: number;
  /** A DevTools command, to the browser or (with `sessionId`) to an attached page. */
  send<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<T>;
  /** Opens `url` in a new tab; its target and an attached (flat) session. */
  openTab(url: string, script?: string): Promise<{ targetId: string; sessionId: string }>;
  /** A value the page's expression gives (awaited if a promise). */
  evaluate<T>(sessionId: string, expression: string): Promise<T>;
  close(): Promise<void>;
}

/** Commands over the browser's DevTools pipe (fd 3 out, fd 4 in, each message ended by NUL). */
function devtoolsPipe(child: ChildProcess) {
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 0;
  const pending = new Map<number, (reply: Reply) => void>();
  let buffered = '';
  // A character may be split between two chunks.
  const decoder = new StringDecoder('utf8');
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += decoder.write(chunk);
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const reply = JSON.parse(buffered.slice(0, end)) as Reply;
      buffered = buffered.slice(end + 1);
      if (reply.id !== undefined) {
        pending.get(reply.id)?.(reply);
        pending.delete(reply.id);
      }
    }
  });
  return <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, (reply) =>
        reply.error
          ? reject(new Error(`${method}: ${reply.error.message}`))
          : resolve((reply.result ?? {}) as T),
      );
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
}

export async function launchRawChromium(
  options: { windowSize?: string } = {},
): Promise<RawChromium> {
  const profile = await mkdtemp(path.join(tmpdir(), 'velmora-bench-raw-'));
  const args = [
    ...chromiumArgs,
    '--headless',
    // As root (the CI image), Chromium runs no sandbox; Playwright passes the same.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    `--window-size=${options.windowSize ?? '1280,720'}`,
    'about:blank',
  ];
  const child: ChildProcess = spawn(chromiumPath(), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const send = devtoolsPipe(child);
  const evaluate = async <T>(sessionId: string, expression: string): Promise<T> => {
    const reply = await send<{ result: { value: T }; exceptionDetails?: unknown }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (reply.exceptionDetails)
      throw new Error(`${expression}: ${JSON.stringify(reply.exceptionDetails)}`);
    return reply.result.value;
  };
  return {
    pid: child.pid ?? -1,
    send,
    evaluate,
    openTab: async (url, script) => {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
      });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      if (script) {
        await send('Page.enable', {}, sessionId);
        await send('Page.addScriptToEvaluateOnNewDocument', { source: script }, sessionId);
      }
      await send('Page.navigate', { url }, sessionId);
      return { targetId, sessionId };
    },
    close: async () => {
      await send('Browser.close').catch(() => undefined);
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) resolve();
        else child.once('exit', () => resolve());
        setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, 5_000);
      });
      await rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
    },
  };
}
