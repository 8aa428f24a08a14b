import type { ConnectionKind } from '../platform/connectivity.ts';
import { errorText } from '../platform/errors.ts';
import { withAbortingTimeout, withTimeout } from '../platform/timers.ts';
import type { MainScreenState } from './main_screen_state.ts';

/** The first verdict after set-up: reports only come on a change. */
export async function checkInitialConnectivity(state: MainScreenState): Promise<void> {
  try {
    const report = await state._deps.connectivity.check();
    await state._handleConnectivityChange(report);
  } catch (error) {
    state._deps.log.log(`Error checking initial connectivity: ${errorText(error)}`);
  }
}

/**
 * Reaches a verdict for `report` and applies it if it differs from the current one. Runs may
 * overlap; each compares with `_isConnected` as it is when its own probe ends, so the run that
 * finishes last decides.
 */
export async function handleConnectivityChange(
  state: MainScreenState,
  report: readonly ConnectionKind[],
): Promise<void> {
  const reachable = report.some((kind) => kind !== 'none') && (await probeReachable(state));
  if (!state.mounted || reachable === state._isConnected) return;
  state._setState(() => {
    state._isConnected = reachable;
  });
  if (reachable) {
    void state._reconnectStream();
  } else {
    void state._audioHandler.pause();
    const controller = state._rotationController;
    if (controller?.isAnimating) controller.stop();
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
async function probeReachable(state: MainScreenState): Promise<boolean> {
  if (await probeHostResolves(state)) return true;
  return state.mounted && (await songServerAnswers(state));
}

async function probeHostResolves(state: MainScreenState): Promise<boolean> {
  const { resolver, timers, profile } = state._deps;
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

async function songServerAnswers(state: MainScreenState): Promise<boolean> {
  const { http, timers, profile } = state._deps;
  try {
    // The same limit as the lookup's. Aborted when it passes, so that checks made while the
    // network hangs never hold connections the song requests need.
    await withAbortingTimeout(timers, profile.reachabilityTimeout, (signal) =>
      http.get(profile.currentSongUrl, { signal }),
    );
    return true;
  } catch {
    return false;
  }
}

/** Makes the stream live again: a paused live stream would resume from stale audio. */
export async function reconnectStream(state: MainScreenState): Promise<void> {
  if (!state._isConnected) return;
  const handler = state._audioHandler;
  const player = handler._player;
  try {
    await player.stop();
    // Tear-down stops playback, and an offline verdict pauses it: a reconnection still under
    // way must not start it again (it would play under the offline banner). The next
    // reachable verdict reconnects anew.
    if (!state.mounted || !state._isConnected) return;
    // The offline verdict pauses through the handler, which then does not play after the load.
    await handler.loadAndPlay();
    if (!state.mounted) return;
    void state._fetchCurrentSong();
  } catch (error) {
    state._deps.log.log(`Error reconnecting: ${errorText(error)}`);
  }
}

/**
 * A user-asked check. Only one runs at a time. A failure of the monitor is passed on: callers
 * start this without waiting, so it ends as an uncaught error of the event loop.
 */
export async function retryConnection(state: MainScreenState): Promise<void> {
  if (state._isRetrying) return;
  state._setState(() => {
    state._isRetrying = true;
  });
  try {
    const report = await state._deps.connectivity.check();
    await state._handleConnectivityChange(report);
  } finally {
    if (state.mounted) {
      state._setState(() => {
        state._isRetrying = false;
      });
    }
  }
}
