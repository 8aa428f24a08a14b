// The app host's listening server: plain http or https, with a deadline on every socket and
// Node's own error answers carrying the security headers.
//
// The server listens itself (rather than being handed sockets), so Node tracks its connections
// and its header deadline is in force. Every socket is bounded:
//   - TLS handshake: `handshakeTimeoutMs` from the connection.
//   - Before the first request and for every request's head: `headersTimeoutMs`, counted from
//     the connection (after the handshake) and from each request's first byte; a slow sender
//     (one header byte every few seconds) is cut at the deadline, not reset by each byte.
//   - Idle keep-alive: `keepAliveTimeoutMs` after an answer has gone.
//   - While an answer is open: `stalledTimeoutMs` without a byte moving either way (a client
//     that never reads holds a file and a socket only that long). Answers that move, however
//     long, are never cut: there is no limit on a whole request.

import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';

export interface HostLimits {
  /** TLS handshake, from the connection (https only). */
  handshakeTimeoutMs: number;
  /** A request's head, from the connection or from the request's first byte. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveTimeoutMs: number;
  /** An open answer during which no byte moves either way. */
  stalledTimeoutMs: number;
}

export const DEFAULT_HOST_LIMITS: HostLimits = {
  handshakeTimeoutMs: 10_000,
  headersTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  stalledTimeoutMs: 30_000,
};

/**
 * The forward-secret suites of Mozilla's "intermediate" profile (ECDHE key exchange, AEAD
 * ciphers), TLS 1.3's three, and TLS 1.2 as the floor. Its DHE suites are left out: they need
 * Diffie-Hellman parameters the host does not configure, so they would never be chosen.
 */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');
export const TLS_MIN_VERSION = 'TLSv1.2';

export interface HostServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  tls?: { cert: string | Buffer; key: string | Buffer };
  limits: HostLimits;
  /** The headers Node's own error answers (400, 408, 431) carry too. */
  common: http.OutgoingHttpHeaders;
  handler: http.RequestListener;
}

export interface HostServer {
  readonly server: http.Server;
  /** The port bound. */
  readonly port: number;
  /** Stops listening and ends every connection at once. */
  close(): Promise<void>;
}

/** The status Node answers a request it could not parse with, by its error's code. */
function clientErrorStatus(code: string | undefined): number {
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

/** A complete answer with no body, written straight to the socket, that closes it. */
function rawAnswer(status: number, common: http.OutgoingHttpHeaders): string {
  const headers: http.OutgoingHttpHeaders = {
    ...common,
    'Cache-Control': 'no-store',
    'Content-Length': 0,
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${String(value)}`);
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join('\r\n')}\r\n\r\n`;
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { limits, common } = options;
  const serverOptions: http.ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: 0,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often Node looks for heads past their deadline: often enough that a deadline is met
    // within a fraction of itself.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
  };
  const server = options.tls
    ? https.createServer(
        {
          ...serverOptions,
          cert: options.tls.cert,
          key: options.tls.key,
          ciphers: TLS_CIPHERS,
          minVersion: TLS_MIN_VERSION,
          handshakeTimeout: limits.handshakeTimeoutMs,
        },
        options.handler,
      )
    : http.createServer(serverOptions, options.handler);
  // Inactivity of a socket with an answer open (Node swaps in the keep-alive limit between
  // requests); no handler for 'timeout', so Node destroys the socket.
  server.timeout = limits.stalledTimeoutMs;

  const answers = new Map<number, string>();
  server.on('clientError', (error: NodeJS.ErrnoException, socket: net.Socket) => {
    // As Node's own handler: answer only if nothing of an answer has gone out on this socket.
    const current = (socket as net.Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
    if (error.code !== 'ECONNRESET' && socket.writable && !current?.headersSent) {
      const status = clientErrorStatus(error.code);
      let text = answers.get(status);
      if (text === undefined) {
        text = rawAnswer(status, common);
        answers.set(status, text);
      }
      socket.end(text);
      // A peer that never reads the answer does not keep the socket.
      setTimeout(() => socket.destroy(), 1000).unref();
    } else {
      socket.destroy();
    }
  });

  // Every raw socket, the ones still in their TLS handshake included, so close() ends them all.
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A client that resets during the handshake is no error of ours.
  server.on('tlsClientError', (_error: Error, socket: net.Socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A deeper accept queue than Node's 511: when thousands of listeners poll at once (after a
    // station restart), the ones past the queue would wait a second for their SYN's resend.
    const listen = { port: options.port, host: options.host, exclusive: true, backlog: 2048 };
    server.listen(listen, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  return {
    server,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        sockets.clear();
      }),
  };
}
