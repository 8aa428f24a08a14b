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
// And every connection is bounded in what it may ask: its pipelined requests are answered in
// turn, at most `maxWaitingRequests` waiting (request_turns.ts); and the connections at once are
// bounded by `maxConnections`, past which the newest are closed at once.

import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { defaultMaxConnections } from './descriptor_limit.ts';
import { inTurn, type Turns } from './request_turns.ts';

export interface HostLimits {
  /** TLS handshake, from the connection (https only). */
  handshakeTimeoutMs: number;
  /** A request's head, from the connection or from the request's first byte. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveTimeoutMs: number;
  /** An open answer during which no byte moves either way. */
  stalledTimeoutMs: number;
  /** Requests one connection may have waiting behind the one being answered. */
  maxWaitingRequests: number;
  /** Connections at once; the newest past it are closed as they come. */
  maxConnections: number;
}

export const DEFAULT_HOST_LIMITS: HostLimits = {
  handshakeTimeoutMs: 10_000,
  headersTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  stalledTimeoutMs: 30_000,
  maxWaitingRequests: 16,
  maxConnections: defaultMaxConnections(),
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
  /** Where the server's own trouble goes (a refused accept); default nowhere. */
  log?: (line: string) => void;
}

export interface HostServer {
  readonly server: http.Server;
  /** The port bound. */
  readonly port: number;
  /** Stops listening and ends every connection at once. */
  close(): Promise<void>;
}

/** The methods the host answers; any other gets a 405 naming these. */
export const ALLOWED_METHODS = 'GET, HEAD';

/** A whole request line: a method token (RFC 9110), a target and an HTTP version. */
const REQUEST_LINE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+ [^\s]+ HTTP\/\d\.\d\r?\n/;

/**
 * The status for a request Node could not parse, by its error's code and the bytes it got. A
 * well-formed request line whose method Node does not know is a method this host does not
 * allow (405), not a malformed request.
 */
function clientErrorStatus(error: NodeJS.ErrnoException & { rawPacket?: Buffer }): number {
  if (error.code === 'HPE_HEADER_OVERFLOW') return 431;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (error.code === 'HPE_INVALID_METHOD') {
    const start = error.rawPacket?.subarray(0, 8192).toString('latin1') ?? '';
    if (REQUEST_LINE.test(start)) return 405;
  }
  return 400;
}

/** A complete answer with no body, written straight to the socket, that closes it. */
function rawAnswer(status: number, common: http.OutgoingHttpHeaders): string {
  const headers: http.OutgoingHttpHeaders = {
    ...common,
    'Cache-Control': 'no-store',
    'Content-Length': 0,
    Connection: 'close',
    ...(status === 405 ? { Allow: ALLOWED_METHODS } : {}),
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${String(value)}`);
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/** Writes a raw answer and closes the socket, soon even if the peer never reads it. */
function answerAndClose(socket: net.Socket, text: string): void {
  socket.end(text);
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** At most one line per `intervalMs`; the ones in between are counted in the next. */
function spacedLog(write: (line: string) => void, intervalMs: number): (line: string) => void {
  let lastAt = Number.NEGATIVE_INFINITY;
  let skipped = 0;
  return (line) => {
    const now = Date.now();
    if (now - lastAt < intervalMs) {
      skipped++;
      return;
    }
    write(skipped > 0 ? `${line} (and ${skipped} more since the last line)` : line);
    lastAt = now;
    skipped = 0;
  };
}

/**
 * The answers Node would make itself, with the security headers: to a request it could not
 * parse (400, 408, 431, or 405 for a method it does not know) and to CONNECT (405).
 */
function answerRefusals(server: http.Server, common: http.OutgoingHttpHeaders, turns: Turns): void {
  const answers = new Map<number, string>();
  const answerText = (status: number) => {
    let text = answers.get(status);
    if (text === undefined) {
      text = rawAnswer(status, common);
      answers.set(status, text);
    }
    return text;
  };
  server.on('clientError', (error: NodeJS.ErrnoException, socket: net.Socket) => {
    // The parser was stopped on purpose, past the waiting requests: the socket is parked.
    if (turns.overflowed(socket)) return;
    // As Node's own handler: answer only if nothing of an answer has gone out on this socket.
    const current = (socket as net.Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
    if (error.code !== 'ECONNRESET' && socket.writable && !current?.headersSent) {
      answerAndClose(socket, answerText(clientErrorStatus(error)));
    } else {
      socket.destroy();
    }
  });
  // Node hands CONNECT to this event (and closes the socket without a word if none listens).
  // The host is no proxy: the method is not allowed here.
  server.on('connect', (_req: http.IncomingMessage, socket: net.Socket) => {
    const current = (socket as net.Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
    if (current) socket.destroy();
    else answerAndClose(socket, answerText(405));
  });
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { limits, common } = options;
  const turns = inTurn(options.handler, limits.maxWaitingRequests);
  const handler = turns.listener;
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
        handler,
      )
    : http.createServer(serverOptions, handler);
  server.maxConnections = limits.maxConnections;
  // Inactivity of a socket with an answer open (Node swaps in the keep-alive limit between
  // requests); no handler for 'timeout', so Node destroys the socket.
  server.timeout = limits.stalledTimeoutMs;

  answerRefusals(server, common, turns);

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
    server.once('listening', () => {
      // Once listening, an error is a refused accept (out of descriptors, say): the host
      // goes on serving the connections it has.
      const log = spacedLog(options.log ?? (() => {}), 10_000);
      server.on('error', (error) => log(`host: ${error.message}`));
    });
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
