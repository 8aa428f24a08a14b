// One HTTP server on one port, whose listening can be stopped and started again while its
// open connections live on (so a test can make the port refuse connections), and whose
// sockets are all known (so closing it ends everything at once).

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

export interface RequestRecord {
  /** Wall-clock time (Date.now()) when the request arrived. */
  at: number;
  method: string;
  /** The request target exactly as sent: path and query. */
  url: string;
  headers: http.IncomingHttpHeaders;
  remotePort: number | undefined;
}

export type RequestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export class HttpPort {
  readonly server: http.Server;
  private listener: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private boundPort = 0;

  constructor(
    readonly host: string,
    handler: RequestHandler,
    tls?: { cert: string | Buffer; key: string | Buffer },
  ) {
    this.server = tls
      ? https.createServer({ cert: tls.cert, key: tls.key }, handler)
      : http.createServer(handler);
    // Long-lived responses (the stream, a hung resolver) must not be cut by the server itself.
    this.server.requestTimeout = 0;
    this.server.headersTimeout = 30_000;
    this.server.keepAliveTimeout = 5_000;
  }

  /** The port actually bound (after the first listen). */
  get port(): number {
    return this.boundPort;
  }

  get listening(): boolean {
    return this.listener !== null;
  }

  /** Listens on `port` (0 picks a free port the first time; later calls reuse the bound one). */
  async listen(port = this.boundPort): Promise<void> {
    if (this.listener) return;
    const listener = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      this.server.emit('connection', socket);
    });
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen({ port, host: this.host, exclusive: true }, () => {
        listener.off('error', reject);
        resolve();
      });
    });
    const address = listener.address();
    if (address && typeof address === 'object') this.boundPort = address.port;
    this.listener = listener;
  }

  /** Stops accepting connections at once (connects get ECONNREFUSED); open connections stay. */
  stopListening(): void {
    const listener = this.listener;
    this.listener = null;
    listener?.close();
  }

  /** Stops listening and destroys every open connection. */
  async close(): Promise<void> {
    this.stopListening();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Appends a record of `req` to `log`, keeping at most `limit` records. */
export function record(log: RequestRecord[], req: http.IncomingMessage, limit: number): void {
  log.push({
    at: Date.now(),
    method: req.method ?? '',
    url: req.url ?? '',
    headers: { ...req.headers },
    remotePort: req.socket.remotePort,
  });
  if (log.length > limit) log.splice(0, log.length - limit);
}

/** The path part of a request target, without its query (undecoded). */
export function pathOf(req: http.IncomingMessage): string {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The query parameters of a request target. */
export function queryOf(req: http.IncomingMessage): URLSearchParams {
  const url = req.url ?? '';
  const q = url.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
}

/** Sends a small complete answer. */
export function answer(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  headers: http.OutgoingHttpHeaders = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'Content-Length': bytes.length, ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}
