// Helpers for the station's own tests: raw HTTP clients that show exactly what arrives, when.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  ms: number;
}

/**
 * One request on a fresh connection; `path` is sent exactly as given (no normalising). An https
 * URL's certificate is checked against `ca`, for the name in the URL unless `serverName` says
 * which name the certificate must carry.
 */
export function request(
  url: string,
  options: {
    method?: string;
    path?: string;
    headers?: http.OutgoingHttpHeaders;
    timeoutMs?: number;
    ca?: string | Buffer;
    serverName?: string;
  } = {},
): Promise<Reply> {
  const target = new URL(url);
  const started = performance.now();
  const secure = target.protocol === 'https:';
  const { serverName } = options;
  const identity: Pick<https.RequestOptions, 'ca' | 'checkServerIdentity'> = secure
    ? {
        ca: options.ca,
        ...(serverName && {
          checkServerIdentity: (_host: string, peer: tls.PeerCertificate) =>
            tls.checkServerIdentity(serverName, peer),
        }),
      }
    : {};
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(
      {
        host: target.hostname,
        port: target.port,
        method: options.method ?? 'GET',
        path: options.path ?? target.pathname + target.search,
        headers: options.headers ?? {},
        agent: false,
        ...identity,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
        res.on('error', reject);
      },
    );
    if (options.timeoutMs) {
      req.setTimeout(options.timeoutMs, () =>
        req.destroy(new Error(`timed out after ${options.timeoutMs} ms`)),
      );
    }
    req.on('error', reject);
    req.end();
  });
}

export interface OpenStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Everything received so far. */
  bytes(): Buffer;
  /** Bytes received so far. */
  total(): number;
  /** Bytes received up to `ms` after the response headers arrived. */
  totalWithin(ms: number): number;
  /** performance.now() of the newest chunk, or of the headers. */
  lastChunkAt(): number;
  /** Resolves with how the body ended: 'end' (a proper close) or 'aborted'. */
  ended: Promise<'end' | 'aborted'>;
  /** Whether the body has ended by now. */
  isEnded(): boolean;
  close(): void;
}

/** Opens a stream and keeps reading it, noting when each chunk came. */
export function openStream(url: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false }, (res) => {
      const headersAt = performance.now();
      const chunks: Array<{ at: number; data: Buffer }> = [];
      let count = 0;
      let done = false;
      const ended = new Promise<'end' | 'aborted'>((resolveEnd) => {
        res.on('end', () => {
          done = true;
          resolveEnd('end');
        });
        res.on('aborted', () => {
          done = true;
          resolveEnd('aborted');
        });
        res.on('error', () => {
          done = true;
          resolveEnd('aborted');
        });
      });
      res.on('data', (data: Buffer) => {
        chunks.push({ at: performance.now(), data });
        count += data.length;
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        bytes: () => Buffer.concat(chunks.map((c) => c.data)),
        total: () => count,
        totalWithin: (ms) =>
          chunks.filter((c) => c.at - headersAt <= ms).reduce((sum, c) => sum + c.data.length, 0),
        lastChunkAt: () => chunks.at(-1)?.at ?? headersAt,
        ended,
        isEnded: () => done,
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

/** Tries a bare TCP connection; resolves with the error code, or 'connected'. */
export function tryConnect(port: number, host = '127.0.0.1'): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
