// Hostile clients for the host's tests and benchmarks, all on loopback and all stopping by
// themselves: a pipelined flood (requests written back to back on each connection, answers never
// read), a crowd of idle sockets, and a probe that times a plain request beside them.

import http from 'node:http';
import net from 'node:net';

/** One pipelined request: small, so that a read of the socket holds thousands of them. */
export const PIPELINED_GET = 'GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

export interface FloodResult {
  /** Bytes of requests the host took in. */
  bytesSent: number;
  /** Connections opened (each closed one is opened again while the flood lasts). */
  connections: number;
}

/**
 * `connections` connections, each writing pipelined GETs as fast as the host takes them and
 * never reading an answer; a connection the host closes is opened again. Ends after `ms`.
 */
export function pipelinedFlood(
  port: number,
  options: { connections: number; ms: number; host?: string },
): Promise<FloodResult> {
  const host = options.host ?? '127.0.0.1';
  const chunk = Buffer.from(PIPELINED_GET.repeat(Math.ceil(65_536 / PIPELINED_GET.length)));
  const endAt = performance.now() + options.ms;
  const result: FloodResult = { bytesSent: 0, connections: 0 };
  const open = new Set<net.Socket>();

  const attacker = (): Promise<void> =>
    new Promise((resolve) => {
      if (performance.now() >= endAt) return resolve();
      result.connections++;
      const socket = net.connect(port, host);
      open.add(socket);
      // Never read: the answers pile up in the kernel's buffers, as with a client that stops.
      socket.pause();
      // One chunk per turn of the event loop, so that a probe in the same process gets its turns.
      const write = () => {
        if (socket.destroyed) return;
        if (performance.now() >= endAt) return void socket.destroy();
        result.bytesSent += chunk.length;
        if (socket.write(chunk)) setImmediate(write);
        else socket.once('drain', write);
      };
      socket.once('connect', write);
      socket.on('error', () => {});
      socket.once('close', () => {
        open.delete(socket);
        // Again, unless the flood is over; a refused connection is retried after a pause.
        setTimeout(() => void attacker().then(resolve), 10);
      });
    });

  const timer = setTimeout(() => {
    for (const socket of open) socket.destroy();
  }, options.ms);
  return Promise.all(Array.from({ length: options.connections }, attacker)).then(() => {
    clearTimeout(timer);
    return result;
  });
}

export interface ProbeResult {
  /** Each probe's time in ms, or null for one that failed or took past `timeoutMs`. */
  times: Array<number | null>;
  /** The slowest answer, failures counted as `timeoutMs`. */
  worstMs: number;
}

/** One GET of `path` on a fresh connection: its time in ms, or null on failure or time-out. */
export function probeOnce(port: number, path: string, timeoutMs: number): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : null));
      res.on('error', () => resolve(null));
    });
    req.setTimeout(timeoutMs, () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

/** Probes `path` every `everyMs` (one at a time) until `until` settles. */
export async function probeWhile(
  port: number,
  path: string,
  until: Promise<unknown>,
  options: { everyMs: number; timeoutMs: number },
): Promise<ProbeResult> {
  let over = false;
  void until.finally(() => {
    over = true;
  });
  const times: Array<number | null> = [];
  while (!over) {
    const started = performance.now();
    times.push(await probeOnce(port, path, options.timeoutMs));
    const wait = options.everyMs - (performance.now() - started);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  const worstMs = Math.max(0, ...times.map((t) => t ?? options.timeoutMs));
  return { times, worstMs };
}

export interface IdleSockets {
  /** Sockets the host closed (refused) before they had been connected `settleMs`. */
  refused: number;
  /** Sockets still open then. */
  open: number;
  /** Ms from each refused socket's connection to the host closing it. */
  refusedMs: number[];
  close(): void;
}

/**
 * Opens `count` sockets that send nothing, and resolves once each has either been closed by the
 * host or stayed connected for `settleMs`: the ones closed are the ones it refused.
 */
export async function openIdleSockets(
  port: number,
  count: number,
  settleMs: number,
): Promise<IdleSockets> {
  const sockets: net.Socket[] = [];
  const refusedMs: number[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = net.connect(port, '127.0.0.1');
          sockets.push(socket);
          socket.on('error', () => {});
          let connectedAt: number | null = null;
          let timer: NodeJS.Timeout | undefined;
          socket.once('connect', () => {
            connectedAt = performance.now();
            timer = setTimeout(resolve, settleMs);
          });
          socket.once('close', () => {
            if (connectedAt !== null) refusedMs.push(performance.now() - connectedAt);
            clearTimeout(timer);
            resolve();
          });
        }),
    ),
  );
  return {
    refused: refusedMs.length,
    open: sockets.filter((s) => !s.destroyed).length,
    refusedMs,
    close: () => {
      for (const s of sockets) s.destroy();
    },
  };
}
