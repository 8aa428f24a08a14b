import type { Clipboard } from '../clipboard.ts';

/** The async Clipboard API; it exists only in secure contexts (https, or loopback in the demo). */
export class NavigatorClipboard implements Clipboard {
  constructor(private readonly _navigator: Pick<Navigator, 'clipboard'> = navigator) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this._navigator.clipboard as Navigator['clipboard'] | undefined;
    if (!clipboard) throw new Error('No clipboard in this browser');
    await clipboard.writeText(text);
  }
}
