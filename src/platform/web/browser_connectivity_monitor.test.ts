/*
 * Checks how the browser's online flag and connection type become connection kinds, first in the
 * pure mapping and then in the monitor that watches for changes. The monitor tests run on a fake
 * window built by `browser`: they change its fields, dispatch the events by hand and compare the
 * collected reports. Delivery through `EventTarget` is synchronous, so the reports can be read
 * straight after the last dispatch.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../connectivity.ts';
import {
  BrowserConnectivityMonitor,
  type ConnectivityEnvironment,
  connectionKinds,
} from './browser_connectivity_monitor.ts';

describe('connectionKinds', () => {
  // Being offline wins over whatever type is given: `false` with 'wifi' still yields 'none'.
  it.each<[boolean, string | undefined, ConnectionKind[]]>([
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'wimax', ['other']],
    [true, 'other', ['other']],
    [true, 'mixed', ['other']],
    [true, 'unknown', ['other']],
    [true, 'none', ['none']],
    [true, undefined, ['other']],
    [false, undefined, ['none']],
    [false, 'wifi', ['none']],
    [false, 'unknown', ['none']],
  ])('onLine %s, type %s: %j', (onLine, type, kinds) => {
    expect(connectionKinds(onLine, type)).toEqual(kinds);
  });
});

describe('BrowserConnectivityMonitor', () => {
  function browser(onLine: boolean, type?: string) {
    const win = new EventTarget();
    const connection = Object.assign(new EventTarget(), { type });
    // Leaving out `type` hides the connection object altogether, as in browsers without that API.
    // The object is plain and mutable, so a test can flip `onLine` after the monitor was built.
    const navigator = { onLine, connection: type === undefined ? undefined : connection };
    const env = Object.assign(win, { navigator }) as unknown as ConnectivityEnvironment;
    const monitor = new BrowserConnectivityMonitor(env);
    const reports: ConnectionKind[][] = [];
    monitor.changes.listen((r) => reports.push(r));
    return { win, connection, navigator, monitor, reports };
  }

  it('answers a check with the current kinds', async () => {
    expect(await browser(true).monitor.check()).toEqual(['other']);
    expect(await browser(true, 'cellular').monitor.check()).toEqual(['mobile']);
    expect(await browser(false).monitor.check()).toEqual(['none']);
  });

  it('reports each change once, however many events carry it', () => {
    const b = browser(true, 'wifi');
    b.win.dispatchEvent(new Event('online')); // no change yet
    b.navigator.onLine = false;
    b.connection.type = 'none';
    b.win.dispatchEvent(new Event('offline'));
    // The second event of the same drop: the kinds are already 'none' from the offline event, so
    // it adds no report.
    b.connection.dispatchEvent(new Event('change'));
    b.navigator.onLine = true;
    b.connection.type = 'cellular';
    b.connection.dispatchEvent(new Event('change'));
    b.win.dispatchEvent(new Event('online'));
    b.connection.type = 'wifi';
    b.connection.dispatchEvent(new Event('change'));
    // Six events give three reports, because three of them found the kinds unchanged since the
    // last report.
    expect(b.reports).toEqual([['none'], ['mobile'], ['wifi']]);
  });

  it('follows online and offline where there is no connection type', () => {
    const b = browser(true);
    b.navigator.onLine = false;
    b.win.dispatchEvent(new Event('offline'));
    b.navigator.onLine = true;
    b.win.dispatchEvent(new Event('online'));
    expect(b.reports).toEqual([['none'], ['other']]);
  });
});
