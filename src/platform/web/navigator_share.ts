import type { ShareData, ShareService } from '../share.ts';

type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare'>>;

/**
 * The Web Share API: Chrome on Android (and desktop Chrome on Windows and ChromeOS) has it;
 * Chromium on Linux does not, and there the app offers copying only.
 */
export class NavigatorShareService implements ShareService {
  constructor(private readonly _navigator: ShareNavigator = navigator) {}

  get available(): boolean {
    return typeof this._navigator.share === 'function';
  }

  async share(data: ShareData): Promise<void> {
    const share = this._navigator.share;
    if (typeof share !== 'function') throw new Error('No share sheet in this browser');
    const payload: globalThis.ShareData = { text: data.text };
    if (data.title !== undefined) payload.title = data.title;
    if (this._navigator.canShare && !this._navigator.canShare(payload)) {
      throw new Error('The browser cannot share this text');
    }
    await share.call(this._navigator, payload);
  }
}
