// A phone network between the browser and a server on loopback, shaped at the TCP level: every
// byte waits for its turn on a link of the given rate (one link down, one up, shared by every
// connection of the network, as a phone's radio link is) and then half the round trip. A write
// crosses the link a segment at a time, so its first bytes arrive before its last, as on a real
// link (a 64 KiB burst is 58 ms at 9 Mbit/s). A new connection's first bytes wait a whole round
// trip more, the TCP handshake. So the TLS handshake's round trips, a warmed connection and the
// burst's size all count as they do on a real network. (Chromium's own network emulation delays
// each request instead, leaving the handshakes at loopback speed, so it would show neither the TLS
// cost nor what warming saves.) Not modelled: TCP slow start, loss, jitter.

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

/** A TCP segment's payload on a 1500-byte link: the unit in which bytes arrive. */
export const SEGMENT_BYTES = 1448;

/**
 * Delivers to `to` what crosses `link`, segment by segment, at each one's arrival time and always
 * in the order handed over. One queue and one timer per direction: timers of their own per chunk
 * fire out of order once the event loop lags (their expiry counts from the loop's cached clock),
 * and a TLS stream whose records are swapped fails with a protocol error.
 */
function scheduled(to: Socket, link: Link, notBefore: number) {
  const queue: { readonly bytes: Buffer; readonly at: number }[] = [];
  let timer: NodeJS.Timeout | null = null;
  let ending = false;
  const deliver = () => {
    timer = null;
    const now = performance.now();
    const due: Buffer[] = [];
    while (queue[0] && queue[0].at <= now) due.push((queue.shift() as { bytes: Buffer }).bytes);
    if (due.length && !to.destroyed)
      to.write(due.length === 1 ? (due[0] as Buffer) : Buffer.concat(due));
    arm();
  };
  const arm = () => {
    if (timer) return;
    const next = queue[0];
    if (next) timer = setTimeout(deliver, Math.max(0, next.at - performance.now()));
    else if (ending && !to.destroyed) to.end();
  };
  return {
    send(chunk: Buffer) {
      for (let at = 0; at < chunk.length; at += SEGMENT_BYTES) {
        const bytes = chunk.subarray(at, at + SEGMENT_BYTES);
        queue.push({ bytes, at: link.arrival(bytes.length, notBefore) });
      }
      arm();
    },
    /** Ends `to` once everything handed over has arrived. */
    end() {
      ending = true;
      arm();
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
    const toServer = scheduled(upstream, up, handshakeDone);
    const toClient = scheduled(client, down, 0);
    client.on('data', (chunk: Buffer) => toServer.send(chunk));
    upstream.on('data', (chunk: Buffer) => toClient.send(chunk));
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
