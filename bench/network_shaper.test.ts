// The shaped network carries a connection's bytes whole and in order, however busy the process
// that runs it, and a long write arrives a segment at a time, as on a real link.

import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createNetwork, type NetworkShaper, startNetworkShaper } from './network_shaper.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A server that runs `serve` on each connection, behind a shaper on `profile`. */
async function shaped(
  profile: { rttMs: number; downKbps: number; upKbps: number },
  serve: (socket: Socket) => void,
): Promise<NetworkShaper> {
  const server: Server = createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no server address');
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  const shaper = await startNetworkShaper(
    createNetwork({ name: 'test', ...profile }),
    0,
    address.port,
  );
  cleanups.push(() => shaper.close());
  return shaper;
}

/** Connects through `shaper` and collects what arrives until the server ends, with times. */
function receive(shaper: NetworkShaper) {
  return new Promise<{ bytes: Buffer; times: { at: number; total: number }[] }>(
    (resolve, reject) => {
      const chunks: Buffer[] = [];
      const times: { at: number; total: number }[] = [];
      let total = 0;
      const socket = connect({ host: '127.0.0.1', port: shaper.port });
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        total += chunk.length;
        times.push({ at: performance.now(), total });
      });
      socket.on('end', () => resolve({ bytes: Buffer.concat(chunks), times }));
      socket.on('error', reject);
    },
  );
}

/** Holds the event loop for `ms`, as the bench's TLS and servers do under load. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {}
}

describe('network shaper', () => {
  it('delivers every byte in order while the event loop lags between writes', async () => {
    // Writes of every size, with the loop held between some, so that timers set per write would
    // count from clocks stale by different amounts.
    const sent: Buffer[] = [];
    for (let i = 0; i < 120; i++) {
      sent.push(Buffer.alloc(1 + ((i * 7919) % 9000), i % 251));
    }
    const shaper = await shaped({ rttMs: 40, downKbps: 9000, upKbps: 9000 }, (socket) => {
      let i = 0;
      const next = () => {
        const chunk = sent[i++];
        if (!chunk) {
          socket.end();
          return;
        }
        socket.write(chunk);
        if (i % 3 === 0) busy(4);
        setImmediate(next);
      };
      next();
    });
    const { bytes } = await receive(shaper);
    expect(bytes.equals(Buffer.concat(sent))).toBe(true);
  });

  it('lets a long write in a segment at a time rather than all at its end', async () => {
    const burst = Buffer.alloc(64 * 1024, 7);
    const shaper = await shaped({ rttMs: 40, downKbps: 9000, upKbps: 9000 }, (socket) =>
      socket.end(burst),
    );
    const { bytes, times } = await receive(shaper);
    expect(bytes.length).toBe(burst.length);
    const first = times[0]?.at ?? 0;
    const last = times.at(-1)?.at ?? 0;
    // 64 KiB at 9 Mbit/s is 58 ms on the link: the first segments come long before the last.
    expect(last - first).toBeGreaterThan(40);
    expect(times.filter((t) => t.total <= 16 * 1024).length).toBeGreaterThan(1);
  });
});
