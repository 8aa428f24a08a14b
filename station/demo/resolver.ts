// The demo station's resolver side: DNS-over-HTTPS in its JSON form, as public resolvers answer
// it, knowing a few names (all on loopback), with its fault modes.

import type http from 'node:http';
import { demoProbeHost, stationPaths } from '../../src/station/station_addresses.ts';
import { answer, HttpPort, pathOf, queryOf, type RequestRecord, record } from '../http_port.ts';
import { corsPreflight, type DemoPart, methodNotAllowed, notFound, originOf } from './demo_part.ts';

/** Names the resolver knows by default (all resolve to loopback). */
export const DEFAULT_RESOLVER_NAMES = [demoProbeHost, 'localhost'];

export interface ResolverSide {
  readonly url: string;
  readonly port: number;
  /** While on, queries are never answered (the connection stays open). */
  hang(on: boolean): void;
  /** While on, every name is NXDOMAIN (Status 3). */
  nxdomain(on: boolean): void;
  /** While on, the port refuses connections (as a firewall blocking DoH); open ones carry on. */
  refuse(on: boolean): Promise<void>;
  /** Replaces the names that resolve (to 127.0.0.1 for A, ::1 for AAAA). */
  setNames(names: string[]): void;
  readonly names: string[];
  readonly hanging: boolean;
  readonly nxdomainOn: boolean;
  readonly refusing: boolean;
  /** GET queries of the resolver path so far (preflights not counted). */
  readonly requests: number;
  /** Every request on the resolver port, preflights included. */
  readonly log: RequestRecord[];
}

const DNS_TYPES: Record<string, number> = {
  A: 1,
  NS: 2,
  CNAME: 5,
  SOA: 6,
  MX: 15,
  TXT: 16,
  AAAA: 28,
  ANY: 255,
};

const dohHeaders = {
  'Content-Type': 'application/dns-json',
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-store',
};

function normaliseName(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

/** The reply to one well-formed query: the name's loopback address, or NXDOMAIN. */
function replyTo(query: URLSearchParams, known: (name: string) => boolean): [number, unknown] {
  const rawName = query.get('name');
  if (!rawName) return [400, { error: 'missing name' }];
  const typeParam = (query.get('type') ?? 'A').toUpperCase();
  const type = /^\d+$/.test(typeParam) ? Number(typeParam) : DNS_TYPES[typeParam];
  if (type === undefined || type < 1 || type > 65535) {
    return [400, { error: `unknown type ${typeParam}` }];
  }
  const name = normaliseName(rawName);
  const found = known(name);
  const reply: Record<string, unknown> = {
    Status: found ? 0 : 3,
    TC: false,
    RD: true,
    RA: true,
    AD: false,
    CD: false,
    Question: [{ name, type }],
  };
  if (found && (type === 1 || type === 28)) {
    reply.Answer = [{ name, type, TTL: 60, data: type === 1 ? '127.0.0.1' : '::1' }];
  }
  return [200, reply];
}

export interface ResolverOptions {
  readonly host: string;
  /** The names that resolve at the start and after a reset. */
  readonly names: readonly string[];
  readonly logLimit: number;
}

/** The resolver's modes and what it has seen. */
interface ResolverState {
  names: Set<string>;
  hanging: boolean;
  nxdomain: boolean;
  refusing: boolean;
  requests: number;
  readonly log: RequestRecord[];
}

function sideOf(state: ResolverState, server: HttpPort): ResolverSide {
  return {
    get url() {
      return originOf(server.host, server.port) + stationPaths.resolver;
    },
    get port() {
      return server.port;
    },
    hang: (on) => {
      state.hanging = on;
    },
    nxdomain: (on) => {
      state.nxdomain = on;
    },
    refuse: async (on) => {
      state.refusing = on;
      if (on) server.stopListening();
      else await server.listen();
    },
    setNames: (list) => {
      state.names = new Set(list.map(normaliseName));
    },
    get names() {
      return [...state.names];
    },
    get hanging() {
      return state.hanging;
    },
    get nxdomainOn() {
      return state.nxdomain;
    },
    get refusing() {
      return state.refusing;
    },
    get requests() {
      return state.requests;
    },
    log: state.log,
  };
}

/** The resolver port. */
export function createResolver(options: ResolverOptions): DemoPart<ResolverSide> {
  const state: ResolverState = {
    names: new Set(options.names.map(normaliseName)),
    hanging: false,
    nxdomain: false,
    refusing: false,
    requests: 0,
    log: [],
  };
  const hungResponses = new Set<http.ServerResponse>();

  const server = new HttpPort(options.host, (req, res) => {
    record(state.log, req, options.logLimit);
    if (pathOf(req) !== stationPaths.resolver) return notFound(res);
    if (req.method === 'OPTIONS') return corsPreflight(res, req, 'GET, OPTIONS');
    if (req.method !== 'GET') return methodNotAllowed(res, 'GET, OPTIONS', dohHeaders);
    state.requests++;
    if (state.hanging) {
      hungResponses.add(res);
      res.on('close', () => hungResponses.delete(res));
      return;
    }
    const query = queryOf(req);
    const accept = req.headers.accept ?? '';
    if (!accept.includes('application/dns-json') && query.get('ct') !== 'application/dns-json') {
      const error = { error: 'send accept: application/dns-json (or ct=application/dns-json)' };
      return answer(res, 400, JSON.stringify(error), dohHeaders);
    }
    const [status, reply] = replyTo(query, (name) => !state.nxdomain && state.names.has(name));
    answer(res, status, JSON.stringify(reply), dohHeaders);
  });
  const side = sideOf(state, server);

  return {
    side,
    server,
    reset: async () => {
      state.hanging = false;
      state.nxdomain = false;
      state.names = new Set(options.names.map(normaliseName));
      if (state.refusing) await side.refuse(false);
    },
    clearObservations: () => {
      state.requests = 0;
      state.log.length = 0;
    },
    close: () => {
      for (const res of hungResponses) res.destroy();
    },
  };
}
