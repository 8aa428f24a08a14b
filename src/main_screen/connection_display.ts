// What the offline banner's button shows, and what the top bar's refresh does.

export interface BannerButtonDisplay {
  readonly label: 'Retry' | 'Checking...';
  readonly spinner: boolean;
  readonly enabled: boolean;
}

export function bannerButtonDisplay(isRetrying: boolean): BannerButtonDisplay {
  return isRetrying
    ? { label: 'Checking...', spinner: true, enabled: false }
    : { label: 'Retry', spinner: false, enabled: true };
}

/** The top bar's refresh restarts a live stream, or re-checks the network while offline. */
export function refreshAction(isConnected: boolean): 'reconnect' | 'retry' {
  return isConnected ? 'reconnect' : 'retry';
}
