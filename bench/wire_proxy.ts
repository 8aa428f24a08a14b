// A TCP relay in front of the app host that counts the bytes each way, as they cross the wire:
// headers, compressed bodies, TLS records and all. On plain http it also reads each request's
// line and each response's head, so that the bytes can be put down to the files they carried
// (browsers do not pipeline: what a connection sends back after a request belongs to it).

import { connect, createServer, type Server, type Socket } from 'node:net';

export interface WireExchange {
  /** Request line's method and path; '(tls)' when the bytes are encrypted. */
  readonly request: string;
  /** Response status and content-encoding, when readable. */
  status: string;
  encoding: string;
  /** Bytes the server sent for this exchange, head and body. */
  down: number;
  /** Bytes the client sent for it. */
  up: number;
}

export interface WireProxy {
  /** Where clients connect: http(s)://127.0.0.1:PORT/ */
  readonly url: string;
  readonly exchanges: readonly WireExchange[];
  /** Bytes sent by the server / the client over every connection so far. */
  readonly down: number;
  readonly up: number;
  readonly connections: number;
  /** Forgets the counts (the exchanges of later visits start from zero). */
  reset(): void;
  close(): Promise<void>;
}

const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/;

/** What the proxy has seen since the last reset. */
interface Tally {
  exchanges: WireExchange[];
  down: number;
  up: number;
  connections: number;
}

/** Relays one client connection to the target, counting every byte each way. */
function relayCounted(
  client: Socket,
  target: URL,
  port: number,
  tally: Tally,
  sockets: Set<Socket>,
): void {
  const secure = target.protocol === 'https:';
  sockets.add(client);
  const upstream = connect({ host: target.hostname, port });
  sockets.add(upstream);
  let current: WireExchange | null = null;
  let headPending = false;
  client.on('data', (chunk: Buffer) => {
    tally.up += chunk.length;
    const line = secure ? null : REQUEST_LINE.exec(chunk.toString('latin1', 0, 2048));
    if (line || !current) {
      current = {
        request: line ? `${line[1]} ${line[2]}` : '(tls)',
        status: '',
        encoding: '',
        down: 0,
        up: 0,
      };
      tally.exchanges.push(current);
      headPending = !secure;
    }
    current.up += chunk.length;
    upstream.write(chunk);
  });
  upstream.on('data', (chunk: Buffer) => {
    tally.down += chunk.length;
    if (current) {
      current.down += chunk.length;
      if (headPending) {
        headPending = false;
        const head = chunk.toString('latin1', 0, Math.min(chunk.length, 4096));
        current.status = /^HTTP\/1\.[01] (\d+)/.exec(head)?.[1] ?? '?';
        current.encoding = /\r\ncontent-encoding: *([^\r]+)/i.exec(head)?.[1] ?? '';
      }
    }
    client.write(chunk);
  });
  const end = () => {
    client.destroy();
    upstream.destroy();
    sockets.delete(client);
    sockets.delete(upstream);
  };
  client.on('close', end);
  upstream.on('close', end);
  client.on('error', end);
  upstream.on('error', end);
}

export async function startWireProxy(target: URL): Promise<WireProxy> {
  const secure = target.protocol === 'https:';
  const port = Number(target.port || (secure ? 443 : 80));
  const tally: Tally = { exchanges: [], down: 0, up: 0, connections: 0 };
  const sockets = new Set<Socket>();

  const server: Server = createServer((client) => {
    tally.connections++;
    relayCounted(client, target, port, tally, sockets);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no proxy address');
  return {
    url: `${target.protocol}//127.0.0.1:${address.port}/`,
    get exchanges() {
      return tally.exchanges;
    },
    get down() {
      return tally.down;
    },
    get up() {
      return tally.up;
    },
    get connections() {
      return tally.connections;
    },
    reset() {
      tally.exchanges = [];
      tally.down = 0;
      tally.up = 0;
      tally.connections = 0;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
