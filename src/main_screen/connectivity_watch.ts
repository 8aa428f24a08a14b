import type { ConnectionKind, ConnectivityMonitor } from '../platform/connectivity.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import type { HttpClient } from '../platform/http_client.ts';
import type { NameResolver } from '../platform/name_resolver.ts';
import type { Subscription } from '../platform/streams.ts';
import { type Timers, withAbortingTimeout, withTimeout } from '../platform/timers.ts';
import type { StationProfile } from '../station/station_profile.ts';

export interface ConnectivityWatchDeps {
  readonly connectivity: ConnectivityMonitor;
  readonly resolver: NameResolver;
  readonly http: HttpClient;
  readonly timers: Timers;
  readonly log: DebugLog;
  readonly profile: Pick<StationProfile, 'probeHost' | 'reachabilityTimeout' | 'songTextUrl'>;
  /** Whether the screen is still shown; tested after every wait. */
  readonly mounted: () => boolean;
  /** After each change of what the watch shows. */
  readonly changed: () => void;
  /** A new verdict, after it is shown: reachable (true) or not. */
  readonly verdict: (reachable: boolean) => void;
}

/**
 * Whether the internet can be reached, as the screen shows it: the monitor's reports turned
 * into verdicts by a probe, and the listener's own checks.
 */
export class ConnectivityWatch {
  private _isConnected = true;
  private _isRetrying = false;
  private _subscription: Subscription | null = null;

  constructor(private readonly _deps: ConnectivityWatchDeps) {}

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** A check the listener asked for is under way. */
  get isRetrying(): boolean {
    return this._isRetrying;
  }

  /** The first verdict, then one for each report of the monitor. */
  start(): void {
    void this.checkInitialConnectivity();
    this._subscription = this._deps.connectivity.changes.listen((report) => {
      void this.handleConnectivityChange(report);
    });
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  /** The first verdict after set-up: reports only come on a change. */
  async checkInitialConnectivity(): Promise<void> {
    try {
      const report = await this._deps.connectivity.check();
      await this.handleConnectivityChange(report);
    } catch (error) {
      this._deps.log.log(`Error checking initial connectivity: ${errorText(error)}`);
    }
  }

  /**
   * Reaches a verdict for `report` and applies it if it differs from the current one. Runs may
   * overlap; each compares with the verdict shown as it is when its own probe ends, so the run
   * that finishes last decides.
   */
  async handleConnectivityChange(report: readonly ConnectionKind[]): Promise<void> {
    const reachable = report.some((kind) => kind !== 'none') && (await this._probeReachable());
    if (!this._deps.mounted() || reachable === this._isConnected) return;
    this._isConnected = reachable;
    this._deps.changed();
    this._deps.verdict(reachable);
  }

  /**
   * A user-asked check. Only one runs at a time. A failure of the monitor is passed on: callers
   * start this without waiting, so it ends as an uncaught error of the event loop.
   */
  async retryConnection(): Promise<void> {
    if (this._isRetrying) return;
    this._isRetrying = true;
    this._deps.changed();
    try {
      const report = await this._deps.connectivity.check();
      await this.handleConnectivityChange(report);
    } finally {
      if (this._deps.mounted()) {
        this._isRetrying = false;
        this._deps.changed();
      }
    }
  }

  /**
   * A network interface says nothing about the internet: a name that resolves does. But one
   * resolver must not decide alone: many networks block public DNS-over-HTTPS, or make it slow,
   * while everything else works. So when the lookup fails, a second proof decides: the station's
   * now-playing address answering at all, on the path the app uses for it anyway (in the browser,
   * the app host's relay on the page's own origin). Any status counts: a server answered across
   * the network. With the network really gone, both fail.
   */
  private async _probeReachable(): Promise<boolean> {
    if (await this._probeHostResolves()) return true;
    return this._deps.mounted() && (await this._songServerAnswers());
  }

  private async _probeHostResolves(): Promise<boolean> {
    const { resolver, timers, profile } = this._deps;
    try {
      const addresses = await withTimeout(
        timers,
        profile.reachabilityTimeout,
        resolver.lookup(profile.probeHost),
      );
      const first = addresses[0];
      return first !== undefined && first.rawAddress.length > 0;
    } catch {
      // Failures and time-outs both mean unreachable; they are expected offline, so not logged.
      return false;
    }
  }

  private async _songServerAnswers(): Promise<boolean> {
    const { http, timers, profile } = this._deps;
    try {
      // The same limit as the lookup's. Aborted when it passes, so that checks made while the
      // network hangs never hold connections the song requests need.
      await withAbortingTimeout(timers, profile.reachabilityTimeout, (signal) =>
        http.get(profile.songTextUrl, { signal }),
      );
      return true;
    } catch {
      return false;
    }
  }
}
