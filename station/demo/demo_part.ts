// What each side of the demo station gives the composition (demo_station.ts), and the small
// answers the sides share.

import type http from 'node:http';
import { answer, type HttpPort } from '../http_port.ts';

/** One side of the demo station: its server, and its own reset, observations and close. */
export interface DemoPart<Side> {
  /** What tests drive and read. */
  readonly side: Side;
  /** The side's server; the composition listens and closes it. */
  readonly server: HttpPort;
  /** Every fault mode of this side back to its starting setting. */
  reset(): void | Promise<void>;
  /** Clears the side's counters and logs (not its connections). */
  clearObservations(): void;
  /** Stops the side's timers and ends the connections it holds open. */
  close(): void;
}

/** `http://host:port` (or https), the host bracketed when it is an IPv6 address. */
export function originOf(host: string, port: number, scheme: 'http' | 'https' = 'http'): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function notFound(res: http.ServerResponse): void {
  answer(res, 404, 'Not Found\n', { 'Content-Type': 'text/plain' });
}

export function methodNotAllowed(
  res: http.ServerResponse,
  allow: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  answer(res, 405, 'Method Not Allowed\n', {
    Allow: allow,
    ...headers,
    'Content-Type': 'text/plain',
  });
}

/** Answers a CORS preflight for `methods`, allowing whatever headers it asks for. */
export function corsPreflight(
  res: http.ServerResponse,
  req: http.IncomingMessage,
  methods: string,
): void {
  const requested = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': methods,
    'Access-Control-Allow-Headers': requested ?? 'accept, content-type',
    'Access-Control-Max-Age': '86400',
    'Content-Length': 0,
  });
  res.end();
}
