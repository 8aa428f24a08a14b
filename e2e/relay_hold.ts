import type { BrowserContext, Route } from 'playwright-core';
import { stationPaths } from '../src/station/station_addresses.ts';

/** Lets the held requests go on to the relay, and the later ones straight through. */
export type Release = () => Promise<void>;

/**
 * Holds every request of the context to the now-playing relay unanswered, as a network that
 * hangs does: the song server then never answers, through any request the app makes. Holding
 * them in the browser, rather than slowing the station, keeps the relay's own time limit out
 * of it: a check that joined a slow song request under way would get the relay's 502 at its
 * limit, and with it a verdict that depends on a few milliseconds.
 */
export async function holdRelay(context: BrowserContext): Promise<Release> {
  const held: Route[] = [];
  const pattern = `**${stationPaths.relay}*`;
  const hold = (route: Route) => {
    held.push(route);
  };
  await context.route(pattern, hold);
  return async () => {
    await context.unroute(pattern, hold);
    // The app has given up most of them by now; those fail to continue, which is fine.
    await Promise.all(held.splice(0).map((route) => route.continue().catch(() => undefined)));
  };
}
