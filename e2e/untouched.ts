import type { Page } from 'playwright-core';

/**
 * Reads the page without touching it. Playwright's own evaluations and waits run as a user
 * gesture, which would lift the browser's autoplay rule; a CDP evaluation without one leaves the
 * tab untouched.
 */
export function untouched(page: Page, timeoutMs: number) {
  const session = page.context().newCDPSession(page);
  const read = async <T>(expression: string): Promise<T> => {
    const answer = await (await session).send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      userGesture: false,
    });
    return answer.result.value as T;
  };
  return {
    read,
    async waitFor(expression: string): Promise<void> {
      const until = Date.now() + timeoutMs;
      while (!(await read<boolean>(expression))) {
        if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}
