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

export async function startWireProxy(target: URL): Promise<WireProxy> {
  const secure = target.protocol === 'https:';
  const port = Number(target.port || (secure ? 443 : 80));
  let exchanges: WireExchange[] = [];
  let down = 0;
  let up = 0;
  let connections = 0;
  const sockets = new Set<Socket>();

  const server: Server = createServer((client) => {
    connections++;
    sockets.add(client);
    const upstream = connect({ host: target.hostname, port });
    sockets.add(upstream);
    let current: WireExchange | null = null;
    let headPending = false;
    client.on('data', (chunk: Buffer) => {
      up += chunk.length;
      const line = secure ? null : REQUEST_LINE.exec(chunk.toString('latin1', 0, 2048));
      if (line || !current) {
        current = {
          request: line ? `${line[1]} ${line[2]}` : '(tls)',
          status: '',
          encoding: '',
          down: 0,
          up: 0,
        };
        exchanges.push(current);
        headPending = !secure;
      }
      current.up += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      down += chunk.length;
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
      return exchanges;
    },
    get down() {
      return down;
    },
    get up() {
      return up;
    },
    get connections() {
      return connections;
    },
    reset() {
      exchanges = [];
      down = 0;
      up = 0;
      connections = 0;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
