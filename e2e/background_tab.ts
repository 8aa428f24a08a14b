// A tab that can really go to the background in a headed Chromium. Playwright turns on focus
// emulation for every page it drives, and Chromium then counts the page as being captured: it
// stays visible behind other tabs and is never throttled. So these tabs live in a browser context
// made over the browser's own DevTools session, which Playwright does not attach to, and are
// driven through that session alone (Target.sendMessageToTarget), with nothing that keeps them
// awake.

import type { Browser, CDPSession } from 'playwright-core';

interface Reply {
  id: number;
  result?: unknown;
  error?: { message: string };
}

/** One page target, reached through the browser session. */
class TargetChannel {
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  readonly events: Array<{ method: string; params: Record<string, unknown> }> = [];

  constructor(
    private readonly browserSession: CDPSession,
    readonly targetId: string,
    private readonly sessionId: string,
  ) {
    browserSession.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== this.sessionId) return;
      const message = JSON.parse(event.message) as Reply & {
        method?: string;
        params?: Record<string, unknown>;
      };
      if (message.method) {
        this.events.push({ method: message.method, params: message.params ?? {} });
        return;
      }
      const resolve = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      resolve?.(message);
    });
  }

  async send<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.nextId;
    const reply = new Promise<Reply>((resolve) => this.waiting.set(id, resolve));
    await this.browserSession.send('Target.sendMessageToTarget', {
      sessionId: this.sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    const { result, error } = await reply;
    if (error) throw new Error(`${method}: ${error.message}`);
    return result as T;
  }
}

export interface BackgroundTab {
  /** Evaluates `expression` in the page (awaiting a promise) and returns its value as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** Evaluates `fn(arg)` in the page. */
  call<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /** Opens another tab in front of this one, in the same window: this one is hidden. */
  cover(url?: string): Promise<void>;
  /** Brings this tab to the front again. */
  uncover(): Promise<void>;
  /** Takes the network away from this tab (the page sees offline) or gives it back. */
  setOffline(offline: boolean): Promise<void>;
  /** The page's console messages so far, as their text. */
  consoleLines(): string[];
  /** Closes the tabs and their context. */
  close(): Promise<void>;
}

/**
 * Opens `url` in a fresh browser context of its own, after `initScript` (source of a function
 * run before the page's scripts, if given).
 */
export async function openBackgroundTab(
  browser: Browser,
  url: string,
  initScript?: string,
): Promise<BackgroundTab> {
  const session = await browser.newBrowserCDPSession();
  const { browserContextId } = await session.send('Target.createBrowserContext', {});
  const { targetId } = await session.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  });
  const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
  const tab = new TargetChannel(session, targetId, sessionId);
  await tab.send('Runtime.enable');
  await tab.send('Page.enable');
  if (initScript) {
    await tab.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `((__name) => (${initScript})())((f) => f);`,
    });
  }
  await tab.send('Page.navigate', { url });
  const covers: string[] = [];

  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await tab.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return reply.result.value as T;
  };

  return {
    evaluate,
    // __name: what a transpiler that keeps function names may have wrapped them in.
    call: (fn, arg) =>
      evaluate(`((__name) => (${fn.toString()})(${JSON.stringify(arg)}))((f) => f)`),
    cover: async (coverUrl = 'about:blank') => {
      const { targetId: cover } = await session.send('Target.createTarget', {
        url: coverUrl,
        browserContextId,
      });
      covers.push(cover);
    },
    uncover: async () => {
      await session.send('Target.activateTarget', { targetId });
    },
    setOffline: async (offline) => {
      await tab.send('Network.enable');
      await tab.send('Network.emulateNetworkConditions', {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    },
    consoleLines: () =>
      tab.events
        .filter((e) => e.method === 'Runtime.consoleAPICalled')
        .map((e) =>
          ((e.params.args as Array<{ value?: unknown; description?: string }>) ?? [])
            .map((a) => String(a.value ?? a.description ?? ''))
            .join(' '),
        ),
    close: async () => {
      await session.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
      await session.detach().catch(() => {});
    },
  };
}

/**
 * How long a test leaves a tab hidden and silent for intensive wake-up throttling to show: with
 * its grace period cut to 10 s it begins about a minute after the tab is hidden, and the first
 * wake-ups on its minute grid may come up to a minute later; by three minutes a whole minute
 * without a timer has passed.
 */
export const throttledWindowMs = 180_000;

/** Gaps between successive times (ms), largest first. */
export function gaps(times: number[]): number[] {
  return times
    .slice(1)
    .map((t, i) => t - (times[i] ?? t))
    .sort((a, b) => b - a);
}
