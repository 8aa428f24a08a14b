import type { UrlLauncher } from '../url_launcher.ts';

export class UrlLaunchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UrlLaunchError';
  }
}

/**
 * Opens a URL in a new browser tab or window (in an installed app on Android, the browser
 * outside it). Call it within the user's tap: browsers block windows opened without one.
 *
 * `window.open(url, '_blank', 'noopener,noreferrer')` would be the obvious call, but with
 * noopener it returns null even when the window opened, so success and failure look alike.
 * Instead a blank window is opened without features, which returns the new window or null when
 * nothing could open one (blocked, or no browser to open it in): null is the error. The new
 * page must still not get hold of this one, nor learn where it came from, so its opener is cut
 * before it loads anything, and it navigates itself through a link that sends no referrer.
 */
export class WindowUrlLauncher implements UrlLauncher {
  constructor(private readonly _window: Pick<Window, 'open'> = window) {}

  async launch(url: URL): Promise<void> {
    const opened = this._window.open('about:blank', '_blank');
    if (!opened) throw new UrlLaunchError(`No window could be opened for ${url.href}`);
    opened.opener = null;
    try {
      // The blank window's document is ours (same origin) until it navigates.
      const link = opened.document.createElement('a');
      link.href = url.href;
      link.rel = 'noreferrer';
      link.referrerPolicy = 'no-referrer';
      opened.document.body.append(link);
      link.click();
    } catch {
      // The blank document was not reachable: navigate it directly, with the default referrer
      // policy (origin only, never the path).
      opened.location.replace(url.href);
    }
  }
}
