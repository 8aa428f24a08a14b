import { describe, expect, it } from 'vitest';
import { NavigatorClipboard } from './navigator_clipboard.ts';
import { NavigatorShareService } from './navigator_share.ts';

describe('NavigatorShareService', () => {
  it('is unavailable without navigator.share, and says so when asked to share anyway', async () => {
    const service = new NavigatorShareService({});
    expect(service.available).toBe(false);
    await expect(service.share({ text: 'A - One' })).rejects.toThrow('No share sheet');
  });

  it('hands the title and text to the browser, with the navigator as `this`', async () => {
    const calls: unknown[] = [];
    // The stub compares `this` with itself because a browser's `share` throws when called detached
    // from its navigator. The service reads the method into a variable first, so it has to pass
    // the navigator back with `call`.
    const nav = {
      share(this: unknown, data: unknown) {
        calls.push({ self: this === nav, data });
        return Promise.resolve();
      },
      canShare: () => true,
    };
    const service = new NavigatorShareService(nav);
    expect(service.available).toBe(true);
    await service.share({ title: 'Velmora Radio', text: 'A - One' });
    expect(calls).toEqual([{ self: true, data: { title: 'Velmora Radio', text: 'A - One' } }]);
  });

  it('refuses what the browser says it cannot share, without opening the sheet', async () => {
    let opened = false;
    const service = new NavigatorShareService({
      share: async () => {
        opened = true;
      },
      canShare: () => false,
    });
    // The refusal comes from `canShare`, which is asked before `share`; `opened` staying false
    // proves that order.
    await expect(service.share({ text: 'A' })).rejects.toThrow('cannot share');
    expect(opened).toBe(false);
  });
});

describe('NavigatorClipboard', () => {
  it('fails where the browser has no clipboard (an insecure page)', async () => {
    // The cast is needed because the DOM types declare `clipboard` as always present, while an
    // insecure page has none.
    const clipboard = new NavigatorClipboard({} as Pick<Navigator, 'clipboard'>);
    await expect(clipboard.writeText('A')).rejects.toThrow('No clipboard');
  });
});
