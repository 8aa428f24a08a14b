// A phone network between the browser and a server on loopback, shaped at the TCP level: every
// byte waits for its turn on a link of the given rate (one link down, one up, shared by every
// connection of the network, as a phone's radio link is) and then half the round trip. A new
// connection's first bytes wait a whole round trip more, the TCP handshake. So the TLS
// handshake's round trips, a warmed connection and the burst's size all count as they do on a
// real network. (Chromium's own network emulation delays each request instead, leaving the
// handshakes at loopback speed, so it would show neither the TLS cost nor what warming saves.)
// Not modelled: TCP slow start, loss, jitter.

import { connect, createServer, type Server, type Socket } from 'node:net';

export interface NetworkProfile {
  readonly name: string;
  readonly rttMs: number;
  readonly downKbps: number;
  readonly upKbps: number;
}

export const PHONE_NETWORKS: readonly NetworkProfile[] = [
  { name: '150 ms, 1.6 Mbit/s down, 750 kbit/s up', rttMs: 150, downKbps: 1600, upKbps: 750 },
  { name: '40 ms, 9 Mbit/s', rttMs: 40, downKbps: 9000, upKbps: 9000 },
];

/** One direction of the network: bytes leave in order, no faster than the rate. */
export class Link {
  private freeAt = 0;
  constructor(
    private readonly bitsPerMs: number,
    private readonly delayMs: number,
  ) {}

  /** When `bytes` handed over now (and not before `notBefore`) arrive at the far end. */
  arrival(bytes: number, notBefore: number): number {
    const start = Math.max(performance.now(), this.freeAt, notBefore);
    this.freeAt = start + (bytes * 8) / this.bitsPerMs;
    return this.freeAt + this.delayMs;
  }
}

/** Writes chunks to `to` at their arrival times, in order. */
function scheduled(to: Socket) {
  let last = 0;
  let ended = false;
  return {
    send(chunk: Buffer, at: number) {
      // Arrival times on one link only grow; the max keeps a connection's order regardless.
      last = Math.max(last, at);
      setTimeout(() => to.destroyed || to.write(chunk), Math.max(0, last - performance.now()));
    },
    end() {
      if (ended) return;
      ended = true;
      setTimeout(() => to.end(), Math.max(0, last - performance.now()));
    },
  };
}

export interface NetworkShaper {
  /** Where the browser connects instead of the server. */
  readonly port: number;
  /** Connections made through it so far. */
  readonly connections: number;
  /** When each was made, ms since the epoch (to set beside a page's timeOrigin). */
  readonly connectedAt: readonly number[];
  /** Cuts every connection, as a launch hours later finds none open. */
  dropAll(): void;
  close(): Promise<void>;
}

/** One phone's network: its two links, which every shaper on it shares. */
export interface Network {
  readonly profile: NetworkProfile;
  readonly down: Link;
  readonly up: Link;
}

export function createNetwork(profile: NetworkProfile): Network {
  const oneWay = profile.rttMs / 2;
  return {
    profile,
    down: new Link(profile.downKbps, oneWay),
    up: new Link(profile.upKbps, oneWay),
  };
}

/**
 * Listens on `listenPort` (0: any) of 127.0.0.1 and carries each connection to `targetPort`
 * over `network`.
 */
export async function startNetworkShaper(
  network: Network,
  listenPort: number,
  targetPort: number,
): Promise<NetworkShaper> {
  const { profile, down, up } = network;
  const sockets = new Set<Socket>();
  let connections = 0;
  const connectedAt: number[] = [];
  const server: Server = createServer((client) => {
    connections++;
    connectedAt.push(Date.now());
    // SYN, SYN-ACK: the client's first bytes leave a round trip after it connected.
    const handshakeDone = performance.now() + profile.rttMs;
    const upstream = connect({ host: '127.0.0.1', port: targetPort });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.once('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    const toServer = scheduled(upstream);
    const toClient = scheduled(client);
    client.on('data', (chunk: Buffer) =>
      toServer.send(chunk, up.arrival(chunk.length, handshakeDone)),
    );
    upstream.on('data', (chunk: Buffer) => toClient.send(chunk, down.arrival(chunk.length, 0)));
    client.on('end', () => toServer.end());
    upstream.on('end', () => toClient.end());
    client.on('close', () => upstream.destroy());
    // What is still on its way arrives first.
    upstream.on('close', () => toClient.end());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: listenPort, host: '127.0.0.1', exclusive: true }, resolve);
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : listenPort;
  return {
    port,
    get connections() {
      return connections;
    },
    connectedAt,
    dropAll() {
      for (const s of sockets) s.destroy();
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
