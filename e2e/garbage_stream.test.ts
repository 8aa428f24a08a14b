// A stream that turns into undecodable bytes after a valid start: only audio counts as progress,
// so the player must take such bytes for a stall, reconnect within the stall limit and stop
// reading them, whether they come at the stream's rate or as fast as the page reads.

import { describe, expect, it } from 'vitest';
import { GARBAGE_AFTER_BYTES } from '../station/demo/demo_station.ts';
import { useAppSuite } from './app_suite.ts';
import { hearsSound, mainScreenShown, screen, sleep, until } from './listener.ts';

/** No audio for this long is a stall: the requirement, not read from the player's code. */
const STALL_TIMEOUT_MS = 8_000;

const suite = useAppSuite();

/** The stall watch looks twice a second; a loaded machine may add a little more. */
const stallSlackMs = 2_000;
/**
 * Undecodable bytes the station may write before the page lets the connection go. Counted where
 * the station writes them, so what waits in the sockets and the browser's network buffers counts
 * too: megabytes on loopback, beyond the little the page itself reads.
 */
const garbageReadLimit = 16 * 1024 * 1024;

describe('the stream turns into undecodable bytes after 64 KiB of audio', () => {
  it.each([
    { mode: 'paced', rate: 'at the stream rate' },
    { mode: 'flood', rate: 'flooding' },
  ] as const)(
    '$rate: reconnects within the stall limit, reads a bounded amount, live once the stream is good',
    async ({ mode }) => {
      const station = suite.stack.station;
      const app = await suite.open();
      await mainScreenShown(app);
      await until(() => screen(app.page), { badge: 'LIVE ON AIR' }, 20_000);
      await hearsSound(app);
      const first = station.stream.connections.at(-1);
      if (!first) throw new Error('no stream connection');

      station.stream.garbage(mode);
      // The last moment the element's clock moved before the next connection: silence starts there.
      let clock = (await screen(app.page)).element?.currentTime;
      let movedAt = Date.now();
      const deadline = Date.now() + 60_000;
      while (!station.stream.connections.some((c) => c.id > first.id)) {
        if (Date.now() > deadline) break;
        await sleep(100);
        const now = (await screen(app.page)).element?.currentTime;
        if (now !== clock) movedAt = Date.now();
        clock = now;
      }
      const next = station.stream.connections.find((c) => c.id > first.id);
      const silenceMs = next ? next.openedAt - movedAt : null;
      // The undecodable connection is let go, and nothing more is read from it.
      if (next) {
        await expect
          .poll(() => station.stream.connections.find((c) => c.id === first.id)?.state, {
            timeout: 5_000,
          })
          .toBe('closed');
      }
      const old = station.stream.connections.find((c) => c.id === first.id);
      const garbageBytes = (old?.bytesSent ?? 0) - first.bytesSent - GARBAGE_AFTER_BYTES;
      console.log(
        `garbage ${mode}: ${next ? `silence ${silenceMs} ms before the reconnection` : 'no reconnection within 60 s'}; ${garbageBytes} bytes after the audio${old?.state === 'closed' ? '' : ', still reading'}`,
      );
      expect(next, 'no reconnection within 60 s').toBeDefined();
      expect(old?.state).toBe('closed');
      expect(silenceMs).toBeLessThan(STALL_TIMEOUT_MS + stallSlackMs);
      expect(garbageBytes).toBeLessThan(garbageReadLimit);

      // Connections from now on are good; the one open may still turn, and be replaced in turn.
      station.stream.garbage(null);
      const lastTurned = station.stream.connections.at(-1)?.id ?? 0;
      await expect
        .poll(() => station.stream.connections.at(-1)?.id ?? 0, { timeout: 60_000 })
        .toBeGreaterThan(lastTurned);
      await until(() => screen(app.page), { badge: 'LIVE ON AIR' }, 20_000);
      // Longer than the audio a turned connection carries: this is the good one playing.
      await hearsSound(app, 6_000);
      expect(station.stream.openConnections).toBe(1);
    },
    120_000,
  );
});
